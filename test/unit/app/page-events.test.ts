/*
 * Runs the browser controller and the page event router against a scripted device, which reports
 * browser events to the app and records the calls the app makes. `load` starts a fresh app and
 * imports its modules; `routed` builds on it with a controller, a router and the ids of their
 * device-side objects. The tests send reports under those ids, let pending work settle, then
 * compare handler calls, recorded loads and console lines. The last group drops its references and
 * forces garbage collection, so its helpers must not keep the router or the controller alive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PageEventHandlers } from '../../../src/browser/page-events.js';
import { freshApp } from '../../support/app.js';
import { settle, type ScriptedDevice } from '../../support/scripted-device.js';

/**
 * Set by `load` and disposed of after each test; it is still undefined if the app failed to start.
 */
let device: ScriptedDevice | undefined;
afterEach(() => device?.dispose());

/**
 * Node defines `gc` only when started with `--expose-gc`. The assertion merely satisfies the
 * compiler, so without that flag `collectUntil` fails when it calls it.
 */
const gc = (globalThis as { gc?: () => void }).gc!;

/**
 * A main-frame GET without a redirect; tests spread the result to change a field, as with
 * `isForMainFrame: false`.
 */
const request = (url: string, requestHeaders: Record<string, string> = {}) => ({
  url,
  isForMainFrame: true,
  isRedirect: false,
  hasGesture: true,
  method: 'GET',
  requestHeaders,
});

/** A controller on a scripted device, with a router of the given handlers attached. */
async function routed(handlers: (modules: Awaited<ReturnType<typeof load>>) => PageEventHandlers, attach = true) {
  // The modules are loaded before the handlers are made, because handlers need the
  // `NavigationVerdict` values from them. That is why `handlers` is a function of the modules.
  const modules = await load();
  const controller = modules.BrowserController.create();
  // Held in a variable that can be cleared, since `dropRouter` has to remove this function's own
  // strong reference to the router.
  let router: InstanceType<typeof modules.PageEventRouter> | null = modules.PageEventRouter.create(handlers(modules));
  if (attach) void controller.setPageEventRouter(router);
  // Gives the create calls time to reach the device; the ids below are read from its record of
  // them.
  await settle(5);
  const d = modules.device;
  // Read once, while this controller and router are the only ones the test has made. Objects
  // created later in a test do not change these ids.
  const ids = {
    webView: d.callsOf('WebView.create')[0]!.id as number,
    client: d.callsOf('WebViewClient.create').at(-1)!.id as number,
    listener: d.callsOf('DownloadListener.create').at(-1)!.id as number,
    chromeClient: d.callsOf('WebChromeClient.create')[0]!.id as number,
  };
  return {
    ...modules,
    controller,
    ids,
    dropRouter: () => {
      router = null;
    },
    // A getter instead of the router itself: a plain field in the returned object would keep the
    // router alive after `dropRouter`.
    router: () => router,
    // Leaves out the view's id; a test that cares which view did the loading reads `callsOf`
    // directly.
    loads: () => d.callsOf('WebView.loadUrl').map(({ url, headers }) => ({ url, headers })),
  };
}

async function load() {
  const started = await freshApp();
  // Stored before the remaining set-up, so the device is disposed of even if a later step throws.
  device = started.device;
  started.app.registerBrowserImplementation();
  // What the toolkit does when it starts: unhandled errors go to the console log.
  const { currentHost } = await import('../../../src/host.js');
  const { reportUncaughtError } = await import('../../../src/toolkit/uncaught.js');
  // The tests that look at `consoleLines` depend on this: an empty list there means that no
  // uncaught error was reported.
  currentHost().onUncaughtError(reportUncaughtError);
  // Imported only after the app has started; static imports would be evaluated before any of this
  // code runs, so the top of the file takes only types from these modules.
  return {
    device: started.device,
    ...(await import('../../../src/browser/controller.js')),
    ...(await import('../../../src/browser/page-event-router.js')),
    ...(await import('../../../src/browser/page-events.js')),
  };
}

/** Collects until `done` holds. A deref keeps its target alive to the end of the turn, so each collection runs on a later one. */
async function collectUntil(done: () => boolean): Promise<void> {
  // Gives up quietly after 50 rounds, so callers must check the reference themselves afterwards.
  for (let i = 0; i < 50 && !done(); i++) {
    await settle(1);
    gc();
    await settle(1);
  }
}

