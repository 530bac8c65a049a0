/*
 * Checks the web view's rules that need no running browser: which addresses load, how the view
 * identifies itself, how a load request is rewritten, where a step back lands, how settings
 * change, and which hosts may use plain http. The functions are called directly and their results
 * compared. Every group except the settings one has a table whose rows hold the input and, last,
 * the expected outcome or error message. The paused request and the cleartext policy are built
 * once and shared by the tests of their groups, so the code under test must not change them.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { CleartextPolicy } from '../../../../device/engine/cleartext-policy.js';
import { startAddressProblems } from '../../../../device/launcher/start-address-form.js';
import { decideLoad } from '../../../../device/webkit/loading/load-policy.js';
import { acceptLanguage, androidWebViewUserAgentMetadata, validateEnvironment } from '../../../../device/webkit/emulation/user-agent.js';
import { continueAsLoad, requestUrl, validateHeaders } from '../../../../device/webkit/loading/load-request.js';
import { backTarget } from '../../../../device/webkit/history/history-steps.js';
import { ChromiumWebSettings, ANDROID_DEFAULT_SETTINGS } from '../../../../device/webkit/emulation/web-settings.js';

describe('the scheme table of loadUrl', () => {
  // Refusals fall into three kinds: file addresses are denied, browser-internal and unparsable
  // ones are invalid, and the remaining schemes are unknown. The scheme alone does not decide,
  // since about:blank loads and about:version does not. The rows with capitals or a leading space
  // demand that the check sees the address as a URL parser does, which strips the space and
  // lower-cases the scheme.
  it.each([
    ['https://www.shop.test/a?b#c', 'network'],
    ['http://www.shop.test/', 'network'],
    ['about:blank', 'local'],
    ['data:text/html,<p>hi</p>', 'local'],
    ['file:///etc/passwd', 'net::ERR_ACCESS_DENIED'],
    ['FILE:///etc/passwd', 'net::ERR_ACCESS_DENIED'],
    ['about:version', 'net::ERR_INVALID_URL'],
    ['chrome://settings', 'net::ERR_INVALID_URL'],
    ['chrome-untrusted://x', 'net::ERR_INVALID_URL'],
    ['devtools://devtools/bundled/inspector.html', 'net::ERR_INVALID_URL'],
    ['view-source:https://www.shop.test/', 'net::ERR_INVALID_URL'],
    ['chrome-extension://abc/page.html', 'net::ERR_INVALID_URL'],
    ['tel:+15551234', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['mailto:a@b.c', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['intent://scan/#Intent;scheme=zxing;end', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['javascript:alert(1)', 'net::ERR_UNKNOWN_URL_SCHEME'],
    [' JavaScript:alert(1)', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['shop-app://open', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['not a url', 'net::ERR_INVALID_URL'],
  ])('%s → %s', (url, expected) => {
    const decision = decideLoad(url);
    // A refusal is compared by its error and anything else by its kind, so one column can hold
    // both.
    expect(decision.kind === 'refused' ? decision.netError : decision.kind).toBe(expected);
  });
});

describe('identity', () => {
  // The list is the tag, its bare language, then en-US and en, without repeats. For de-DE that
  // gives de-DE, de, en-US, en. For en-GB the bare 'en' is not put ahead of en-US but stays at the
  // end. For zh-Hant-TW the script is dropped along with the region, so 'zh' follows directly.
  it.each([
    ['en-US', 'en-US,en'],
    ['de-DE', 'de-DE,de,en-US,en'],
    ['fr', 'fr,en-US,en'],
    ['en-GB', 'en-GB,en-US,en'],
    ['zh-Hant-TW', 'zh-Hant-TW,zh,en-US,en'],
  ])('Accept-Language for %s is %s', (language, expected) => {
    expect(acceptLanguage(language)).toBe(expected);
  });

  it('names the Android WebView brand with the engine version', () => {
    const metadata = androidWebViewUserAgentMetadata('Pixel 8', '156.0.8078.149');
    // The brand versions carry only the major number: 156.0.8078.149 becomes 156. The third brand
    // has a fixed 24 that does not follow the engine.
    expect(metadata.brands?.map((brand) => `${brand.brand}/${brand.version}`)).toEqual(['Android WebView/156', 'Chromium/156', 'Not_A Brand/24']);
    expect([metadata.platform, metadata.mobile, metadata.model]).toEqual(['Android', true, 'Pixel 8']);
  });

  // NaN has a row of its own because it is false in every comparison, so a test such as `density
  // <= 0` would let it through. An Android user agent string holds the model inside parentheses,
  // and a model with its own could end that part early.
  it.each([
    [{ language: 'en_US', density: 2, model: 'Pixel' }, /language tag/],
    [{ language: 'en-US', density: 0, model: 'Pixel' }, /density/],
    [{ language: 'en-US', density: Number.NaN, model: 'Pixel' }, /density/],
    [{ language: 'en-US', density: 2, model: 'Pixel) Evil (' }, /model/],
  ])('rejects an unusable environment %o', (environment, message) => {
    expect(() => validateEnvironment(environment)).toThrow(message);
  });
});

describe('one-shot load requests', () => {
  const paused = {
    requestId: 'interception-1',
    request: { url: 'https://www.shop.test/a', method: 'GET', headers: { Accept: 'text/html', 'User-Agent': 'UA', 'X-Token': 'chromium' } },
  } as unknown as Protocol.Fetch.RequestPausedEvent;

  it('keeps Chromium\'s headers and adds the app\'s, the app winning on a clash', () => {
    // Header names are compared without regard to case: 'x-token' displaces Chromium's 'X-Token'
    // and appears in the app's spelling, after the headers that were kept. Chromium's own headers
    // must be repeated in the result, because a list given to `Fetch.continueRequest` replaces the
    // whole set.
    const params = continueAsLoad(paused, { url: 'https://www.shop.test/a', headers: [['x-token', 'app'], ['X-Extra', '1']] });
    expect(params).toEqual({
      requestId: 'interception-1',
      headers: [
        { name: 'Accept', value: 'text/html' },
        { name: 'User-Agent', value: 'UA' },
        { name: 'x-token', value: 'app' },
        { name: 'X-Extra', value: '1' },
      ],
    });
  });

  it('turns the request into a form POST with the body', () => {
    const params = continueAsLoad(paused, { url: 'https://www.shop.test/a', headers: [], post: new TextEncoder().encode('a=1&b=2') });
    expect(params.method).toBe('POST');
    // CDP carries a request body as base64, so it is decoded before the comparison.
    expect(Buffer.from(params.postData ?? '', 'base64').toString()).toBe('a=1&b=2');
    expect(params.headers).toContainEqual({ name: 'Content-Type', value: 'application/x-www-form-urlencoded' });
  });

  // A line break inside a value would begin a second header, here Set-Cookie. The number is cast
  // to get past the compiler, since callers without type checks can pass one.
  it.each([
    [{ 'Bad Name': 'x' }, /not a valid header name/],
    [{ 'X-Split': 'a\r\nSet-Cookie: b' }, /without line breaks/],
    [{ 'X-Number': 5 as unknown as string }, /must be a string/],
  ])('rejects headers %o', (headers, message) => {
    expect(() => validateHeaders(headers)).toThrow(message);
  });

  it('matches the paused request by its address without the fragment', () => {
    // Chromium reports a paused request's address without its fragment, so comparing with the full
    // address would never match one that has '#top'.
    expect(requestUrl('https://www.shop.test/a?b=1#top')).toBe('https://www.shop.test/a?b=1');
  });
});

describe('history steps', () => {
  // Ids count up from 100, so entry 0 has the id that `backTarget` is told belongs to the initial
  // blank entry.
  const entries = (count: number): { id: number }[] => Array.from({ length: count }, (_, i) => ({ id: 100 + i }));

  // The third column is the index that an earlier step is still heading for, and the next step
  // counts from there: at index 3 with 2 pending, the target is 1. With 1 pending the target would
  // be 0, the blank entry, so there is none. A pending 7 lies beyond three entries and is ignored,
  // so counting starts at the current index 2 and gives 1.
  it.each([
    ['only the initial blank entry', { currentIndex: 0, entries: entries(1) }, undefined, undefined],
    ['first load after the blank entry', { currentIndex: 1, entries: entries(2) }, undefined, undefined],
    ['second load', { currentIndex: 2, entries: entries(3) }, undefined, 1],
    ['a step back still under way', { currentIndex: 3, entries: entries(4) }, 2, 1],
    ['two steps under way reach the first load', { currentIndex: 3, entries: entries(4) }, 1, undefined],
    ['a stale step beyond the entries', { currentIndex: 2, entries: entries(3) }, 7, 1],
  ])('%s', (_name, history, pending, expected) => {
    expect(backTarget(history, 100, pending)).toBe(expected);
  });

  it('counts from entry 0 once the initial blank entry is gone', () => {
    // The first id is 7 and not 100, so entry 0 is a real page. The same index 1 gives no target
    // in the table above, where entry 0 is the blank one.
    expect(backTarget({ currentIndex: 1, entries: [{ id: 7 }, { id: 8 }] }, 100, undefined)).toBe(0);
  });
});

describe('WebSettings', () => {
  it('starts at Android\'s defaults and tells the view only about real changes', async () => {
    const changes: string[] = [];
    const settings = new ChromiumWebSettings({ settingChanged: async (name, values) => void changes.push(`${name}=${String(values[name])}`) });
    expect(settings.values).toEqual(ANDROID_DEFAULT_SETTINGS);
    // The first call is reported because JavaScript starts disabled, and the repeat is not. Zoom
    // starts enabled, so setting it to false counts as a change.
    await settings.setJavaScriptEnabled(true);
    await settings.setJavaScriptEnabled(true);
    await settings.setSupportZoom(false);
    expect(changes).toEqual(['javaScriptEnabled=true', 'supportZoom=false']);
    // A wrong type comes back as a rejected promise, not as a synchronous throw, and leaves the
    // old value in place.
    await expect(settings.setDomStorageEnabled('yes' as unknown as boolean)).rejects.toThrow(/expected a boolean/);
    expect(settings.values.domStorageEnabled).toBe(false);
  });
});

describe('the cleartext policy', () => {
  // The host is given with capitals and must still match the lower-case addresses below. The match
  // is on the whole host name and ignores the port: neither the parent domain nor a longer name
  // that begins with the host is let through. The list concerns http only, so https and data
  // addresses pass without being on it.
  const policy = new CleartextPolicy(['www.Staging-Shop.test']);
  it.each([
    ['https://www.shop.test/', true],
    ['http://www.staging-shop.test/', true],
    ['http://www.staging-shop.test:8080/a.png', true],
    ['http://www.shop.test/', false],
    ['http://staging-shop.test/', false],
    ['http://www.staging-shop.test.evil.test/', false],
    ['data:text/html,x', true],
  ])('%s → %s', (url, permitted) => {
    expect(policy.permits(url)).toBe(permitted);
  });

  it('takes plain host names only: they go into URL patterns', () => {
    for (const host of ['http://www.shop.test', 'www.shop.test:8080', 'www.shop.test/path', '*.shop.test', 'a b']) {
      // Passing the host as the second argument of `expect` names it in a failure, which a plain
      // loop would not do.
      expect(() => new CleartextPolicy([host]), host).toThrow(/not a plain host name/);
    }
  });
});

describe('the start address form', () => {
  it.each([
    ['https://www.demo-shop.test', []],
    ['https://www.shop-example.co.uk', []],
    ['https://WWW.Shop.com', ['its host "WWW.Shop.com" is not "www." followed by the shop\'s domain in lower case']],
    ['https://www.shop.com:443', ['it has a port']],
    ['https://www.shop', ['its host "www.shop" is not "www." followed by the shop\'s domain in lower case']],
    ['https://www.127', ['it does not parse as an address']],
    [' https://www.shop.com', ['it contains white space']],
    ['http://www.shop.com/?a#b', ['its scheme is "http", not "https"', 'it has a trailing slash', 'it has a query', 'it has a fragment']],
  ])('%s → %j', (address, problems) => {
    expect(startAddressProblems(address)).toEqual(problems);
  });
});
