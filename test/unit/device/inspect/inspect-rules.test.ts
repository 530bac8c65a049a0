/*
 * Checks the rules around the DevTools endpoint with tables of input and expected result. The
 * cases follow the endpoint's use: an option value becomes a host and port, a request is judged by
 * its Host and Origin headers, a command by its method and parameters, and at the end come the
 * argument list and the lines printed at start. Each row calls the tested function directly with
 * plain values and shares no state, so rows can be added or reordered freely. The two refusal
 * functions return undefined when a request is let in, which is why those tests compare with
 * undefined instead of reading a message.
 */
import { describe, expect, it } from 'vitest';
import { decideCommand } from '../../../../device/inspect/command-policy.js';
import { isLoopback, parseInspectAddress } from '../../../../device/inspect/inspect-address.js';
import { hostRefusal, originRefusal } from '../../../../device/inspect/request-guard.js';
import { messageAddressOf } from '../../../../device/inspect/endpoint-limits.js';
import { parseStartOptions, StartOptionError } from '../../../../device/launcher/start-options.js';
import { inspectLines } from '../../../../device/inspect/start-inspect.js';

describe('--inspect[=[HOST:]PORT]', () => {
  it.each([
    [true, '127.0.0.1', 9222],
    ['', '127.0.0.1', 9222],
    ['0', '127.0.0.1', 0],
    ['9333', '127.0.0.1', 9333],
    ['0.0.0.0:9229', '0.0.0.0', 9229],
    ['localhost', 'localhost', 9222],
    ['[::1]:9000', '::1', 9000],
    ['[::]', '::', 9222],
  ] as const)('%j listens on %s:%i', (value, host, port) => {
    // The whole object is compared, so the brackets of '[::1]' must be gone from the host.
    expect(parseInspectAddress(value)).toEqual({ host, port });
  });

  // Without brackets '::1:9222' is itself a valid IPv6 address, so its last group cannot be told
  // from a port.
  it.each([
    ['70000', /whole number from 0/],
    ['127.0.0.1:x', /whole number from 0/],
    ['shop.example:9222', /is not an IP address or localhost/],
    ['::1:9222', /IPv6 host goes in brackets/],
  ])('%j is refused', (value, message) => {
    expect(() => parseInspectAddress(value)).toThrow(message);
  });

  it.each([['127.0.0.1', true], ['127.8.0.1', true], ['::1', true], ['localhost', true], ['0.0.0.0', false], ['::', false], ['192.0.2.1', false]])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});

describe('the requests the endpoint answers', () => {
  // Literal addresses and localhost pass in any letter case, with or without a port. Other names
  // are refused because DNS can point them at this machine. Two rows merely begin with an allowed
  // text, so a prefix comparison would fail here.
  it.each([
    ['127.0.0.1:9222', true],
    ['localhost:9222', true],
    ['LOCALHOST', true],
    ['[::1]:9222', true],
    ['10.0.0.1', true],
    ['rebound.example:9222', false],
    ['localhost.rebound.example', false],
    ['127.0.0.1.nip.example', false],
    [undefined, false],
  ])('Host %s is let in: %s', (host, allowed) => {
    expect(hostRefusal(host) === undefined).toBe(allowed);
  });

  // Clients other than browsers usually send no Origin, hence undefined passes. The text 'null' is
  // what a browser sends for an opaque origin, and it must not be mistaken for a missing header.
  it.each([
    [undefined, true],
    ['devtools://devtools', true],
    ['https://www.demo-shop.test', false],
    ['http://127.0.0.1:9222', false],
    ['null', false],
    ['devtools://devtools.evil', false],
  ])('a WebSocket from origin %s is let in: %s', (origin, allowed) => {
    expect(originRefusal(origin) === undefined).toBe(allowed);
  });
});

