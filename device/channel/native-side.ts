// The device's end of the channel: it answers the app's calls with the native objects, one call
// at a time in the order they were sent, as Android's main thread runs them.
import { appToDevice, deviceToApp, type AppToDevice, type ArgsOf, type DeviceToApp, type WindowMetrics } from '../../src/channel/contract.js';
import { Messenger, type Handler } from '../../src/channel/messenger.js';
import type { Transport } from '../../src/channel/transport.js';
import type { Engine } from '../engine/chromium.js';
import { ChromiumWebView } from '../webkit/web-view.js';
import type { WebViewEnvironment } from '../webkit/user-agent.js';
import { ObjectTable } from './object-table.js';

/** The phone's window, as the app sees it. */
export interface DeviceWindow {
  metrics(): WindowMetrics;
  configure(settings: ArgsOf<AppToDevice['window.configure']>): void;
  createEmbeddedView(settings: Omit<ArgsOf<AppToDevice['window.createEmbeddedView']>, 'viewId'>, view: ChromiumWebView): Promise<void>;
  disposeEmbeddedView(embedId: number): void;
  setScene(scene: ArgsOf<AppToDevice['window.setScene']>): void;
}

class WebSettingsObject {
  constructor(readonly webView: ChromiumWebView) {}
}
class WebChromeClientObject {}
/** A WebViewClient's answer to shouldOverrideUrlLoading is given on the device, at once. */
export class WebViewClientObject {
  shouldOverrideUrlLoading = false;
}
class DownloadListenerObject {}
export class HttpAuthHandlerObject {}
class WebStorageObject {}

export type DeviceMessenger = Messenger<DeviceToApp, AppToDevice>;

export interface NativeSideOptions {
  engine: Engine;
  window: DeviceWindow;
  environment(): WebViewEnvironment;
  /** Errors met while answering the app, for the device's log. */
  onError(error: unknown): void;
  replyTimeoutMs?: number;
  /** Told of every WebView the app makes. */
  onWebView?(view: ChromiumWebView): void;
  /** For tests of the app's failure handling: calls of these methods are never answered. */
  unansweredMethods?: readonly string[];
}

export class NativeSide {
  readonly messenger: DeviceMessenger;
  readonly webViews = new Set<ChromiumWebView>();
  private readonly objects: ObjectTable;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(transport: Transport, private readonly options: NativeSideOptions) {
    this.messenger = new Messenger(transport, deviceToApp, appToDevice, {
      onHandlerError: options.onError,
      errorReplies: true,
      replyTimeoutMs: options.replyTimeoutMs,
    });
    this.objects = new ObjectTable((id) => {
      this.messenger.call('registry.released', { id }).catch(options.onError);
    });
    this.install();
  }

  /** Frees every native resource the app made. */
  async destroy(): Promise<void> {
    this.objects.clear();
    await Promise.all([...this.webViews].map((view) => view.destroy()));
    this.webViews.clear();
  }

  private on<M extends keyof AppToDevice & string>(method: M, handler: Handler<AppToDevice[M]>): void {
    // One call at a time, in order: a setting sent after a create finds the object made.
    this.messenger.handle(method, (args) => {
      if (this.options.unansweredMethods?.includes(method)) return new Promise<never>(() => {});
      const run = this.queue.then(() => handler(args));
      this.queue = run.catch(() => undefined);
      return run;
    });
  }

  private webView(id: number): ChromiumWebView {
    return this.objects.get(id, ChromiumWebView, 'WebView');
  }

  private settings(id: number): ChromiumWebView['settings'] {
    return this.objects.get(id, WebSettingsObject, 'WebSettings').webView.settings;
  }

