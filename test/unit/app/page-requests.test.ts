/*
 * Plays the device's side of what a page asks of its host, then reads back the calls the app made
 * in answer. Each test starts an app, takes object identifiers from the calls recorded at
 * start-up, announces any request object under a negative identifier, and then sends the report
 * that names it. The replies show what the browser is told; the recorded calls and console lines
 * show what else happened. The full-screen tests also read the last scene sent to the window. The
 * running device is kept in one shared variable so that it can be disposed of after each test,
 * even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SceneLayer } from '../../../src/channel/contract.js';
import { PlatformError } from '../../../src/channel/errors.js';
import { freshApp, startApp } from '../../support/app.js';
import { phoneMetrics, settle, type ScriptedDevice } from '../../support/scripted-device.js';

let device: ScriptedDevice | undefined;
// Reads the variable when the hook runs, so it disposes of the device the test just stored; the
// optional call covers a test that failed before storing one.
afterEach(() => device?.dispose());

/**
 * Identifiers are read from the recorded create calls rather than fixed in the tests. Index 0 is
 * the first object made at start-up, which is still the current one here because no test in this
 * group replaces the view.
 */
async function running() {
  const started = await startApp();
  device = started.device;
  const d = started.device;
  return {
    device: d,
    client: d.callsOf('WebChromeClient.create')[0]!.id as number,
    webView: d.callsOf('WebView.create')[0]!.id as number,
  };
}

/**
 * Scenes are sent whole, so the last recorded one is what the window shows now. A test must settle
 * first, or it reads the scene from before its change.
 */
function scene(d: ScriptedDevice): SceneLayer[] {
  return d.callsOf('window.setScene').at(-1)!.layers as SceneLayer[];
}

