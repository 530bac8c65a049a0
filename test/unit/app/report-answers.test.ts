// What the app's answers to the device's reports wait for, which reports fail, and how long the
// objects the device announces live.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../src/channel/errors.js';
import { freshApp, startApp } from '../../support/app.js';
import { settle, type Answer, type ScriptedDevice } from '../../support/scripted-device.js';

let device: ScriptedDevice | undefined;
afterEach(() => {
  device?.dispose();
  // Covers a test that fails between stubbing a global and restoring it.
  vi.unstubAllGlobals();
});

const gc = (globalThis as { gc?: () => void }).gc!;

/**
 * Adds the view client to the identifiers, since navigation reports name that client and not the
 * chrome client.
 */
async function running() {
  const started = await startApp();
  device = started.device;
  const d = started.device;
  return {
    d,
    chromeClient: d.callsOf('WebChromeClient.create')[0]!.id as number,
    viewClient: d.callsOf('WebViewClient.create')[0]!.id as number,
    webView: d.callsOf('WebView.create')[0]!.id as number,
  };
}

/** An answer the test gives when it likes. */
function deferred(): { answer: Answer; give(answer: Answer): void } {
  // The placeholder satisfies the compiler, which cannot tell that the promise's executor runs at
  // once and replaces it.
  let give: (answer: Answer) => void = () => {};
  const later = new Promise<Answer>((resolve) => {
    give = resolve;
  });
  // The wrapper looks up the resolver when it is called, so the test decides when the device's
  // answer arrives.
  return { answer: { later }, give: (answer) => give(answer) };
}

/** Whether `promise` settles within a few turns. */
async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // A rejection counts as settled too, and handling it here keeps it from being reported as
  // unhandled.
  void promise.then(() => (settled = true), () => (settled = true));
  await settle(10);
  return settled;
}

const page = 'https://www.demo-shop.test/';
/**
 * The referrer header is there to be checked: the app's own load has to carry it on.
 */
const request = { url: `${page}tea`, isForMainFrame: true, isRedirect: false, hasGesture: true, method: 'GET', requestHeaders: { Referer: page } };

describe('the store screen\'s answers', () => {
  it('loads every page-started navigation as a GET with its headers', async () => {
    const { d, viewClient, webView } = await running();
    await d.report('WebViewClient.shouldOverrideUrlLoading', { id: viewClient, webViewId: webView, request });
    await settle(5);
    // The last load is the one to check, because start-up has already loaded the start page.
    expect(d.callsOf('WebView.loadUrl').at(-1)).toEqual({ id: webView, url: `${page}tea`, headers: { Referer: page } });
  });

  // Each row gives the refusal to hold back and a function that announces the object and returns
  // the pending reply, so both kinds of request go through the same steps.
  it.each([
    ['a permission request', 'PermissionRequest.deny', async (d: ScriptedDevice, client: number) => {
      await d.report('PermissionRequest.announce', { id: -5, origin: page, resources: ['android.webkit.resource.VIDEO_CAPTURE'] });
      return d.report('WebChromeClient.onPermissionRequest', { id: client, requestId: -5 });
    }],
    ['a location prompt', 'GeolocationPermissionsCallback.invoke', async (d: ScriptedDevice, client: number) => {
      await d.report('GeolocationPermissionsCallback.announce', { id: -6 });
      return d.report('WebChromeClient.onGeolocationPermissionsShowPrompt', { id: client, origin: page, callbackId: -6 });
    }],
  ] as const)('replies to %s only once the device has taken the refusal', async (_what, refusal, ask) => {
    const { d, chromeClient } = await running();
    const held = deferred();
    // The held answer has to be in place before the request is sent, or the refusal would be
    // answered at once and there would be nothing to wait for.
    d.answer(refusal, held.answer);
    const reply = ask(d, chromeClient);
    // The reply is still open although the refusal has already been sent, as the next check shows,
    // so it is the device's answer that is being waited for.
    expect(await settlesSoon(reply)).toBe(false);
    expect(d.methods()).toContain(refusal);
    // Once the device takes the refusal, the reply completes with null.
    held.give({ result: null });
    expect((await reply).result).toBeNull();
  });
});

