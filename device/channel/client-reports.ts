// What a WebView tells the clients the app attached, turned into the app's reports. The objects the
// device makes for a report (sign-in handlers, permission requests, full-screen views) are
// announced first, each under a new negative identifier, so they never meet the app's own.
import type { AppToDevice, ArgsOf, DeviceToApp, MethodsOf, ResultOf } from '../../src/channel/contract.js';
import type { Messenger } from '../../src/channel/messenger.js';
import type { DownloadListenerCallbacks, WebChromeClientCallbacks, WebViewClientCallbacks } from '../webkit/clients/view-clients.js';
import type { ChromiumWebView } from '../webkit/web-view.js';
import { HttpAuthHandlerObject, type WebViewClientObject } from './device-objects.js';
import type { ObjectTable } from './object-table.js';
import { CustomViewCallbackObject, FileChooserParamsObject, FullScreenViewObject, GeolocationCallbackObject, PermissionRequestObject } from './page-request-objects.js';

export type DeviceMessenger = Messenger<DeviceToApp, AppToDevice>;
type Announcement = Extract<keyof DeviceToApp, `${string}.announce`>;
/** Sends one message to the app and resolves with its reply. */
export type Send = <M extends keyof DeviceToApp & string>(method: M, args: ArgsOf<DeviceToApp[M]>) => Promise<ResultOf<DeviceToApp[M]>>;

/** A report the contract declares that this device never sends: an older Android's overload. */
const notSent = 'not sent by this device';

/**
 * A client's callbacks as the device makes them, checked against the contract's reports to its
 * type: each report is sent by the callback of the same name, or said never to be sent. A report
 * the contract adds fails to compile here until it is one or the other.
 */
type Sending<T extends string, Callbacks> = Callbacks & {
  readonly [N in Exclude<MethodsOf<DeviceToApp, T>, keyof Callbacks | 'announce'>]: typeof notSent;
};

export class ClientReports {
  private nextDeviceId = -1;

  constructor(
    private readonly send: Send,
    private readonly objects: ObjectTable,
    private readonly onError: (error: unknown) => void,
  ) {}

  webViewClient(client: WebViewClientObject, id: number, view: ChromiumWebView): Sending<'WebViewClient', WebViewClientCallbacks> {
    const webViewId = this.objects.idOf(view);
    return {
      shouldOverrideUrlLoading: (request) => {
        void this.sendLogged('WebViewClient.shouldOverrideUrlLoading', { id, webViewId, request });
        return client.shouldOverrideUrlLoading;
      },
      onPageStarted: (url) => void this.sendLogged('WebViewClient.onPageStarted', { id, webViewId, url }),
      onPageFinished: (url) => void this.sendLogged('WebViewClient.onPageFinished', { id, webViewId, url }),
      onReceivedRequestError: (request, error) => void this.sendLogged('WebViewClient.onReceivedRequestError', { id, webViewId, request, error }),
      doUpdateVisitedHistory: (url, isReload) => void this.sendLogged('WebViewClient.doUpdateVisitedHistory', { id, webViewId, url, isReload }),
      onRenderProcessGone: (detail) => this.send('WebViewClient.onRenderProcessGone', { id, webViewId, detail }),
      onReceivedHttpAuthRequest: (challenge, host, realm) => {
        const handlerId = this.announceNow('HttpAuthHandler.announce', new HttpAuthHandlerObject(challenge), {}, () => {
          // The app never got the handler: nobody else will answer the challenge.
          challenge.cancel().catch(this.onError);
        });
        void this.sendLogged('WebViewClient.onReceivedHttpAuthRequest', { id, webViewId, handlerId, host, realm });
      },
      // Androids before 7.0 and 6.0 call these; this device's WebView is newer.
      shouldOverrideUrlLoadingForUrl: notSent,
      onReceivedError: notSent,
    };
  }

  downloadListener(id: number): Sending<'DownloadListener', DownloadListenerCallbacks> {
    return {
      onDownloadStart: (url, userAgent, contentDisposition, mimetype, contentLength) =>
        void this.sendLogged('DownloadListener.onDownloadStart', { id, url, userAgent, contentDisposition, mimetype, contentLength }),
    };
  }