describe('navigations', () => {
  it('loads what is allowed at once: request form with its headers, address form and downloads without', async () => {
    // The verdict is returned directly, not through a promise, so this covers the path without any
    // waiting.
    const t = await routed((m) => ({ decideNavigation: () => m.NavigationVerdict.Allow }));
    const { webView, client, listener } = t.ids;
    await t.device.report('WebViewClient.shouldOverrideUrlLoading', { id: client, webViewId: webView, request: request('https://www.shop.example/tea?x=1', { Referer: 'https://www.shop.example/' }) });
    await t.device.report('WebViewClient.shouldOverrideUrlLoadingForUrl', { id: client, webViewId: webView, url: 'https://www.shop.example/old' });
    await t.device.report('DownloadListener.onDownloadStart', { id: listener, url: 'https://www.shop.example/list.csv', userAgent: 'UA', contentDisposition: 'attachment', mimetype: 'text/csv', contentLength: 42 });
    // A sub-frame request with a scheme other than http: it is put to the handler and loaded like
    // the others.
    await t.device.report('WebViewClient.shouldOverrideUrlLoading', { id: client, webViewId: webView, request: { ...request('tel:+4930123'), isForMainFrame: false } });
    await settle(5);
    // Loads follow the order of the reports. Only the first request has headers to pass on; the
    // plain address and the download report none, so theirs are empty.
    expect(t.loads()).toEqual([
      { url: 'https://www.shop.example/tea?x=1', headers: { Referer: 'https://www.shop.example/' } },
      { url: 'https://www.shop.example/old', headers: {} },
      { url: 'https://www.shop.example/list.csv', headers: {} },
      { url: 'tel:+4930123', headers: {} },
    ]);
    expect(t.device.consoleLines).toEqual([]);
  });

  it('loads nothing on Block, and calls no other handler', async () => {
    const called: string[] = [];
    const t = await routed((m) => ({
      // The comma expression notes the question and then returns the verdict, so the list shows
      // both that the handler ran and which address it was asked about.
      decideNavigation: (query) => (called.push(`decide ${query.address}`), m.NavigationVerdict.Block),
      pageStarted: () => called.push('started'),
      pageFailed: () => called.push('failed'),
    }));
    await t.device.report('WebViewClient.shouldOverrideUrlLoading', { id: t.ids.client, webViewId: t.ids.webView, request: request('https://www.shop.example/no') });
    await settle(5);
    expect(t.loads()).toEqual([]);
    expect(called).toEqual(['decide https://www.shop.example/no']);
  });

  it('acts on deferred verdicts when they complete, with the values held when the navigation was reported', async () => {
    // Keeps the resolver of each verdict in the order the navigations were reported, so the test
    // can complete them later in an order of its own.
    const pending: ((verdict: import("../../../src/browser/page-events.js").NavigationVerdict) => void)[] = [];
    const t = await routed(() => ({ decideNavigation: () => new Promise((resolve) => pending.push(resolve)) }));
    const report = (url: string, headers: Record<string, string>) =>
      t.device.report('WebViewClient.shouldOverrideUrlLoading', { id: t.ids.client, webViewId: t.ids.webView, request: request(url, headers) });
    await report('https://www.shop.example/first', { A: '1' });
    await report('https://www.shop.example/second', { B: '2' });
    await report('https://www.shop.example/third', {});
    // The router moves to another controller before the verdicts come: the loads still go through the one held.
    const other = t.BrowserController.create();
    void other.setPageEventRouter(t.router()!);
    await settle(5);
    // Every verdict is still open, so nothing may have been loaded yet, either by the old
    // controller or the new one.
    expect(t.loads()).toEqual([]);
    // Completed out of order, with the second allowed before the first is blocked. Each verdict
    // must act on its own address and headers, not on those reported last.
    pending[1]!(t.NavigationVerdict.Allow);
    pending[0]!(t.NavigationVerdict.Block);
    pending[2]!(t.NavigationVerdict.Allow);
    await settle(5);
    const loads = t.device.callsOf('WebView.loadUrl');
    // The id is part of the comparison: both loads must name the first controller's view although
    // the router now belongs to the other.
    expect(loads.map(({ id, url, headers }) => ({ id, url, headers }))).toEqual([
      { id: t.ids.webView, url: 'https://www.shop.example/second', headers: { B: '2' } },
      { id: t.ids.webView, url: 'https://www.shop.example/third', headers: {} },
    ]);
  });

  it('logs what cannot be loaded, and handles the next navigation', async () => {
    // An address containing `later` gets a rejected promise and all others are allowed, so a bad
    // address fails after the verdict, not because of it.
    const t = await routed((m) => ({ decideNavigation: (q) => (q.address.includes('later') ? Promise.reject(new Error('no verdict')) : m.NavigationVerdict.Allow) }));
    const report = (url: string) => t.device.report('WebViewClient.shouldOverrideUrlLoading', { id: t.ids.client, webViewId: t.ids.webView, request: request(url) });
    // An undefined result means the report got an empty reply: the missing scheme made its
    // handling fail before there was an answer.
    expect((await report('www.shop.example/no-scheme')).result).toBeUndefined();
    expect((await report('https://www.shop example/bad')).result).toBeUndefined();
    await report('https://www.shop.example/later');
    await report('https://www.shop.example/fine');
    await settle(5);
    // One line for each failure, in the order of the reports. The rejected verdict counts as an
    // uncaught error as well and is not taken as a block.
    expect(t.device.consoleLines).toEqual([
      expect.stringContaining('ArgumentError: The address of a LoadRequest is required to have a scheme: www.shop.example/no-scheme'),
      expect.stringContaining('FormatError: Invalid address "https://www.shop example/bad"'),
      expect.stringContaining('Error: no verdict'),
    ]);
    // The navigation after three failures still loads, so none of them left the router stuck.
    expect(t.loads()).toEqual([{ url: 'https://www.shop.example/fine', headers: {} }]);
  });
});