describe('reports that name the wrong objects', () => {
  // The rows build their reports from identifiers that are known only after the app has started.
  // Three name identifiers that are not registered; two name a registered object of the wrong
  // kind, which must fail as a type mismatch and not as an unknown object.
  it.each([
    ['an unknown WebView in a file chooser', (ids: Ids) => ({ method: 'WebChromeClient.onShowFileChooser', args: { id: ids.chromeClient, webViewId: 999, paramsId: -1 } }), /UnknownObjectError: No object with identifier 999/],
    ['unknown file-chooser parameters', (ids: Ids) => ({ method: 'WebChromeClient.onShowFileChooser', args: { id: ids.chromeClient, webViewId: ids.webView, paramsId: -999 } }), /UnknownObjectError: No object with identifier -999/],
    ['an unknown WebView in a dialog', (ids: Ids) => ({ method: 'WebChromeClient.onJsConfirm', args: { id: ids.chromeClient, webViewId: 998, url: page, message: 'Sure?' } }), /UnknownObjectError: No object with identifier 998/],
    ['the chrome client as a WebViewClient', (ids: Ids) => ({ method: 'WebViewClient.onPageStarted', args: { id: ids.chromeClient, webViewId: ids.webView, url: page } }), /StateError: Object \d+ is a WebChromeClient, not a WebViewClient/],
    ['a WebView as full-screen content', (ids: Ids) => ({ method: 'WebChromeClient.onShowCustomView', args: { id: ids.chromeClient, viewId: ids.webView, callbackId: -2 } }), /StateError: Object \d+ is a WebView, not a View/],
  ])('fails a report naming %s with the empty reply and a logged error', async (_what, build, logged) => {
    const { d, ...ids } = await running();
    // Announces -1 and -2 so that the other objects a row names do exist, and the failure comes
    // from the one identifier meant to be wrong.
    await d.report('FileChooserParams.announce', { id: -1, mode: 'open', acceptTypes: [], isCaptureEnabled: false, filenameHint: null });
    await d.report('CustomViewCallback.announce', { id: -2 });
    const { method, args } = build(ids);
    // The casts let one call send every method in the table; the names and arguments are still the
    // row's own.
    const reply = await d.report(method as 'WebViewClient.onPageStarted', args as never);
    // Neither key may be present: a null result would look like a normal answer, and an error
    // would be a different kind of reply.
    expect(reply).not.toHaveProperty('result');
    expect(reply).not.toHaveProperty('error');
    expect(d.consoleLines).toEqual([expect.stringMatching(logged)]);
  });
});

/**
 * Types are usable before their declaration, so the table above can refer to this one.
 */
type Ids = { chromeClient: number; viewClient: number; webView: number };

describe('full-screen answers', () => {
  it('answers a show before any browser view is built at once, not after its onCustomViewHidden', async () => {
    const started = await freshApp();
    device = started.device;
    started.app.registerBrowserImplementation();
    const { BrowserController } = await import('../../../src/browser/controller.js');
    BrowserController.create();
    await settle(5);
    const d = started.device;
    // With the device never answering, the report could not settle if the app waited for this
    // call.
    d.answer('CustomViewCallback.onCustomViewHidden', 'never');
    const client = d.callsOf('WebChromeClient.create')[0]!.id as number;
    await d.report('View.announce', { id: -50 });
    await d.report('CustomViewCallback.announce', { id: -51 });
    // Settles although the notification stays unanswered, while the next line shows that it was
    // sent.
    expect(await settlesSoon(d.report('WebChromeClient.onShowCustomView', { id: client, viewId: -50, callbackId: -51 }))).toBe(true);
    expect(d.callsOf('CustomViewCallback.onCustomViewHidden')).toEqual([{ id: -51 }]);
  });

  it('tells the browser the view is hidden when the show handler says so', async () => {
    const started = await freshApp();
    device = started.device;
    started.app.registerBrowserImplementation();
    const { BrowserController } = await import('../../../src/browser/controller.js');
    const controller = BrowserController.create();
    const hidden: Promise<void>[] = [];
    // The show handler calls its second argument straight away and keeps the promise, so the test
    // can wait for the notification to finish. The hide handler does nothing because no hide is
    // sent here.
    await controller.setFullScreenHandlers((_view, notifyHidden) => hidden.push(notifyHidden()), () => {});
    await settle(5);
    const d = started.device;
    const client = d.callsOf('WebChromeClient.create')[0]!.id as number;
    await d.report('View.announce', { id: -60 });
    await d.report('CustomViewCallback.announce', { id: -61 });
    await d.report('WebChromeClient.onShowCustomView', { id: client, viewId: -60, callbackId: -61 });
    await Promise.all(hidden);
    // One showing calls the handler once, so the single notification below is not one of several.
    expect(hidden).toHaveLength(1);
    expect(d.callsOf('CustomViewCallback.onCustomViewHidden')).toEqual([{ id: -61 }]);
  });
});

describe('announced objects', () => {
  // Collection is forced between the announcement and the report that names the object. Nothing in
  // the test refers to the app's instance then, so the app has to hold it itself until the report
  // is handled.
  it.each([
    ['a permission request', 'PermissionRequest.deny', async (d: ScriptedDevice, client: number) => {
      await d.report('PermissionRequest.announce', { id: -90, origin: page, resources: [] });
      await collect();
      await d.report('WebChromeClient.onPermissionRequest', { id: client, requestId: -90 });
    }],
    ['full-screen content', 'window.createEmbeddedView', async (d: ScriptedDevice, client: number) => {
      await d.report('View.announce', { id: -90 });
      await d.report('CustomViewCallback.announce', { id: -91 });
      await collect();
      await d.report('WebChromeClient.onShowCustomView', { id: client, viewId: -90, callbackId: -91 });
    }],
  ] as const)('keeps %s alive until the report naming it has been handled', async (_what, use, ask) => {
    const { d, chromeClient } = await running();
    await ask(d, chromeClient);
    await settle(5);
    // Joins each method with the object it names. Creating an embedded view has no plain
    // identifier, so its view identifier is used, and both rows can look for -90.
    const methods = d.received.map((r) => `${r.method} ${String(r.args.id ?? r.args.viewId)}`);
    expect(methods).toContain(`${use} -90`);
    // A release would mean that the instance was collected in the gap and the report was served by
    // a copy.
    expect(methods).not.toContain('registry.release -90');
  });
});

