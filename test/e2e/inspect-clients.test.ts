// The app's WebView open to the user's own tools: real Playwright and Puppeteer clients through
// the DevTools endpoint, the app's policy still answering, and the endpoint's own checks.
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { request } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startInspect } from '../../device/inspect/start-inspect.js';
import type { InspectServer } from '../../device/inspect/inspect-server.js';
import type { LogEvent } from '../../device/log/events.js';
import { eventually, startStoreDevice, type StoreDevice } from '../support/store-device.js';

/**
 * One device and one endpoint serve all the tests here, so a test that opens an engine page, hides
 * the app or attaches a client has to undo that before the next one runs.
 */
let store: StoreDevice;
let endpoint: InspectServer;
const home = 'https://www.demo-shop.test/';

beforeAll(async () => {
  store = await startStoreDevice();
  await store.waitForPage(/demo-shop\.test\/$/);
  // Port 0 lets the system pick a free port, so the tests build their addresses from
  // `endpoint.url`, `endpoint.address` and `endpoint.port` and never from a fixed number.
  endpoint = await startInspect(store.device, { host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // The endpoint closes before the device it was started on. The `?.` covers a `beforeAll` that
  // failed before one of the two was assigned.
  await endpoint?.close();
  await store?.stop();
});

beforeEach(async () => {
  // The address is compared as a whole string, so even an added query leads to a reopening. A page
  // already at home is not reloaded: it keeps its document and whatever an earlier test set on its
  // `window`.
  if (await store.webView().inspect('location.href') !== home) {
    await store.device.open(home);
    await store.waitForPage(/demo-shop\.test\/$/);
  }
});

/** What each tool is asked to do, in its own words. */
interface Client {
  pages(): Promise<{ title(): Promise<string>; url(): string }[]>;
  click(selector: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  newPage(): Promise<unknown>;
  grantPermissions(): Promise<unknown>;
  disconnect(): Promise<void>;
}

/**
 * `it.each` spreads each pair into the test's title and its connect function. The two-client test
 * picks by position, Playwright at 0 and Puppeteer at 1, so the order matters.
 */
const clients: [string, (url: string) => Promise<Client>][] = [
  ['playwright-core', async (url) => {
    const browser = await chromium.connectOverCDP(url);
    // A browser reached over CDP brings its existing default context along, and the app's page is
    // in that one; a newly made context would not hold it.
    const context = browser.contexts()[0]!;
    // Looked up anew at each call, where the Puppeteer client below keeps the page it found on
    // connecting.
    const page = (): ReturnType<typeof context.pages>[number] => context.pages()[0]!;
    return {
      pages: () => Promise.resolve(context.pages()),
      click: (selector) => page().click(selector),
      evaluate: (expression) => page().evaluate(expression),
      newPage: () => context.newPage(),
      grantPermissions: () => context.grantPermissions(['geolocation'], { origin: home }),
      // For a browser that was connected to rather than launched, Playwright's `close` drops the
      // connection and leaves the browser running, which the checks after disconnecting rely on.
      disconnect: () => browser.close(),
    };
  }],
  ['puppeteer-core', async (url) => {
    // Without `defaultViewport: null` Puppeteer would impose its own default viewport on the page
    // and change the size the device gave it.
    const browser = await puppeteer.connect({ browserURL: url, defaultViewport: null });
    const [page] = await browser.pages();
    return {
      pages: () => browser.pages(),
      // Puppeteer, unlike Playwright, does not wait for a document the device has just opened: the
      // selector is awaited first, so the click meets the new document, not the one it replaced.
      click: async (selector) => {
        await page!.waitForSelector(selector);
        await page!.click(selector);
      },
      evaluate: (expression) => page!.evaluate(expression),
      newPage: () => browser.newPage(),
      grantPermissions: () => browser.defaultBrowserContext().overridePermissions(home, ['geolocation']),
      // `disconnect` and not `close`, which would ask the browser itself to end.
      disconnect: () => browser.disconnect(),
    };
  }],
];

/**
 * The bound is inclusive, so an event stamped in the same millisecond as the caller's `Date.now()`
 * still counts. Callers take that time before they act; otherwise an earlier event could satisfy
 * the check.
 */
function eventsFrom(since: number): LogEvent[] {
  return store.device.events.recent.filter((event) => event.time >= since);
}

it.each(clients)('%s drives the app\'s one WebView while the app keeps its policy', async (_name, connect) => {
  const client = await connect(endpoint.url);
  try {
    const pages = await client.pages();
    expect(pages).toHaveLength(1);
    expect(await pages[0]!.title()).toBe('Small-batch tea · Little Kettle');

    // A click the tool makes is the page's navigation: the app's shouldOverrideUrlLoading is asked.
    const since = Date.now();
    await client.click('a[href="/journal"]');
    await store.waitForPage(/\/journal$/);
    // `gesture: true` is what marks the tool's click as a user's tap rather than a navigation
    // started by script. Fields not named here may hold anything.
    expect(eventsFrom(since)).toContainEqual(expect.objectContaining({ kind: 'navigation', url: 'https://www.demo-shop.test/journal', mainFrame: true, gesture: true }));

    // No dialog handler: the app answers the prompt with "", where the tool would dismiss it with null.
    await store.device.open('https://www.demo-shop.test/lab/dialogs');
    await store.waitForPage(/\/lab\/dialogs$/);
    await client.click('#prompt');
    // The text shows what the page's script received, and the event below shows what the device
    // recorded as the answer; together they cover both ends of the prompt.
    await eventually(async () => expect(await client.evaluate('document.getElementById("dialog-result").textContent')).toBe('prompt: ""'));
    expect(eventsFrom(since)).toContainEqual(expect.objectContaining({ kind: 'dialog', type: 'prompt', answer: '' }));

    // `toThrow` with a string looks for a part of the message, so the endpoint's wording is found
    // whatever each tool puts around it.
    await expect(client.newPage()).rejects.toThrow('the app has one WebView; use the existing page');
    await expect(client.grantPermissions()).rejects.toThrow('permissions are the app\'s to answer');
  } finally {
    // Runs after a failed check too: a client left attached would keep `clientCount` above 0 and
    // fail the next test as well.
    await client.disconnect();
  }
  // The device's own session goes on as before.
  expect(await store.webView().inspect('document.readyState')).toBe('complete');
  expect(store.device.webViews).toHaveLength(1);
});

it('lists only the app\'s WebView, and lets two clients in at once, each on its own session', async () => {
  // A page target of the engine that no WebView of the app owns.
  const other = await store.device.engine.createPage();
  try {
    const list = await (await fetch(`${endpoint.url}/json/list`)).json() as { id: string; type: string; url: string; webSocketDebuggerUrl: string }[];
    // An array in `toEqual` must match in length too, so the extra engine page would fail this by
    // merely being listed.
    expect(list).toEqual([expect.objectContaining({ id: store.webView().targetId, type: 'page', url: home, webSocketDebuggerUrl: `ws://${endpoint.address}/devtools/page/${store.webView().targetId}` })]);
    const [, connectPlaywright] = clients[0]!;
    const [, connectPuppeteer] = clients[1]!;
    const first = await connectPlaywright(endpoint.url);
    const second = await connectPuppeteer(endpoint.url);
    expect(await first.pages()).toHaveLength(1);
    expect(await second.pages()).toHaveLength(1);
    await first.evaluate('window.seenBy = "playwright"');
    await first.disconnect();
    // The first client's value is still there after it left: both were working on the same
    // document, and one disconnecting neither reloaded the page nor ended the other's session.
    expect(await second.evaluate('window.seenBy')).toBe('playwright');
    await second.disconnect();
    // Polled, because the endpoint may notice the closed sockets a moment after the clients' own
    // calls have resolved.
    await eventually(() => expect(endpoint.clientCount).toBe(0));
  } finally {
    await store.device.engine.closePage(other.targetId);
  }
});

/** Status and body of a request to the endpoint with the headers given. */
function get(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    // `node:http` sends a `host` header just as given in place of the one it would derive from the
    // URL, which the test of DNS names depends on.
    const req = request(`${endpoint.url}${path}`, { headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += String(chunk)));
      // A missing status becomes 0, which equals none of the expected values and so fails the
      // test.
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Whether a WebSocket upgrade with these headers is let in, or the status it is refused with. */
function upgrade(headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`ws://${endpoint.address}${endpoint.browserPath}`, { headers });
    // An accepted socket is closed at once, so that it does not linger as a client of the endpoint
    // during later tests.
    socket.on('open', () => {
      socket.close();
      done('open');
    });
    // With a listener for this event, `ws` hands over the refusing response instead of raising an
    // error, so a 403 resolves as a number and `error` is left for real connection failures.
    socket.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    socket.on('error', fail);
  });
}

// Each refused row changes a single header and leaves the other at its default, so the 403 can be
// put down to that header alone.
it.each([
  ['a web origin', { origin: 'https://www.demo-shop.test' }, 403],
  ['a forged host', { host: 'www.demo-shop.test' }, 403],
  ['DevTools\' own origin', { origin: 'devtools://devtools' }, 'open'],
  ['no origin, as test tools send', {}, 'open'],
])('a WebSocket upgrade with %s: %s', async (_what, headers, expected) => {
  expect(await upgrade(headers)).toBe(expected);
});

// The third row shows that a page served from the loopback address counts as a web origin like any
// other; DevTools' own origin is let through.
it.each([
  ['/json/version', 'https://evil.example', 403],
  ['/json/list', 'https://evil.example', 403],
  ['/json/protocol', 'http://127.0.0.1:8080', 403],
  ['/json/list', 'devtools://devtools', 200],
])('a discovery request for %s with the Origin %s: %s', async (path, origin, status) => {
  const answer = await get(path, { origin });
  expect(answer.status).toBe(status);
  if (status === 403) expect(answer.body).toContain('web pages may not reach the app\'s WebView');
});

it('answers no discovery request that names a host by its DNS name', async () => {
  const forged = await get('/json/version', { host: 'rebound.example:9222' });
  expect(forged.status).toBe(500);
  expect(forged.body).toContain('not an IP address or localhost');
  // The same path with `localhost` and the real port succeeds, which ties the refusal above to the
  // host name and not to the path.
  expect((await get('/json/version', { host: `localhost:${endpoint.port}` })).status).toBe(200);
});

/** A raw client on a socket of the endpoint: each command's answer, result or error. */
async function rawClient(path: string): Promise<{
  send(method: string, params?: object, sessionId?: string): Promise<{ result?: Record<string, unknown>; error?: { message: string } }>;
  /** Sends a command and resolves with the socket's close code, when it is closed instead of answered. */
  sendUnanswered(method: string, params?: object): Promise<number>;
  close(): void;
}> {
  const socket = new WebSocket(`ws://${endpoint.address}${path}`);
  // The `error` listener outlives the opening. Should a first error come later, it calls `fail` on
  // a promise already settled, which does nothing.
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  // Both ways of sending draw from this one counter, so a number stands for one command on the
  // socket, whichever session it is addressed to.
  let id = 0;
  const waiting = new Map<number, (answer: object) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number };
    // Messages without an `id` are protocol events, not answers, and are dropped.
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  return {
    // A refused command resolves like any other, with `error` set in place of `result`, so callers
    // read the refusal from the answer. `sessionId` is left out of the message unless given, which
    // addresses the socket's own session.
    send: (method, params = {}, sessionId) => new Promise((done) => {
      const mine = ++id;
      waiting.set(mine, done);
      socket.send(JSON.stringify({ id: mine, method, params, ...(sessionId ? { sessionId } : {}) }));
    }),
    sendUnanswered: (method, params = {}) => new Promise((done, fail) => {
      const mine = ++id;
      // Here an answer of either kind is the failure: it rejects the promise, which otherwise
      // waits for the socket to close.
      waiting.set(mine, () => fail(new Error(`${method} was answered`)));
      socket.once('close', (code) => done(code));
      socket.send(JSON.stringify({ id: mine, method, params }));
    }),
    close: () => socket.close(),
  };
}