describe('page events', () => {
  it('reach their handlers; progress goes through the controller to its current router', async () => {
    const seen: string[] = [];
    const t = await routed(
      () => ({
        pageStarted: (url) => seen.push(`started ${url}`),
        pageFinished: (url) => seen.push(`finished ${url}`),
        progressChanged: (p) => seen.push(`progress ${p}`),
        pageFailed: (e) => seen.push(`failed ${e.kind} ${e.code} ${e.address} ${e.isForMainFrame}`),
      }),
      false,
    );
    const { webView, client, chromeClient } = t.ids;
    // Sent before the router is attached, so no handler hears of it and `progress 10` is missing
    // from the list below.
    await t.device.report('WebChromeClient.onProgressChanged', { id: chromeClient, webViewId: webView, progress: 10 });
    void t.controller.setPageEventRouter(t.router()!);
    await t.device.report('WebViewClient.onPageStarted', { id: client, webViewId: webView, url: 'https://a.example/' });
    await t.device.report('WebChromeClient.onProgressChanged', { id: chromeClient, webViewId: webView, progress: 100 });
    // None of the handlers given here covers this event, so it must pass without adding an entry.
    await t.device.report('WebViewClient.doUpdateVisitedHistory', { id: client, webViewId: webView, url: 'https://a.example/', isReload: false });
    await t.device.report('WebViewClient.onPageFinished', { id: client, webViewId: webView, url: 'https://a.example/' });
    await t.device.report('WebViewClient.onReceivedRequestError', { id: client, webViewId: webView, request: { ...request('https://b.example/x.png'), isForMainFrame: false }, error: { errorCode: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } });
    // This form of the error carries no request, so whether it concerned the main frame is unknown
    // and the handler gets null, where the request form above gives false.
    await t.device.report('WebViewClient.onReceivedError', { id: client, webViewId: webView, errorCode: -8, description: 'timed out', failingUrl: 'https://c.example/' });
    expect(seen).toEqual([
      'started https://a.example/',
      'progress 100',
      'finished https://a.example/',
      'failed HostLookup -2 https://b.example/x.png false',
      'failed Timeout -8 https://c.example/ null',
    ]);
    // Nothing but the preset answer and the attachment was sent for them.
    expect(t.device.methods().filter((m) => !/create|setShouldOverride|setWebViewClient|setDownloadListener|registry|WebStorage|WebSettings|ChromeClient|setBackground/.test(m))).toEqual([]);
  });

  it('maps the sixteen error codes, and no other', async () => {
    const kinds: string[] = [];
    const t = await routed(() => ({ pageFailed: (e) => kinds.push(e.kind) }));
    // Reports -1 down to -17, one more than there are kinds. The n-th name below belongs to code
    // -n: the second, `HostLookup`, to -2 and the eighth, `Timeout`, to -8.
    for (let code = -1; code >= -17; code--) {
      await t.device.report('WebViewClient.onReceivedError', { id: t.ids.client, webViewId: t.ids.webView, errorCode: code, description: '', failingUrl: 'https://x.example/' });
    }
    // Zero lies just above the range as -17 lies just below it, so both ends are tested.
    await t.device.report('WebViewClient.onReceivedError', { id: t.ids.client, webViewId: t.ids.webView, errorCode: 0, description: '', failingUrl: 'https://x.example/' });
    expect(kinds).toEqual([
      'Unknown', 'HostLookup', 'UnsupportedAuthScheme', 'Authentication', 'ProxyAuthentication', 'Connect', 'Io', 'Timeout',
      'RedirectLoop', 'UnsupportedScheme', 'FailedSslHandshake', 'BadUrl', 'File', 'FileNotFound', 'TooManyRequests', 'UnsafeResource',
    ]);
    // Codes outside the range raise an error before the handler is called, so they appear here and
    // not among the kinds.
    expect(t.device.consoleLines).toEqual([
      expect.stringContaining('ArgumentError: There is no page-error kind for the error code -17'),
      expect.stringContaining('ArgumentError: There is no page-error kind for the error code 0'),
    ]);
  });

  it('looks at no code without a failure handler', async () => {
    const t = await routed(() => ({}));
    // Code 7 has no kind and would log an error if it were looked up; the empty console shows that
    // the lookup is skipped.
    await t.device.report('WebViewClient.onReceivedError', { id: t.ids.client, webViewId: t.ids.webView, errorCode: 7, description: '', failingUrl: 'https://x.example/' });
    expect(t.device.consoleLines).toEqual([]);
    // And without a navigation handler nothing presets the client's answer.
    expect(t.device.methods()).not.toContain('WebViewClient.setShouldOverrideUrlLoadingReturnValue');
  });
});