  webChromeClient(id: number, view: ChromiumWebView): Sending<'WebChromeClient', WebChromeClientCallbacks> {
    const webViewId = this.objects.idOf(view);
    let fullScreen: { left: boolean } | undefined;
    return {
      onProgressChanged: (progress) => void this.sendLogged('WebChromeClient.onProgressChanged', { id, webViewId, progress }),
      onPermissionRequest: (request) => {
        const requestId = this.announceNow('PermissionRequest.announce', new PermissionRequestObject(request), { origin: request.origin, resources: [...request.resources] });
        // An app that answers nothing leaves the page waiting for ever; the device refuses then.
        void this.sendLogged('WebChromeClient.onPermissionRequest', { id, requestId }).then(() => {
          if (!request.answered) return request.deny();
        }).catch(this.onError);
      },
      onGeolocationPermissionsShowPrompt: (prompt) => {
        const callbackId = this.announceNow('GeolocationPermissionsCallback.announce', new GeolocationCallbackObject(prompt), {});
        void this.sendLogged('WebChromeClient.onGeolocationPermissionsShowPrompt', { id, origin: prompt.origin, callbackId }).then(() => {
          if (!prompt.answered) return prompt.invoke(prompt.origin, false, false);
        }).catch(this.onError);
      },
      onGeolocationPermissionsHidePrompt: () => void this.sendLogged('WebChromeClient.onGeolocationPermissionsHidePrompt', { id }),
      onShowFileChooser: async (params) => {
        const paramsId = this.announceNow('FileChooserParams.announce', new FileChooserParamsObject(), { ...params, acceptTypes: [...params.acceptTypes] });
        const files = await this.send('WebChromeClient.onShowFileChooser', { id, webViewId, paramsId });
        return files.map((file) => (file.startsWith('file://') ? decodeURIComponent(new URL(file).pathname) : file));
      },
      onJsAlert: async ({ url, message }) => {
        await this.send('WebChromeClient.onJsAlert', { id, webViewId, url, message });
      },
      onJsConfirm: ({ url, message }) => this.send('WebChromeClient.onJsConfirm', { id, webViewId, url, message }),
      onJsPrompt: ({ url, message, defaultValue }) => this.send('WebChromeClient.onJsPrompt', { id, webViewId, url, message, defaultValue }),
      onConsoleMessage: (message) => void this.sendLogged('WebChromeClient.onConsoleMessage', { id, message }),
      onShowCustomView: () => {
        const showing = { left: false };
        fullScreen = showing;
        const leave = (): void => {
          if (!showing.left) view.exitFullScreen().catch(this.onError);
        };
        const viewId = this.announceNow('View.announce', new FullScreenViewObject(view, leave), {});
        const callbackId = this.announceNow('CustomViewCallback.announce', new CustomViewCallbackObject(() => view.exitFullScreen()), {});
        void this.sendLogged('WebChromeClient.onShowCustomView', { id, viewId, callbackId });
      },
      onHideCustomView: () => {
        if (fullScreen) fullScreen.left = true;
        void this.sendLogged('WebChromeClient.onHideCustomView', { id });
      },
    };
  }

  /**
   * A device-made object, added to the table and announced to the app under a new negative
   * identifier; resolves with the identifier once the app has taken the announcement.
   */
  private announce<M extends Announcement>(method: M, object: object, args: Omit<ArgsOf<DeviceToApp[M]>, 'id'>): Promise<number> {
    const id = this.nextDeviceId--;
    this.objects.add(id, object);
    return this.send(method, { id, ...args } as ArgsOf<DeviceToApp[M]>).then(
      () => id,
      (error: unknown) => {
        // The app does not hold what it never took: the table lets it go.
        this.objects.release(id);
        throw error;
      },
    );
  }

  /**
   * As `announce`, for a report sent right after: messages arrive in order, so the announcement
   * comes first, and the app holds the object until that report has been handled.
   */
  private announceNow<M extends Announcement>(method: M, object: object, args: Omit<ArgsOf<DeviceToApp[M]>, 'id'>, onRefused?: () => void): number {
    const id = this.nextDeviceId;
    this.announce(method, object, args).catch((error: unknown) => {
      this.onError(error);
      onRefused?.();
    });
    return id;
  }

  /** A report to the app that nothing waits for: a failure goes to the device's log. */
  private sendLogged<M extends keyof DeviceToApp & string>(method: M, args: ArgsOf<DeviceToApp[M]>): Promise<void> {
    return this.send(method, args).then(
      () => undefined,
      (error: unknown) => this.onError(error),
    );
  }
}