describe('what a client may ask of the app\'s WebView', () => {
  // The method alone does not settle the answer: Page.navigate depends on the URL's scheme,
  // Target.attachToTarget passes only with flatten, and ignoring certificate errors is refused
  // when switched on but pretended when switched off.
  it.each([
    ['Runtime.evaluate', { expression: '1' }, 'pass'],
    ['Page.navigate', { url: 'https://www.demo-shop.test/tea' }, 'pass'],
    ['Page.navigate', { url: 'file:///etc/passwd' }, 'refuse'],
    ['Page.navigate', { url: 'javascript:alert(1)' }, 'refuse'],
    ['Page.navigate', { url: 'chrome://settings' }, 'refuse'],
    ['Target.createTarget', { url: 'about:blank' }, 'refuse'],
    ['Target.closeTarget', { targetId: 'x' }, 'refuse'],
    ['Browser.close', {}, 'refuse'],
    ['Browser.grantPermissions', { permissions: ['geolocation'] }, 'refuse'],
    ['Browser.setPermission', {}, 'refuse'],
    ['Security.setIgnoreCertificateErrors', { ignore: true }, 'refuse'],
    ['Security.setIgnoreCertificateErrors', { ignore: false }, 'pretend'],
    ['Fetch.continueWithAuth', {}, 'refuse'],
    ['Target.attachToTarget', { targetId: 'x' }, 'refuse'],
    ['Target.attachToTarget', { targetId: 'x', flatten: true }, 'pass'],
    ['Browser.setDownloadBehavior', { behavior: 'allowAndName' }, 'pretend'],
    ['Page.handleJavaScriptDialog', { accept: false }, 'pretend'],
    ['Emulation.setDeviceMetricsOverride', { width: 800, height: 600 }, 'pretend'],
  ])('%s %j: %s', (method, params, kind) => {
    expect(decideCommand(method, params).kind).toBe(kind);
  });

  it('takes a sign-in challenge away from the client, leaving the rest of Fetch to it', () => {
    // A passed command can carry changed parameters: only handleAuthRequests is turned to false,
    // and the patterns stay as sent.
    expect(decideCommand('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] })).toEqual({ kind: 'pass', params: { handleAuthRequests: false, patterns: [{ urlPattern: '*' }] } });
  });
});

describe('the address of a message too large to read', () => {
  // The nested id 9 and session 'inner' are decoys: a search for the first "id" in the text would
  // answer 9 instead of 7.
  const big = JSON.stringify({ expression: 'x'.repeat(1000), nested: { id: 9, sessionId: 'inner' } });
  // The id may stand before or after the long params. Without one at the top level the answer is
  // 0, never the nested 9.
  it.each([
    ['Playwright\'s order', `{"id":7,"method":"Runtime.evaluate","params":${big},"sessionId":"S1"}`, { id: 7, sessionId: 'S1' }],
    ['Puppeteer\'s order', `{"method":"Runtime.evaluate","params":${big},"id":7,"sessionId":"S1"}`, { id: 7, sessionId: 'S1' }],
    ['no session', `{"method":"Runtime.evaluate","params":${big},"id":7}`, { id: 7 }],
    ['an id only inside the params', `{"method":"Runtime.evaluate","params":${big}}`, { id: 0 }],
  ])('%s', (_order, text, address) => {
    expect(messageAddressOf(Buffer.from(text))).toEqual(address);
  });
});

describe('npm start -- --inspect', () => {
  it.each([
    [[], undefined],
    [['--inspect'], { host: '127.0.0.1', port: 9222 }],
    [['--inspect=0'], { host: '127.0.0.1', port: 0 }],
    [['--inspect=[::1]:9333'], { host: '::1', port: 9333 }],
  ])('%j', (argv, inspect) => {
    expect(parseStartOptions(argv).inspect).toEqual(inspect);
  });

  it('takes no separate value, as Node does not', () => {
    // The port must be joined with an equals sign; a separate '9222' is an error and is not
    // silently dropped.
    expect(() => parseStartOptions(['--inspect', '9222'])).toThrow(StartOptionError);
  });
});

describe('the start lines of --inspect', () => {
  it.each([
    ['127.0.0.1', undefined],
    ['::1', undefined],
    ['0.0.0.0', /^Warning: binding the DevTools endpoint to 0\.0\.0\.0: anyone who can reach this address can drive the app's WebView$/],
  ])('on %s, the warning: %s', (host, warning) => {
    const { lines, warning: said } = inspectLines({ url: `http://${host}:9222`, address: `${host}:9222` }, { host, port: 9222 });
    expect(lines[0]).toBe(`DevTools: listening on http://${host}:9222 (the app's WebView; http://${host}:9222/json/list)`);
    // A loopback host must give no warning at all, so undefined is checked apart from the pattern.
    if (warning === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(warning);
  });
});