describe('a router nobody holds', () => {
  it('goes away while the browser holds its client; its events are dropped, sign-in challenges still cancelled, a renderer\'s death not handled', async () => {
    const seen: string[] = [];
    const t = await routed((m) => ({
      // Allows everything, so a navigation or download that still reached this router would show
      // up as a load.
      decideNavigation: () => m.NavigationVerdict.Allow,
      pageStarted: () => seen.push('started'),
      pageFailed: () => seen.push('failed'),
      rendererGone: () => seen.push('gone'),
    }), false);
    // The router was never attached to the controller, which leaves the variable inside `routed`
    // as the reference to clear on the next line.
    const ref = new WeakRef(t.router()!);
    t.dropRouter();
    await collectUntil(() => ref.deref() === undefined);
    expect(ref.deref()).toBeUndefined();
    const { webView, client, listener } = t.ids;
    await t.device.report('WebViewClient.onPageStarted', { id: client, webViewId: webView, url: 'https://a.example/' });
    await t.device.report('WebViewClient.shouldOverrideUrlLoading', { id: client, webViewId: webView, request: request('https://a.example/next') });
    await t.device.report('DownloadListener.onDownloadStart', { id: listener, url: 'https://a.example/f.csv', userAgent: '', contentDisposition: '', mimetype: '', contentLength: 0 });
    // Code 99 has no kind, so handling it with the failure handler still in place would leave a
    // line in the console.
    await t.device.report('WebViewClient.onReceivedError', { id: client, webViewId: webView, errorCode: 99, description: '', failingUrl: '' });
    // Introduces the sign-in handler under the id -5, which the challenge in the next report
    // refers to.
    await t.device.report('HttpAuthHandler.announce', { id: -5 });
    await t.device.report('WebViewClient.onReceivedHttpAuthRequest', { id: client, webViewId: webView, handlerId: -5, host: 'a.example', realm: 'Staff' });
    // Nobody is left to release the view: Android ends the app.
    const gone = await t.device.report('WebViewClient.onRenderProcessGone', { id: client, webViewId: webView, detail: { didCrash: true, rendererPriorityAtExit: 2 } });
    expect(gone.result).toBe(false);
    await settle(5);
    expect(seen).toEqual([]);
    expect(t.loads()).toEqual([]);
    // The challenge is still answered, and exactly once, though no router is left to decide on it.
    expect(t.device.callsOf('HttpAuthHandler.cancel')).toEqual([{ id: -5 }]);
    expect(t.device.consoleLines).toEqual([]);
  });

  it('the chrome client does not keep its controller alive: progress after it is gone is dropped', async () => {
    const modules = await load();
    // Created inside a function that returns only the weak reference, so no variable of the test
    // holds the controller.
    const ref = ((): WeakRef<object> => new WeakRef(modules.BrowserController.create()))();
    await settle(5);
    await collectUntil(() => ref.deref() === undefined);
    expect(ref.deref()).toBeUndefined();
    const d = modules.device;
    // The ids come from the device's record of the create calls, since the controller can no
    // longer be asked.
    const reply = await d.report('WebChromeClient.onProgressChanged', { id: d.callsOf('WebChromeClient.create')[0]!.id as number, webViewId: d.callsOf('WebView.create')[0]!.id as number, progress: 50 });
    // Null is the normal answer to a report without a result; a failure while handling it would
    // have left the result undefined.
    expect(reply.result).toBeNull();
    expect(d.consoleLines).toEqual([]);
  });
});
