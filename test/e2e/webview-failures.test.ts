// History, failed loads and cleartext as a phone's WebView has them: the first load is the first
// entry, every main-frame load that fails in the network commits Android's error page as an entry
// of its own with onPageStarted, onReceivedError and onPageFinished in Android's order, and plain
// http is refused except for the hosts the device allows.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Engine } from '../../device/engine/chromium.js';
import { ChromiumWebView, type ClientReport } from '../../device/webkit/web-view.js';
import { eventually, finished, redirect, startTestSite, type TestSite, testClient } from '../support/webview-server.js';
import { reportsOf } from '../support/report-recorder.js';

const PHONE = { language: 'en-US', density: 2.625, model: 'Pixel 8' };
/**
 * This host is mapped to the plain server but is not on the allowed list. Because the name does
 * resolve, a refusal comes from the cleartext rule and not from a failed lookup, and a request
 * that slipped through would show up in plainRequests.
 */
const PLAIN_HOST = 'www.plain-site.test';
const STAGING_HOST = 'www.staging-site.test';
/** A second allowed cleartext host, another site than STAGING_HOST, so its frames run in their own process. */
const STAGING_FRAME_HOST = 'www.staging-frames.test';
/** Another site under the test site's certificate: its iframes run in their own process. */
const FRAME_HOST = 'www.failures-frame.test';
/** What a cross-site iframe does to reach a cleartext document (each is served under /inner-<shape>). */
const CLEARTEXT_SHAPES = ['iframe', 'script-iframe', 'link', 'form', 'navigation', 'redirect'] as const;

let site: TestSite;
let untrusted: TestSite;
let plain: Server;
/**
 * Stays 0 until the server listens in beforeAll, so addresses that contain it must be built inside
 * tests or request handlers, not while the module loads.
 */
let plainPort = 0;
const plainRequests: string[] = [];
let closedPort = 0;
let engine: Engine;
/**
 * Views opened by the current test; afterEach destroys them and empties the list.
 */
const views: ChromiumWebView[] = [];

function plainOrigin(host: string): string {
  return `http://${host}:${plainPort}`;
}

