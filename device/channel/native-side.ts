// The device's end of the channel: it answers the app's calls with the native objects, one call
// at a time in the order they were sent, as Android's main thread runs them.
import { appToDevice, deviceToApp, type AppToDevice, type ArgsOf, type DeviceToApp, type WindowMetrics } from '../../src/channel/contract.js';
import { Messenger, type Handler } from '../../src/channel/messenger.js';
import type { Transport } from '../../src/channel/transport.js';
import type { Engine } from '../engine/chromium.js';
import { ChromiumWebView } from '../webkit/web-view.js';
import type { DownloadListenerCallbacks, HttpAuthChallenge, WebChromeClientCallbacks, WebViewClientCallbacks } from '../webkit/web-view.js';
import type { WebViewEnvironment } from '../webkit/user-agent.js';
import { PlatformError } from '../../src/channel/errors.js';
import { ObjectTable } from './object-table.js';
import { CustomViewCallbackObject, FileChooserParamsObject, FullScreenViewObject, GeolocationCallbackObject, PermissionRequestObject } from './page-request-objects.js';

/** The phone's window, as the app sees it. */
export interface DeviceWindow {
  metrics(): WindowMetrics;
  configure(settings: ArgsOf<AppToDevice['window.configure']>): void;
  /** `removed` is called when the surface is disposed. */
  createEmbeddedView(settings: Omit<ArgsOf<AppToDevice['window.createEmbeddedView']>, 'viewId'>, view: ChromiumWebView, removed?: () => void): Promise<void>;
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
/** One sign-in challenge the device announced to the app; `cancel` answers it. */
export class HttpAuthHandlerObject {
  constructor(readonly challenge: HttpAuthChallenge) {}
}
class WebStorageObject {}

export type DeviceMessenger = Messenger<DeviceToApp, AppToDevice>;

export interface NativeSideOptions {
  /** The engine, or its launch still under way: the app starts while Chromium does. */
  engine: Engine | Promise<Engine>;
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
  /** Handlers the device makes get negative identifiers, so they never meet the app's own. */
  private nextHandlerId = -1;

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

  /** A report to the app: nothing waits for it; a failure goes to the device's log. */
  private report<M extends keyof DeviceToApp & string>(method: M, args: ArgsOf<DeviceToApp[M]>): Promise<void> {
    return this.messenger.call(method, args).then(
      () => undefined,
      (error: unknown) => this.options.onError(error),
    );
  }

  private webViewClientCallbacks(client: WebViewClientObject, id: number, webViewId: number): WebViewClientCallbacks {
    return {
      shouldOverrideUrlLoading: (request) => {
        void this.report('WebViewClient.shouldOverrideUrlLoading', { id, webViewId, request });
        return client.shouldOverrideUrlLoading;
      },
      onPageStarted: (url) => void this.report('WebViewClient.onPageStarted', { id, webViewId, url }),
      onPageFinished: (url) => void this.report('WebViewClient.onPageFinished', { id, webViewId, url }),
      onReceivedError: (request, error) => void this.report('WebViewClient.onReceivedRequestError', { id, webViewId, request, error }),
      doUpdateVisitedHistory: (url, isReload) => void this.report('WebViewClient.doUpdateVisitedHistory', { id, webViewId, url, isReload }),
      onRenderProcessGone: (detail) => this.messenger.call('WebViewClient.onRenderProcessGone', { id, webViewId, detail }),
      onReceivedHttpAuthRequest: (challenge, host, realm) => {
        const handlerId = this.nextHandlerId--;
        this.objects.add(handlerId, new HttpAuthHandlerObject(challenge));
        // The handler is announced before the report that names it.
        void this.messenger.call('HttpAuthHandler.announce', { id: handlerId }).then(
          () => this.report('WebViewClient.onReceivedHttpAuthRequest', { id, webViewId, handlerId, host, realm }),
          (error: unknown) => {
            this.options.onError(error);
            // The app never got the handler: nobody else will answer the challenge.
            challenge.cancel().catch(this.options.onError);
          },
        );
      },
    };
  }

  private downloadListenerCallbacks(id: number): DownloadListenerCallbacks {
    return {
      onDownloadStart: (url, userAgent, contentDisposition, mimetype, contentLength) =>
        void this.report('DownloadListener.onDownloadStart', { id, url, userAgent, contentDisposition, mimetype, contentLength }),
    };
  }

  /** A device-made object, announced to the app under a new negative identifier before any report names it. */
  private announce<M extends keyof DeviceToApp & `${string}.announce`>(method: M, object: object, args: Omit<ArgsOf<DeviceToApp[M]>, 'id'>): number {
    const id = this.nextHandlerId--;
    this.objects.add(id, object);
    void this.report(method, { id, ...args } as ArgsOf<DeviceToApp[M]>);
    return id;
  }