it('a page socket, as DevTools opens one, drives the view and is refused what the app decides', async () => {
  const page = await rawClient(`/devtools/page/${store.webView().targetId}`);
  try {
    expect((await page.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result).toEqual({ result: { type: 'string', value: 'Small-batch tea · Little Kettle' } });
    expect((await page.send('Page.close')).error?.message).toMatch(/closed by the app alone/);
    expect((await page.send('Page.navigate', { url: 'file:///etc/passwd' })).error?.message).toContain('net::ERR_ACCESS_DENIED');
    // The expression itself is valid, so the error can come only from the session id.
    expect((await page.send('Runtime.evaluate', { expression: '1' }, 'not-a-session-of-this-client')).error?.message).toBe('Session with given id not found.');
  } finally {
    page.close();
  }
  const other = await store.device.engine.createPage();
  const browser = await rawClient(endpoint.browserPath);
  try {
    // Attaching by a known id gets the same reply as for a target that does not exist: the page
    // hidden from the list cannot be reached through the browser socket either.
    expect((await browser.send('Target.attachToTarget', { targetId: other.targetId, flatten: true })).error?.message).toBe('No target with given id found');
    const { result } = await browser.send('Browser.getVersion');
    expect(result?.['userAgent']).toMatch(/; wv\) .*Chrome\//);
    expect(result?.['product']).not.toMatch(/Headless/);
  } finally {
    browser.close();
    await store.device.engine.closePage(other.targetId);
  }
});

const MiB = 1024 * 1024;

// Both sizes exceed 64 MiB. The first, 101,000,000 / 1,048,576 = 96.3 MiB, is still read and
// answered with an error; the second closes the socket with 1009, the WebSocket code for a message
// too big.
it.each([
  // Past the engine's own connection's limit, which once ended the device.
  [101 * 1000 * 1000, 'answered with an error', /the message is 96\.3 MiB; the endpoint takes messages of up to 64 MiB/],
  [130 * MiB, 'not read: the client is let go', 1009],
])('a message of %d bytes is %s, and the device and its other clients go on', async (bytes, _what, expected) => {
  const page = await rawClient(`/devtools/page/${store.webView().targetId}`);
  const other = await rawClient(`/devtools/page/${store.webView().targetId}`);
  try {
    // The 100 characters held back leave room for the quotes, `.length` and the JSON around the
    // expression, so the whole message stays just under `bytes`.
    const expression = `"${'x'.repeat(bytes - 100)}".length`;
    if (typeof expected === 'number') {
      expect(await page.sendUnanswered('Runtime.evaluate', { expression })).toBe(expected);
    } else {
      expect((await page.send('Runtime.evaluate', { expression })).error?.message).toMatch(expected);
      // The same socket goes on working after the error: a message that was answered does not cost
      // the client its connection.
      expect((await page.send('Runtime.evaluate', { expression: '6 * 7' })).result).toEqual({ result: { type: 'number', value: 42, description: '42' } });
    }
    expect((await other.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result?.['result']).toEqual({ type: 'string', value: 'Small-batch tea · Little Kettle' });
    expect(await store.webView().inspect('location.href')).toBe(home);
  } finally {
    page.close();
    other.close();
  }
});

it('lets go of a client that reads none of its replies, and the device\'s memory comes back', async () => {
  // `global.gc` exists only when Node runs with its collector exposed. Where it does, garbage from
  // earlier tests is cleared first, so that it does not raise the starting level.
  global.gc?.();
  const before = process.memoryUsage().rss;
  const socket = new WebSocket(`ws://${endpoint.address}/devtools/page/${store.webView().targetId}`);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  // Listening starts before the flood, so the close cannot come unnoticed.
  const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
  socket.pause();
  // 3,000 replies of 100 KB each: about 300 MB, were they all kept for it.
  for (let id = 1; id <= 3_000; id++) socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression: `'${id}'.repeat(100_000 / String(${id}).length)`, returnByValue: true } }));
  let peak = before;
  await eventually(() => {
    // Memory is sampled at each poll, while the endpoint is still holding replies; a single
    // reading after the client was let go could miss the peak.
    peak = Math.max(peak, process.memoryUsage().rss);
    expect(endpoint.clientCount).toBe(0);
  }, 60_000);
  // A paused socket does not read on to its end, so reading has to resume before `close` can be
  // reported.
  socket.resume();
  // `ws` reports 1006 when a connection ends without a close frame, as it does when it is cut off.
  expect(await closed).toBeGreaterThanOrEqual(1006);
  expect(peak - before).toBeLessThan(250 * MiB);
  expect(await store.webView().inspect('location.href')).toBe(home);
});