describe('answers to page requests', () => {
  it('refuses permissions and location before replying, with the origin exactly as received', async () => {
    const { device: d, client } = await running();
    const sent = (): string[] => d.methods().filter((m) => m === 'PermissionRequest.deny' || m === 'GeolocationPermissionsCallback.invoke');
    // The second request names no resources and must still be denied. The tuples are readonly, so
    // the resources are copied into a fresh array for the report.
    for (const [id, resources] of [[-1, ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE']], [-2, []]] as const) {
      await d.report('PermissionRequest.announce', { id, origin: 'https://www.demo-shop.test/', resources: [...resources] });
      const reply = await d.report('WebChromeClient.onPermissionRequest', { id: client, requestId: id });
      expect(reply.result).toBeNull();
    }
    expect(d.callsOf('PermissionRequest.deny')).toEqual([{ id: -1 }, { id: -2 }]);
    // Two prompts share an origin, and each needs a refusal of its own under its own callback
    // identifier. The empty origin must come back empty, not replaced or dropped.
    for (const [id, origin] of [[-3, 'https://www.demo-shop.test/'], [-4, 'https://www.demo-shop.test/'], [-5, '']] as const) {
      await d.report('GeolocationPermissionsCallback.announce', { id });
      await d.report('WebChromeClient.onGeolocationPermissionsShowPrompt', { id: client, origin, callbackId: id });
    }
    expect(d.callsOf('GeolocationPermissionsCallback.invoke')).toEqual([
      { id: -3, origin: 'https://www.demo-shop.test/', allow: false, retain: false },
      { id: -4, origin: 'https://www.demo-shop.test/', allow: false, retain: false },
      { id: -5, origin: '', allow: false, retain: false },
    ]);
    // Two denials and three location refusals make five, so no request was answered twice.
    expect(sent()).toHaveLength(5);
    expect(d.consoleLines).toEqual([]);
  });

  it('answers file choosers, dialogs and console messages at once, and sends nothing for them', async () => {
    const { device: d, client, webView } = await running();
    // Start-up has already sent calls, so the later check covers only what is received from this
    // point on.
    const before = d.received.length;
    const modes = ['open', 'openMultiple', 'save'] as const;
    for (const [i, mode] of modes.entries()) {
      // Announces -10, -11 and -12 for the three modes. Capture is set for the first and a file
      // name hint for the last, so the empty answer is shown not to depend on either.
      await d.report('FileChooserParams.announce', { id: -10 - i, mode, acceptTypes: ['image/*', '.pdf'], isCaptureEnabled: i === 0, filenameHint: i === 2 ? 'list.csv' : null });
      expect((await d.report('WebChromeClient.onShowFileChooser', { id: client, webViewId: webView, paramsId: -10 - i })).result).toEqual([]);
    }
    const page = 'https://www.demo-shop.test/lab/dialogs';
    expect((await d.report('WebChromeClient.onJsAlert', { id: client, webViewId: webView, url: page, message: 'Hi' })).result).toBeNull();
    expect((await d.report('WebChromeClient.onJsConfirm', { id: client, webViewId: webView, url: page, message: 'Sure?' })).result).toBe(false);
    // A prompt is answered with the empty string, not with the page's default 'Ada' and not with
    // null.
    expect((await d.report('WebChromeClient.onJsPrompt', { id: client, webViewId: webView, url: page, message: 'Name?', defaultValue: 'Ada' })).result).toBe('');
    for (const messageLevel of ['debug', 'error', 'log', 'tip', 'warning', 'unknown'] as const) {
      await d.report('WebChromeClient.onConsoleMessage', { id: client, message: { lineNumber: 3, messageLevel, message: 'hello', sourceId: page } });
    }
    expect((await d.report('WebChromeClient.onGeolocationPermissionsHidePrompt', { id: client })).result).toBeNull();
    // Gives a late call time to arrive; without this wait the empty list below could pass too
    // early.
    await settle(3);
    expect(d.received.slice(before)).toEqual([]);
    expect(d.consoleLines).toEqual([]);
  });

  it('drops a request naming an object the registry does not hold, with a reported error, and answers the next', async () => {
    const { device: d, client } = await running();
    // The reply has an identifier but no result, which is how a failed report differs from one
    // answered with null. It is 1 because this is the first report the test sends.
    expect(await d.report('WebChromeClient.onPermissionRequest', { id: client, requestId: -77 })).toEqual({ type: 'reply', id: 1 });
    expect(d.consoleLines).toEqual([expect.stringContaining('UnknownObjectError: No object with identifier -77')]);
    await d.report('PermissionRequest.announce', { id: -78, origin: 'https://x.test', resources: [] });
    expect((await d.report('WebChromeClient.onPermissionRequest', { id: client, requestId: -78 })).result).toBeNull();
    expect(d.callsOf('PermissionRequest.deny')).toEqual([{ id: -78 }]);
  });

  it('reports a refusal the device cannot take, and sends no other answer', async () => {
    const { device: d, client } = await running();
    // Must be set before the request is reported, since the denial is sent while that report is
    // being handled.
    d.answer('PermissionRequest.deny', { error: new PlatformError('gone', 'The request was withdrawn') });
    await d.report('PermissionRequest.announce', { id: -1, origin: 'https://x.test', resources: ['android.webkit.resource.AUDIO_CAPTURE'] });
    // The announcement took reply 1, so this one is 2. The device's error leaves the reply without
    // a result and reaches the console instead.
    expect(await d.report('WebChromeClient.onPermissionRequest', { id: client, requestId: -1 })).toEqual({ type: 'reply', id: 2 });
    expect(d.consoleLines).toEqual([expect.stringContaining('PlatformError: gone: The request was withdrawn')]);
    expect(d.callsOf('PermissionRequest.deny')).toHaveLength(1);
  });
});

describe('full-screen content', () => {
  const wholeWindow = { x: 0, y: 0, width: 412, height: 915 };

  // Both objects have to be announced before the report that names them, or the lookup by
  // identifier fails. The settle afterwards lets the new page reach the window.
  async function show(d: ScriptedDevice, client: number, viewId: number, callbackId: number) {
    await d.report('View.announce', { id: viewId });
    await d.report('CustomViewCallback.announce', { id: callbackId });
    await d.report('WebChromeClient.onShowCustomView', { id: client, viewId, callbackId });
    await settle(5);
  }

  it('opens on a page of its own over the store screen, and a hide takes exactly that page away', async () => {
    const { device: d, client } = await running();
    await show(d, client, -20, -21);
    // The store screen's own browser view holds embed 1, so the full-screen content gets 2.
    expect(d.callsOf('window.createEmbeddedView').at(-1)).toEqual({ embedId: 2, viewId: -20, layoutDirection: 'ltr', hitTest: 'opaque', gestures: [], composition: 'surface' });
    // One layer is left: the full-screen page covers the window, and the store screen beneath it
    // is not drawn.
    expect(scene(d)).toEqual([{ kind: 'embeddedView', rect: wholeWindow, embedId: 2 }]);
    await d.report('WebChromeClient.onHideCustomView', { id: client });
    await settle(5);
    expect(scene(d).map((l) => l.kind)).toEqual(['colour', 'embeddedView']);
    expect(scene(d)[1]).toMatchObject({ embedId: 1 });
    expect(d.callsOf('window.disposeEmbeddedView')).toEqual([{ embedId: 2 }]);
    // The hide came from the browser, so telling it again that the view is hidden is not expected.
    expect(d.methods()).not.toContain('CustomViewCallback.onCustomViewHidden');
  });

  it('releases the full-screen view once its page is gone', async () => {
    const { device: d, client } = await running();
    await show(d, client, -60, -61);
    await d.report('WebChromeClient.onHideCustomView', { id: client });
    await settle(5);
    const gc = (globalThis as { gc?: () => void }).gc!;
    // Collection has no fixed moment, so it is tried up to 50 times until the release is recorded.
    // The turn before each collection lets short-lived references lapse, and the turn after it
    // lets finalisation callbacks run.
    for (let i = 0; i < 50 && !d.callsOf('registry.release').some((r) => r.id === -60); i++) {
      await settle(1);
      gc();
      await settle(1);
    }
    expect(d.callsOf('registry.release')).toContainEqual({ id: -60 });
  });

  it('stacks two showings and takes both away with two hides; a rotation keeps the handlers', async () => {
    const { device: d, client } = await running();
    // The rotation comes before both showings, so the handlers installed at the first build must
    // still work after the screen is laid out again at 915 by 412.
    await d.report('window.metricsChanged', { ...phoneMetrics, width: 915, height: 412, orientation: 'landscape' });
    await settle(5);
    await show(d, client, -30, -31);
    await show(d, client, -32, -33);
    // The showings take embeds 2 and 3, and the upper one alone is drawn, at the rotated size.
    expect(scene(d)).toEqual([
      { kind: 'embeddedView', rect: { x: 0, y: 0, width: 915, height: 412 }, embedId: 3 },
    ]);
    // The hides follow each other without a settle, so the second must find the lower page even
    // though the window may not have caught up.
    for (let i = 0; i < 2; i++) await d.report('WebChromeClient.onHideCustomView', { id: client });
    await settle(5);
    expect(scene(d).map((l) => l.kind)).toEqual(['colour', 'embeddedView']);
    expect(d.methods()).not.toContain('CustomViewCallback.onCustomViewHidden');
  });

  it('closes on back without touching the history or telling the browser; a later hide removes nothing', async () => {
    const { device: d, client } = await running();
    await show(d, client, -40, -41);
    expect((await d.report('window.backPressed', {})).result).toEqual({ handled: true });
    await settle(5);
    expect(scene(d).map((l) => l.kind)).toEqual(['colour', 'embeddedView']);
    // The page has already gone by the back press. This hide must not take the store screen away
    // in its place.
    await d.report('WebChromeClient.onHideCustomView', { id: client });
    await settle(5);
    expect(scene(d).map((l) => l.kind)).toEqual(['colour', 'embeddedView']);
    expect(d.methods()).not.toContain('WebView.canGoBack');
    expect(d.methods()).not.toContain('CustomViewCallback.onCustomViewHidden');
  });

  it('before any browser view is built, a show is answered with onCustomViewHidden at once and a hide is ignored', async () => {
    const started = await freshApp();
    device = started.device;
    // The app's main is not run, so no view is built and the controller has no full-screen
    // handlers yet.
    started.app.registerBrowserImplementation();
    const { BrowserController } = await import('../../../src/browser/controller.js');
    const controller = BrowserController.create();
    await settle(5);
    const d = started.device;
    const client = d.callsOf('WebChromeClient.create')[0]!.id as number;
    await show(d, client, -50, -51);
    expect(d.callsOf('CustomViewCallback.onCustomViewHidden')).toEqual([{ id: -51 }]);
    await d.report('WebChromeClient.onHideCustomView', { id: client });
    // Still null, which shows that neither the show nor the hide installed a handler on the way.
    expect(controller.onShowFullScreen).toBeNull();
    expect(d.consoleLines).toEqual([]);
  });

  it('installs the default handlers at the first build only', async () => {
    const started = await freshApp();
    device = started.device;
    started.app.registerBrowserImplementation();
    const { BrowserController } = await import('../../../src/browser/controller.js');
    const { installDefaultFullScreenHandlers } = await import('../../../src/browser/full-screen.js');
    const { PageStack } = await import('../../../src/toolkit/page-stack.js');
    const controller = BrowserController.create();
    installDefaultFullScreenHandlers(controller, { pageStack: new PageStack(() => {}) });
    const first = controller.onShowFullScreen;
    installDefaultFullScreenHandlers(controller, { pageStack: new PageStack(() => {}) });
    // Compares identity: the second call, with another page stack, must leave the first handler in
    // place, or a rebuild would send full-screen pages to a different stack.
    expect(controller.onShowFullScreen).toBe(first);
  });
});