  private install(): void {
    const { engine, window } = this.options;
    this.on('registry.clear', async () => {
      const held = this.objects.clear();
      await Promise.all(held.filter((o): o is ChromiumWebView => o instanceof ChromiumWebView).map((v) => v.destroy()));
      for (const view of held) if (view instanceof ChromiumWebView) this.webViews.delete(view);
      return null;
    });
    this.on('registry.release', ({ id }) => {
      this.objects.release(id);
      return null;
    });
    this.on('WebStorage.getInstance', ({ id }) => {
      this.objects.add(id, new WebStorageObject());
      return null;
    });
    this.on('WebView.create', async ({ id }) => {
      const view = await ChromiumWebView.create(engine, this.options.environment());
      this.webViews.add(view);
      this.objects.add(id, view);
      this.options.onWebView?.(view);
      return null;
    });
    this.on('WebView.setWebChromeClient', ({ id, clientId }) => {
      this.webView(id);
      this.objects.get(clientId, WebChromeClientObject, 'WebChromeClient');
      return null;
    });
    this.on('WebView.setWebViewClient', ({ id, clientId }) => {
      this.webView(id);
      this.objects.get(clientId, WebViewClientObject, 'WebViewClient');
      return null;
    });
    this.on('WebView.setDownloadListener', ({ id, listenerId }) => {
      this.webView(id);
      this.objects.get(listenerId, DownloadListenerObject, 'DownloadListener');
      return null;
    });
    this.on('WebView.setBackgroundColor', async ({ id, colour }) => {
      await this.webView(id).setBackgroundColor(colour);
      return null;
    });
    this.on('WebView.loadUrl', async ({ id, url, headers }) => {
      await this.webView(id).loadUrl(url, headers);
      return null;
    });
    this.on('WebView.postUrl', async ({ id, url, data }) => {
      await this.webView(id).postUrl(url, data);
      return null;
    });
    this.on('WebView.canGoBack', ({ id }) => this.webView(id).canGoBack());
    this.on('WebView.goBack', async ({ id }) => {
      await this.webView(id).goBack();
      return null;
    });
    this.on('WebSettings.create', ({ id, webViewId }) => {
      this.objects.add(id, new WebSettingsObject(this.webView(webViewId)));
      return null;
    });
    const settingMethods = [
      'setDomStorageEnabled',
      'setJavaScriptCanOpenWindowsAutomatically',
      'setSupportMultipleWindows',
      'setLoadWithOverviewMode',
      'setUseWideViewPort',
      'setDisplayZoomControls',
      'setBuiltInZoomControls',
      'setJavaScriptEnabled',
      'setSupportZoom',
    ] as const;
    for (const name of settingMethods) {
      this.on(`WebSettings.${name}`, async ({ id, flag }) => {
        await this.settings(id)[name](flag);
        return null;
      });
    }
    this.on('WebChromeClient.create', ({ id }) => {
      this.objects.add(id, new WebChromeClientObject());
      return null;
    });
    this.on('WebViewClient.create', ({ id }) => {
      this.objects.add(id, new WebViewClientObject());
      return null;
    });
    this.on('WebViewClient.setShouldOverrideUrlLoadingReturnValue', ({ id, value }) => {
      this.objects.get(id, WebViewClientObject, 'WebViewClient').shouldOverrideUrlLoading = value;
      return null;
    });
    this.on('DownloadListener.create', ({ id }) => {
      this.objects.add(id, new DownloadListenerObject());
      return null;
    });
    this.on('HttpAuthHandler.cancel', ({ id }) => {
      this.objects.get(id, HttpAuthHandlerObject, 'HttpAuthHandler');
      return null;
    });
    this.on('window.getMetrics', () => window.metrics());
    this.on('window.configure', (settings) => {
      window.configure(settings);
      return null;
    });
    this.on('window.createEmbeddedView', async ({ viewId, ...settings }) => {
      const view = this.objects.get(viewId, ChromiumWebView, 'native view that can be embedded');
      await window.createEmbeddedView(settings, view);
      return null;
    });
    this.on('window.disposeEmbeddedView', ({ embedId }) => {
      window.disposeEmbeddedView(embedId);
      return null;
    });
    this.on('window.setScene', (scene) => {
      window.setScene(scene);
      return null;
    });
  }
}