describe('announced objects the app never uses', () => {
  // In the first row the client 4242 is unknown, so the report fails before the request is looked
  // up. In the second the report is valid but has nothing to do with the request. Either way the
  // hold on the announced object must end, or unused objects would pile up.
  it.each([
    ['the report naming it fails on an earlier field', (d: ScriptedDevice, _client: number) =>
      d.report('WebChromeClient.onPermissionRequest', { id: 4242, requestId: -90 })],
    ['the next report names something else', (d: ScriptedDevice, client: number) =>
      d.report('WebChromeClient.onHideCustomView', { id: client })],
  ] as const)('are let go of when %s', async (_what, next) => {
    const { d, chromeClient } = await running();
    await d.report('PermissionRequest.announce', { id: -90, origin: page, resources: [] });
    await next(d, chromeClient);
    // Runs after the next report, because until then the announced object is meant to be kept.
    await collect();
    expect(d.callsOf('registry.release')).toContainEqual({ id: -90 });
    // Letting go is not a refusal: the request never reached the code that answers it.
    expect(d.callsOf('PermissionRequest.deny')).toEqual([]);
  });
});

/**
 * Runs a fixed five rounds with no condition to stop on, because some callers check that nothing
 * was released. The turns around each collection let references lapse and finalisers run.
 */
async function collect(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await settle(1);
    gc();
    await settle(1);
  }
}

describe('registration', () => {
  // Each of the two globals is removed in turn, so the absence of either one must be enough to
  // stop registration.
  it.each(['WeakRef', 'FinalizationRegistry'])('fails with its one console line on an engine without %s', async (name) => {
    const started = await freshApp();
    device = started.device;
    // Stubbed after the app has been set up and restored straight after registration, so the
    // missing global affects that one call and not the test's own tools.
    vi.stubGlobal(name, undefined);
    started.app.registerBrowserImplementation();
    vi.unstubAllGlobals();
    // The whole list is compared, so the failure is reported once and registration does not throw
    // into the test.
    expect(started.device.consoleLines).toEqual([
      'The Android WebView component threw an error: StateError: This JavaScript engine has no WeakRef or FinalizationRegistry, which the browser layer needs. ' +
        "The app may not function as expected until the Android WebView component is removed from the app's package manifest.",
    ]);
  });
});

describe('attaching a router', () => {
  // One attachment fails at once and the other is held open, which separates the moment of the
  // first failure from the moment the result is given.
  it('settles once both attachments have, failing with the first failure and logging the other', async () => {
    const started = await freshApp();
    device = started.device;
    const d = started.device;
    started.app.registerBrowserImplementation();
    const held = deferred();
    d.answer('WebView.setWebViewClient', { error: new PlatformError('first', 'client refused') });
    d.answer('WebView.setDownloadListener', held.answer);
    const { BrowserController } = await import('../../../src/browser/controller.js');
    const { PageEventRouter } = await import('../../../src/browser/page-event-router.js');
    const controller = BrowserController.create();
    const attached = controller.setPageEventRouter(PageEventRouter.create({}));
    // The client's refusal is already there, yet the promise stays open until the listener's
    // answer comes.
    expect(await settlesSoon(attached)).toBe(false);
    held.give({ error: new PlatformError('second', 'listener refused') });
    // The caller gets the first failure. The second has no caller left to go to, so it is logged
    // and not lost.
    await expect(attached).rejects.toMatchObject({ code: 'first' });
    expect(d.consoleLines).toEqual([expect.stringContaining('PlatformError: second: listener refused')]);
  });

  // Run once for each attachment, with the other left to the device's usual answer, so the result
  // does not depend on which of the two fails.
  it.each(['WebView.setWebViewClient', 'WebView.setDownloadListener'] as const)('fails with the one failure when only %s fails', async (refused) => {
    const started = await freshApp();
    device = started.device;
    const d = started.device;
    started.app.registerBrowserImplementation();
    d.answer(refused, { error: new PlatformError('refused', 'attachment refused') });
    const { BrowserController } = await import('../../../src/browser/controller.js');
    const { PageEventRouter } = await import('../../../src/browser/page-event-router.js');
    const controller = BrowserController.create();
    await expect(controller.setPageEventRouter(PageEventRouter.create({}))).rejects.toMatchObject({ code: 'refused' });
    // The one failure went to the caller, so logging it as well would report it twice.
    expect(d.consoleLines).toEqual([]);
  });
});