  private webChromeClientCallbacks(id: number, webViewId: number): WebChromeClientCallbacks {
    const view = this.webView(webViewId);
    let fullScreen: { left: boolean } | undefined;
    const call = <M extends keyof DeviceToApp & `WebChromeClient.${string}`>(method: M, args: ArgsOf<DeviceToApp[M]>) => this.messenger.call(method, args);
    return {
      onProgressChanged: (progress) => void this.report('WebChromeClient.onProgressChanged', { id, webViewId, progress }),
      permissionRequest: (request) => {
        const object = new PermissionRequestObject(request);
        const requestId = this.announce('PermissionRequest.announce', object, { origin: request.origin, resources: [...request.resources] });
        // An app that answers nothing leaves the page waiting for ever; the device refuses then.
        void this.report('WebChromeClient.onPermissionRequest', { id, requestId }).then(() => {
          if (!object.answered) return object.deny();
        }).catch(this.options.onError);
      },
      geolocationPrompt: (prompt) => {
        const object = new GeolocationCallbackObject(prompt);
        const callbackId = this.announce('GeolocationPermissionsCallback.announce', object, {});
        void this.report('WebChromeClient.onGeolocationPermissionsShowPrompt', { id, origin: prompt.origin, callbackId }).then(() => {
          if (!object.answered) return object.invoke(prompt.origin, false, false);
        }).catch(this.options.onError);
      },
      geolocationPromptHidden: () => void this.report('WebChromeClient.onGeolocationPermissionsHidePrompt', { id }),
      fileChooser: async (params) => {
        const paramsId = this.announce('FileChooserParams.announce', new FileChooserParamsObject(), { ...params, acceptTypes: [...params.acceptTypes] });
        const files = await call('WebChromeClient.onShowFileChooser', { id, webViewId, paramsId });
        return files.map((file) => (file.startsWith('file://') ? decodeURIComponent(new URL(file).pathname) : file));
      },
      jsAlert: async ({ url, message }) => {
        await call('WebChromeClient.onJsAlert', { id, webViewId, url, message });
      },
      jsConfirm: ({ url, message }) => call('WebChromeClient.onJsConfirm', { id, webViewId, url, message }),
      jsPrompt: ({ url, message, defaultValue }) => call('WebChromeClient.onJsPrompt', { id, webViewId, url, message, defaultValue }),
      consoleMessage: (message) => void this.report('WebChromeClient.onConsoleMessage', { id, message }),
      fullScreenEntered: () => {
        const showing = { left: false };
        fullScreen = showing;
        const leave = (): void => {
          if (!showing.left) view.exitFullScreen().catch(this.options.onError);
        };
        const viewId = this.announce('View.announce', new FullScreenViewObject(view, leave), {});
        const callbackId = this.announce('CustomViewCallback.announce', new CustomViewCallbackObject(() => view.exitFullScreen()), {});
        void this.report('WebChromeClient.onShowCustomView', { id, viewId, callbackId });
      },
      fullScreenLeft: () => {
        if (fullScreen) fullScreen.left = true;
        void this.report('WebChromeClient.onHideCustomView', { id });
      },
    };
  }

  private webView(id: number): ChromiumWebView {
    return this.objects.get(id, ChromiumWebView, 'WebView');
  }

  private settings(id: number): ChromiumWebView['settings'] {
    return this.objects.get(id, WebSettingsObject, 'WebSettings').webView.settings;
  }

  private install(): void {
    const { engine, window } = this.options;
    // Whatever an earlier run of the app made goes, its views' pages included.
    this.on('registry.clear', async () => {
      await this.destroy();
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
      const view = await ChromiumWebView.create(await engine, this.options.environment());
      this.webViews.add(view);
      this.objects.add(id, view);
      this.options.onWebView?.(view);
      return null;
    });
    // The view holds what it is given (as a WebView keeps its clients), and so the objects behind it.
    this.on('WebView.setWebChromeClient', ({ id, clientId }) => {
      const view = this.webView(id);
      const client = this.objects.get(clientId, WebChromeClientObject, 'WebChromeClient');
      view.setWebChromeClient(Object.assign(this.webChromeClientCallbacks(clientId, id), { holds: client }));
      return null;
    });
    this.on('WebView.setWebViewClient', ({ id, clientId }) => {
      const view = this.webView(id);
      view.setWebViewClient(this.webViewClientCallbacks(this.objects.get(clientId, WebViewClientObject, 'WebViewClient'), clientId, id));
      return null;
    });
    this.on('WebView.setDownloadListener', ({ id, listenerId }) => {
      const view = this.webView(id);
      const listener = this.objects.get(listenerId, DownloadListenerObject, 'DownloadListener');
      view.setDownloadListener(Object.assign(this.downloadListenerCallbacks(listenerId), { holds: listener }));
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
    this.on('WebView.destroy', async ({ id }) => {
      const view = this.webView(id);
      this.webViews.delete(view);
      await view.destroy();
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
    this.on('HttpAuthHandler.cancel', async ({ id }) => {
      await this.objects.get(id, HttpAuthHandlerObject, 'HttpAuthHandler').challenge.cancel();
      return null;
    });
    this.on('PermissionRequest.deny', async ({ id }) => {
      await this.objects.get(id, PermissionRequestObject, 'PermissionRequest').deny();
      return null;
    });
    this.on('GeolocationPermissionsCallback.invoke', async ({ id, origin, allow, retain }) => {
      await this.objects.get(id, GeolocationCallbackObject, 'GeolocationPermissions.Callback').invoke(origin, allow, retain);
      return null;
    });
    this.on('CustomViewCallback.onCustomViewHidden', async ({ id }) => {
      await this.objects.get(id, CustomViewCallbackObject, 'CustomViewCallback').onCustomViewHidden();
      return null;
    });
    this.on('window.getMetrics', () => window.metrics());
    this.on('window.configure', (settings) => {
      window.configure(settings);
      return null;
    });
    this.on('window.createEmbeddedView', async ({ viewId, ...settings }) => {
      const object = this.objects.get(viewId, Object, 'native view');
      if (object instanceof ChromiumWebView) await window.createEmbeddedView(settings, object);
      else if (object instanceof FullScreenViewObject) await window.createEmbeddedView(settings, object.webView, () => object.removedFromScreen());
      else throw new PlatformError('wrong-object', `Object ${viewId} is not a view that can be embedded.`, { id: viewId });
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