it('decides the older names of the overrides as their current names, on a real client', async () => {
  const browser = await puppeteer.connect({ browserURL: endpoint.url, defaultViewport: null });
  try {
    const [page] = await browser.pages();
    const cdp = await page!.createCDPSession();
    const width = await page!.evaluate('window.innerWidth');
    await cdp.send('Page.setDeviceMetricsOverride' as never, { width: 800, height: 600, deviceScaleFactor: 1, mobile: false } as never);
    // The size override is accepted without an error yet leaves the page's width alone, while the
    // location override below is rejected outright.
    expect(await page!.evaluate('window.innerWidth')).toBe(width);
    await expect(cdp.send('Page.setGeolocationOverride' as never, { latitude: 1, longitude: 2, accuracy: 3 } as never)).rejects.toThrow(/the location a page gets is the device's/);
  } finally {
    await browser.disconnect();
  }
});

it('keeps the page\'s visibility the phone\'s with Playwright attached: the Home key hides it', async () => {
  const browser = await chromium.connectOverCDP(endpoint.url);
  try {
    const page = browser.contexts()[0]!.pages()[0]!;
    expect(await page.evaluate('document.visibilityState')).toBe('visible');
    await store.device.home();
    await eventually(async () => expect(await page.evaluate('document.visibilityState')).toBe('hidden'));
  } finally {
    await browser.close();
    // Brings the app back to the front. `beforeEach` would not do it, since it compares only the
    // address and a hidden page still has the same one.
    await store.device.open(home);
    await store.waitForPage(/demo-shop\.test\/$/);
  }
});
