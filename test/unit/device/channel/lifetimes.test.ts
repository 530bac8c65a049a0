// The app's registry and the device's object table hold the same objects: the real app and the
// device's real end of the channel, with a scripted WebView, through full screen, a permission
// request and a sign-in challenge.
import { afterEach, expect, it, vi } from 'vitest';
import { webSettingsFlags } from '../../../../src/channel/contract.js';
import type { DeviceWindow } from '../../../../device/channel/device-window.js';
import { NativeSide } from '../../../../device/channel/native-side.js';
import type { Engine } from '../../../../device/engine/chromium.js';
import type { PermissionRequest } from '../../../../device/webkit/page-requests/index.js';
import type { WebChromeClientCallbacks, WebViewClientCallbacks } from '../../../../device/webkit/clients/view-clients.js';
import { ChromiumWebView } from '../../../../device/webkit/web-view.js';
import { phoneMetrics, settle } from '../../../support/scripted-device.js';
import { wire } from '../../../support/wire.js';

/**
 * Node offers `gc` only when started with --expose-gc; without that flag the first call below
 * fails.
 */
const gc = (globalThis as { gc?: () => void }).gc!;

/** A WebView that only records the clients it is given: the test plays the page. */
function scriptedWebView() {
  const clients: { chrome?: WebChromeClientCallbacks; view?: WebViewClientCallbacks } = {};
  const settings = Object.fromEntries(webSettingsFlags.map((name) => [name, async () => {}]));
  // An object made from the prototype passes an instanceof check without running the constructor,
  // which would want a real engine. The own members then hide the inherited methods.
  const view = Object.assign(Object.create(ChromiumWebView.prototype) as ChromiumWebView, {
    settings,
    setWebChromeClient: (client: WebChromeClientCallbacks) => void (clients.chrome = client),
    setWebViewClient: (client: WebViewClientCallbacks) => void (clients.view = client),
    setDownloadListener: () => {},
    setBackgroundColor: async () => {},
    loadUrl: async () => {},
    canGoBack: async () => false,
    goBack: async () => {},
    exitFullScreen: async () => {},
    destroy: async () => {},
  });
  return { view, clients };
}

/**
 * Shows nothing, but keeps the `removed` callback of each embedded view and runs it once on
 * disposal, so the device still learns that the view is gone.
 */
class ScreenlessWindow implements DeviceWindow {
  private readonly removers = new Map<number, () => void>();
  metrics() {
    return phoneMetrics;
  }
  configure(): void {}
  async createEmbeddedView(settings: { embedId: number }, _view: ChromiumWebView, removed?: () => void): Promise<void> {
    if (removed) this.removers.set(settings.embedId, removed);
  }
  disposeEmbeddedView(embedId: number): void {
    this.removers.get(embedId)?.();
    this.removers.delete(embedId);
  }
  setScene(): void {}
}

afterEach(() => vi.restoreAllMocks());

it('leaves the app\'s registry and the device\'s table holding the same objects', async () => {
  // Clears the module cache so that the app starts fresh. Both app modules are imported
  // dynamically after this, and so share one registry; a static import would bind to an earlier
  // copy.
  vi.resetModules();
  const uncaught: unknown[] = [];
  vi.spyOn(console, 'error').mockImplementation((...data: unknown[]) => void uncaught.push(data));
  const [appEnd, deviceEnd] = wire();
  const { view, clients } = scriptedWebView();
  // The engine's promise never settles, and none is needed because `createWebView` hands out the
  // scripted view. Errors from this end join those of the console in `uncaught`.
  const native = new NativeSide(deviceEnd, {
    engine: new Promise<Engine>(() => {}),
    window: new ScreenlessWindow(),
    environment: () => ({ language: 'en-US', density: 2.625, model: 'Pixel 8' }),
    onError: (error) => uncaught.push(error),
    createWebView: async () => view,
  });
  const app = await import('../../../../src/main.js');
  app.attachHost({ transport: appEnd, onUncaughtError: (listener) => void listener, hasNativeComponent: () => true });
  app.registerBrowserImplementation();
  app.main();
  await settle(30);
  const { objectRegistry } = await import('../../../../src/browser/app-registry.js');
  // The objects alive after start-up are the state to come back to, so this must wait until
  // start-up has settled and precede the first callback.
  const appMade = objectRegistry().heldIds;

  clients.chrome!.onShowCustomView();
  await settle(20);
  clients.chrome!.onHideCustomView();
  const request: PermissionRequest = {
    origin: 'https://www.demo-shop.test/',
    resources: ['android.webkit.resource.VIDEO_CAPTURE'],
    answered: false,
    // Only deny() marks the request as answered, so the check below proves that it was refused and
    // not granted.
    deny: async () => void Object.assign(request, { answered: true }),
    grant: async () => {},
  };
  clients.chrome!.onPermissionRequest(request);
  let cancelled = false;
  clients.view!.onReceivedHttpAuthRequest({ host: 'www.demo-shop.test', realm: 'Staff', cancel: async () => void (cancelled = true) }, 'www.demo-shop.test', 'Staff');
  await settle(30);
  expect(request.answered).toBe(true);
  expect(cancelled).toBe(true);

  // The two ends may list their ids in a different order, so both are sorted before they are
  // compared.
  const same = (): boolean => JSON.stringify([...objectRegistry().heldIds].sort()) === JSON.stringify([...native.objects.ids].sort());
  // Reading a weak reference keeps its target to the end of the turn: collect on a later one.
  for (let i = 0; i < 60 && !(same() && objectRegistry().heldIds.length === appMade.length); i++) {
    // Each round lets pending work finish, collects, and then gives the releases time to cross the
    // channel. It ends as soon as both sides agree and the count is back to that of start-up, or
    // after 60 rounds, when the checks below report the difference.
    await settle(1);
    gc();
    await settle(2);
  }
  expect([...native.objects.ids].sort()).toEqual([...objectRegistry().heldIds].sort());
  // Agreement alone would also hold if both ends had kept the full-screen view, the request and
  // the challenge, so the ids must also be those from start-up.
  expect(objectRegistry().heldIds).toEqual(appMade);
  expect(uncaught).toEqual([]);
});