const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** A cross-site iframe's page that reaches for http://PLAIN_HOST/framed-<shape> its own way, beside an https image of its own. */
function innerFrame(shape: (typeof CLEARTEXT_SHAPES)[number]): (request: unknown, response: ServerResponse) => void {
  // The outer call runs while the site's routes are set up, this inner one when the frame is
  // requested. The address is built here so that it reads plainPort at request time.
  return (_request, response) => {
    // JSON.stringify adds double quotes, which lets the same text serve as an HTML attribute value
    // and as a script string.
    const target = JSON.stringify(`${plainOrigin(PLAIN_HOST)}/framed-${shape}`);
    // All six snippets are built and one is picked by shape. Five name the http address
    // themselves; "redirect" frames an https path of its own host, which then answers with a 302
    // to cleartext.
    const reach = {
      iframe: `<iframe src=${target}></iframe>`,
      'script-iframe': `<script>const frame = document.createElement('iframe'); frame.src = ${target}; document.body.append(frame);</script>`,
      link: `<a id="out" href=${target}>out</a><script>document.getElementById('out').click()</script>`,
      form: `<form action=${target}><input name="q" value="1"></form><script>document.forms[0].submit()</script>`,
      navigation: `<script>location.href = ${target}</script>`,
      redirect: '<iframe src="/to-cleartext"></iframe>',
    }[shape];
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!DOCTYPE html><title>inner</title><body><img id="own" src="/tile.png">${reach}</body>`);
  };
}

beforeAll(async () => {
  plain = createServer((request, response) => {
    // Recorded before any answer is chosen, so a request counts whatever its path.
    plainRequests.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    const path = request.url ?? '/';
    if (path.endsWith('.png')) {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'));
      return;
    }
    if (path === '/cross-site-frame') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!DOCTYPE html><title>staging</title><iframe src="http://${STAGING_FRAME_HOST}:${plainPort}/nested"></iframe>`);
      return;
    }
    if (path === '/nested') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!DOCTYPE html><title>nested</title><iframe src="http://${PLAIN_HOST}:${plainPort}/framed-nested"></iframe>`);
      return;
    }
    // Any other path gets this page, which is why /staging and /shop need no route. Its own.png is
    // relative and goes to the host that served the page, while other.png and /framed name
    // PLAIN_HOST outright.
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!DOCTYPE html><title>plain</title><p>plain page
      <img id="own" src="/own.png"><img id="other" src="http://${PLAIN_HOST}:${plainPort}/other.png">
      <iframe id="frame" src="http://${PLAIN_HOST}:${plainPort}/framed"></iframe>`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainPort = (plain.address() as AddressInfo).port;
  // Finds a port where nothing listens: bind a server to a free one, note the number, then close
  // it. The refused-connection row connects there and expects ERR_CONNECTION_REFUSED.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  site = await startTestSite('www.failures-test.test', {
    '/page': '<!DOCTYPE html><title>page</title><p>page',
    '/first': '<!DOCTYPE html><script>document.title = String(history.length)</script><p>first',
    '/loop': redirect('/loop'),
    '/mixed': () => undefined,
    '/cross-site-frame': (request, response) => {
      // request.url holds only a path and query, and URL needs a base to parse it; the base is not
      // contacted. For "?shape=link" the frame's address ends in /inner-link.
      const shape = new URL(request.url ?? '/', 'https://x').searchParams.get('shape') ?? '';
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!DOCTYPE html><title>framing</title><iframe id="frame" src="https://${FRAME_HOST}/inner-${shape}"></iframe>`);
    },
    ...Object.fromEntries(CLEARTEXT_SHAPES.map((shape) => [`/inner-${shape}`, innerFrame(shape)])),
    '/to-cleartext': (_request, response) => {
      // The hop to http happens in the server's answer, so the page itself never names a cleartext
      // address.
      response.writeHead(302, { location: `${plainOrigin(PLAIN_HOST)}/framed-redirect` });
      response.end();
    },
    '/tile.png': (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(TILE);
    },
  }, [FRAME_HOST]);
  // Its certificate is not the one handed to the engine below, which is what makes the
  // bad-certificate row fail with ERR_CERT_AUTHORITY_INVALID.
  untrusted = await startTestSite('www.untrusted-test.test', { '/': '<p>untrusted' });
  // Launched last, because the rules need the ports of all the servers started above. The offline
  // host has no rule here, so its name does not resolve.
  engine = await Engine.launch({
    hostRules: [
      { host: site.host, target: site.target },
      { host: untrusted.host, target: untrusted.target },
      { host: PLAIN_HOST, target: `127.0.0.1:${plainPort}` },
      { host: STAGING_HOST, target: `127.0.0.1:${plainPort}` },
      { host: STAGING_FRAME_HOST, target: `127.0.0.1:${plainPort}` },
      { host: FRAME_HOST, target: site.target },
      { host: 'www.closed-port.test', target: `127.0.0.1:${closedPort}` },
    ],
    isolateNetwork: true,
    trustedCertificatePem: site.certificatePem,
    allowCleartextHosts: [STAGING_HOST, STAGING_FRAME_HOST],
  });
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so no view is destroyed twice and the
  // next test starts with none.
  await Promise.all(views.splice(0).map((view) => view.destroy()));
});

afterAll(async () => {
  // The browser goes first: a server's close calls back only when its connections have ended, and
  // the browser may still hold some.
  await engine?.close();
  await site?.close();
  await untrusted?.close();
  // `plain` is undefined if beforeAll failed early, and then there is nothing to wait for.
  await new Promise<void>((resolve) => (plain ? plain.close(() => resolve()) : resolve()));
});

/** A view whose client lets it load every navigation itself, so its reports are on record. */
async function newView(): Promise<ChromiumWebView> {
  const view = await ChromiumWebView.create(engine, PHONE);
  // Registered before the remaining setup, so the view is destroyed even if a later step throws.
  views.push(view);
  await view.settings.setJavaScriptEnabled(true);
  view.setWebViewClient(testClient());
  return view;
}

async function load(view: ChromiumWebView, url: string): Promise<void> {
  // The wait is set up before the load starts, so that an early onPageFinished is not missed.
  const done = finished(view, url);
  await view.loadUrl(url, {});
  await done;
}

/** The page-event reports from `from` on, as "callback url" lines (errors with their description). */
function pageReports(view: ChromiumWebView, from: number): string[] {
  // Callbacks outside the four page events map to an empty list and vanish, so tests can compare
  // whole sequences without listing unrelated reports.
  return reportsOf(view).slice(from).flatMap((report: ClientReport) => {
    switch (report.callback) {
      case 'onPageStarted':
      case 'onPageFinished':
      case 'doUpdateVisitedHistory':
        return [`${report.callback} ${report.url}`];
      case 'onReceivedError':
        // A refused image, for example, reads "onReceivedError <url>
        // net::ERR_CLEARTEXT_NOT_PERMITTED -1 sub"; "main" or "sub" tells the page's own load from
        // that of a resource or frame.
        return [`onReceivedError ${report.request.url} ${report.error.description} ${report.error.errorCode} ${report.request.isForMainFrame ? 'main' : 'sub'}`];
      default:
        return [];
    }
  });
}

/**
 * The timer runs in the view's current page, so the wait also shows that the page still answers.
 */
const pause = (view: ChromiumWebView, ms: number): Promise<unknown> => view.inspect(`new Promise((resolve) => setTimeout(resolve, ${ms}))`);

describe('history', () => {
  it.each([
    ['loaded at once', false],
    ['loaded after the client is set', true],
  ])('the first load is the only entry (%s): history.length 1, back and go(-1) do nothing', async (_order, clientFirst) => {
    // Built by hand rather than with newView, which would install the test client: here the client
    // is either left alone or explicitly set to undefined before the load.
    const view = await ChromiumWebView.create(engine, PHONE);
    views.push(view);
    await view.settings.setJavaScriptEnabled(true);
    const done = finished(view, `${site.origin}/first`);
    if (clientFirst) view.setWebViewClient(undefined);
    await view.loadUrl(`${site.origin}/first`, {});
    await done;
    await eventually(async () => ((await view.inspect('history.length')) === 1 ? true : undefined), 'one history entry');
    expect(await view.history()).toEqual({ currentIndex: 0, urls: [`${site.origin}/first`] });
    expect(await view.canGoBack()).toBe(false);
    // Leaves 300 ms in which a wrong step back would take effect. The checks that follow would
    // then find another address or an empty body.
    await view.inspect('history.back(); history.go(-1); new Promise((resolve) => setTimeout(resolve, 300))');
    expect(await view.inspect('location.href')).toBe(`${site.origin}/first`);
    expect(await view.inspect('document.body.innerText')).toContain('first');
  });
});

describe('failed main-frame loads', () => {
  it.each([
    ['an offline host', () => 'https://www.offline-host.test/', 'net::ERR_NAME_NOT_RESOLVED', -2],
    ['a refused connection', () => 'https://www.closed-port.test/', 'net::ERR_CONNECTION_REFUSED', -6],
    ['a bad certificate', () => `${untrusted.origin}/`, 'net::ERR_CERT_AUTHORITY_INVALID', -11],
    ['too many redirects', () => `${site.origin}/loop`, 'net::ERR_TOO_MANY_REDIRECTS', -9],
    ['cleartext', () => `${plainOrigin(PLAIN_HOST)}/`, 'net::ERR_CLEARTEXT_NOT_PERMITTED', -1],
    ['a tel: address', () => 'tel:+15550100', 'net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['a mailto: address', () => 'mailto:orders@shop.test', 'net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['a file: address', () => 'file:///etc/hostname', 'net::ERR_ACCESS_DENIED', -13],
  ])('%s: Android\'s error page as an entry of its own, reported started, failed, finished; back returns to the page before', async (_cause, address, netError, code) => {
    // The table holds functions because its rows are built before beforeAll has run, when the
    // sites and ports do not exist yet.
    const url = address();
    const view = await newView();
    // Gives the failing load an entry to sit on and to go back to. `from` is taken after it, so
    // this page's own reports stay out of the comparison.
    await load(view, `${site.origin}/page`);
    const from = reportsOf(view).length;
    await view.loadUrl(url, {});
    await eventually(async () => ((await view.history()).urls.length === 2 ? true : undefined), 'the error page\'s entry');
    // The history entry can exist before the error page's text does, and the body may be absent
    // during the change, hence the second wait and the `?.`.
    await eventually(async () => (String(await view.inspect('document.body?.innerText ?? ""')).includes('Webpage not available') ? true : undefined), 'Android\'s error page');
    // Gives a late or repeated report time to arrive; the exact comparison below would then fail.
    await pause(view, 100);
    // The order matters: the visited-history update comes after onPageFinished here, whereas for
    // the successful loads further down it comes before.
    expect(pageReports(view, from)).toEqual([
      `onPageStarted ${url}`,
      `onReceivedError ${url} ${netError} ${code} main`,
      `onPageFinished ${url}`,
      `doUpdateVisitedHistory ${url}`,
    ]);
    // Turned into a string inside the page, so the text and the button count come from one look at
    // the same document.
    const page = (await view.inspect('JSON.stringify({ text: document.body.innerText, buttons: document.querySelectorAll("button, input").length })')) as string;
    const { text, buttons } = JSON.parse(page) as { text: string; buttons: number };
    expect(text).toContain(url);
    expect(text).toContain(netError);
    // This wording and any button would belong to Chromium's own error page. The dot in "can.t"
    // matches a straight or a curly apostrophe.
    expect(text).not.toMatch(/reload|this site can.t be reached/i);
    expect(buttons).toBe(0);
    // The entry carries the address that failed, not an address of the error page.
    expect(await view.history()).toEqual({ currentIndex: 1, urls: [`${site.origin}/page`, url] });
    // Matters for the tel: and mailto: rows, which must fail as unknown schemes and not be handed
    // to an outside program.
    expect(engine.externalLaunchAttempts).toEqual([]);

    const back = finished(view, `${site.origin}/page`);
    await view.goBack();
    await back;
    expect(await view.inspect('location.href')).toBe(`${site.origin}/page`);
  });
});

describe('cleartext', () => {
  it('refuses an http page: no request leaves, the view reports ERR_CLEARTEXT_NOT_PERMITTED', async () => {
    const view = await newView();
    const before = plainRequests.length;
    const from = reportsOf(view).length;
    await view.loadUrl(`${plainOrigin(PLAIN_HOST)}/shop`, {});
    // Waits for any error line and leaves the exact text to the next check, so a wrong error shows
    // up as a readable difference and not as a timeout.
    await eventually(() => (pageReports(view, from).some((line) => line.startsWith('onReceivedError')) ? true : undefined), 'the refusal');
    expect(pageReports(view, from)).toContain(`onReceivedError ${plainOrigin(PLAIN_HOST)}/shop net::ERR_CLEARTEXT_NOT_PERMITTED -1 main`);
    await pause(view, 100);
    expect(plainRequests.slice(before)).toEqual([]);
  });

  it('loads an allowed host over http, and refuses its page\'s cleartext images and frames from other hosts', async () => {
    const view = await newView();
    const before = plainRequests.length;
    const from = reportsOf(view).length;
    await load(view, `${plainOrigin(STAGING_HOST)}/staging`);
    // naturalWidth is 0 until an image has been decoded, so 1 proves that the allowed host's
    // picture really arrived.
    await eventually(async () => ((await view.inspect('document.getElementById("own").naturalWidth')) === 1 ? true : undefined), 'the allowed host\'s image');
    // One refusal is for other.png and one for the /framed iframe. They may come in either order,
    // so the check below ignores order.
    await eventually(() => (pageReports(view, from).filter((line) => line.includes('net::ERR_CLEARTEXT_NOT_PERMITTED')).length === 2 ? true : undefined), 'two refusals');
    expect(pageReports(view, from).filter((line) => line.startsWith('onReceivedError'))).toEqual(
      expect.arrayContaining([
        `onReceivedError ${plainOrigin(PLAIN_HOST)}/other.png net::ERR_CLEARTEXT_NOT_PERMITTED -1 sub`,
        `onReceivedError ${plainOrigin(PLAIN_HOST)}/framed net::ERR_CLEARTEXT_NOT_PERMITTED -1 sub`,
      ]),
    );
    expect(await view.inspect('document.getElementById("other").naturalWidth')).toBe(0);
    const seen = plainRequests.slice(before);
    // Entries begin with the Host header, so the prefix finds any request meant for the refused
    // host although both hosts share one server.
    expect(seen.filter((request) => request.startsWith(PLAIN_HOST))).toEqual([]);
    expect(seen).toEqual(expect.arrayContaining([`${STAGING_HOST}:${plainPort}/staging`, `${STAGING_HOST}:${plainPort}/own.png`]));
  });

  it.each(CLEARTEXT_SHAPES)('sends no cleartext document request from a cross-site iframe of an https page (%s)', async (shape) => {
    const view = await newView();
    const before = plainRequests.length;
    // The site is shared by all the shapes and each loads this image, so only growth from this
    // count says anything about the current frame.
    const tiles = site.requestsTo('/tile.png').length;
    const from = reportsOf(view).length;
    await load(view, `${site.origin}/cross-site-frame?shape=${shape}`);
    // The frame may still act after the outer page has finished, so a stray request gets time to
    // reach the server.
    await pause(view, 300);
    expect(plainRequests.slice(before)).toEqual([]);
    // The full list is compared, so these refusals inside a cross-site frame must not reach the
    // client as an onReceivedError.
    expect(pageReports(view, from)).toEqual([
      `onPageStarted ${site.origin}/cross-site-frame?shape=${shape}`,
      `doUpdateVisitedHistory ${site.origin}/cross-site-frame?shape=${shape}`,
      `onPageFinished ${site.origin}/cross-site-frame?shape=${shape}`,
    ]);
    // The iframe itself loaded, its own https image with it.
    expect(site.requestsTo('/tile.png').length).toBeGreaterThan(tiles);
  });

  it('refuses the cleartext frame of a cross-site iframe of an allowed http page', async () => {
    const view = await newView();
    const before = plainRequests.length;
    const from = reportsOf(view).length;
    await load(view, `${plainOrigin(STAGING_HOST)}/cross-site-frame`);
    // Three hosts deep: STAGING_HOST frames STAGING_FRAME_HOST, both allowed, and that one frames
    // PLAIN_HOST, where the refusal must happen.
    await eventually(() => (pageReports(view, from).some((line) => line.includes('framed-nested')) ? true : undefined), 'the nested frame\'s refusal');
    expect(pageReports(view, from).filter((line) => line.startsWith('onReceivedError'))).toEqual([
      `onReceivedError ${plainOrigin(PLAIN_HOST)}/framed-nested net::ERR_CLEARTEXT_NOT_PERMITTED -1 sub`,
    ]);
    // The exact list shows both sides: the two allowed documents were fetched in order, and
    // framed-nested never arrived.
    expect(plainRequests.slice(before)).toEqual([`${STAGING_HOST}:${plainPort}/cross-site-frame`, `${STAGING_FRAME_HOST}:${plainPort}/nested`]);
  });

  it('sends no cleartext request for an http image on an https page', async () => {
    const view = await newView();
    const before = plainRequests.length;
    await load(view, `${site.origin}/page`);
    // The promise settles on load and on error alike, because it only marks the end of the
    // attempt; the evidence is what the plain server recorded.
    await view.inspect(`new Promise((resolve) => { const image = new Image(); image.onload = image.onerror = resolve; image.src = ${JSON.stringify(`${plainOrigin(PLAIN_HOST)}/mixed.png`)}; document.body.append(image); })`);
    await pause(view, 100);
    expect(plainRequests.slice(before)).toEqual([]);
  });
});
