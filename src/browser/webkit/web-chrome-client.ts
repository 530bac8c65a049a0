import type { ConsoleMessageValue } from '../../channel/contract.js';
import type { Report, ReportsTo } from './objects.js';
import type { CustomViewCallback, FileChooserParams, GeolocationPermissionsCallback, PermissionRequest, View } from './page-request-objects.js';
import { NativeProxy } from './proxy.js';
import type { WebView } from './web-view.js';
import { unawaited } from '../../toolkit/uncaught.js';

/** The eleven handler slots a WebChromeClient carries, in their order; the set is built complete. */
export interface PageRequestHandlers {
  readonly onProgressChanged: (progress: number) => void;
  readonly onShowFileChooser: (webView: WebView, params: FileChooserParams) => Promise<string[]>;
  readonly onPermissionRequest: (request: PermissionRequest) => Promise<void>;
  readonly onGeolocationPermissionsShowPrompt: (origin: string, callback: GeolocationPermissionsCallback) => Promise<void>;
  readonly onGeolocationPermissionsHidePrompt: () => Promise<void>;
  readonly onShowCustomView: (view: View, callback: CustomViewCallback) => Promise<void>;
  readonly onHideCustomView: () => Promise<void>;
  readonly onConsoleMessage: (message: ConsoleMessageValue) => Promise<void>;
  readonly onJsAlert: (url: string, message: string) => Promise<void>;
  readonly onJsConfirm: (url: string, message: string) => Promise<boolean>;
  readonly onJsPrompt: (url: string, message: string, defaultValue: string) => Promise<string>;
}

type R<N extends string> = Report<'WebChromeClient', N>;

/** android.webkit.WebChromeClient: the page's requests and the load progress reach the app through it. */
export class WebChromeClient extends NativeProxy<'WebChromeClient'> implements ReportsTo<'WebChromeClient'> {
  protected readonly kind = 'WebChromeClient';

  private constructor(readonly handlers: PageRequestHandlers) {
    super();
  }

  static create(handlers: PageRequestHandlers): WebChromeClient {
    const client = NativeProxy.register(new WebChromeClient(handlers));
    unawaited(client.send('create', {}));
    return client;
  }

  copy(): WebChromeClient {
    return new WebChromeClient(this.handlers);
  }

  onProgressChanged({ progress }: R<'onProgressChanged'>): null {
    this.handlers.onProgressChanged(progress);
    return null;
  }

  onShowFileChooser({ webViewId, paramsId }: R<'onShowFileChooser'>): Promise<string[]> {
    return this.handlers.onShowFileChooser(webViewId, paramsId);
  }

  async onPermissionRequest({ requestId }: R<'onPermissionRequest'>): Promise<null> {
    await this.handlers.onPermissionRequest(requestId);
    return null;
  }

  async onGeolocationPermissionsShowPrompt({ origin, callbackId }: R<'onGeolocationPermissionsShowPrompt'>): Promise<null> {
    await this.handlers.onGeolocationPermissionsShowPrompt(origin, callbackId);
    return null;
  }

  async onGeolocationPermissionsHidePrompt(): Promise<null> {
    await this.handlers.onGeolocationPermissionsHidePrompt();
    return null;
  }

  async onShowCustomView({ viewId, callbackId }: R<'onShowCustomView'>): Promise<null> {
    await this.handlers.onShowCustomView(viewId, callbackId);
    return null;
  }

  async onHideCustomView(): Promise<null> {
    await this.handlers.onHideCustomView();
    return null;
  }

  async onConsoleMessage({ message }: R<'onConsoleMessage'>): Promise<null> {
    await this.handlers.onConsoleMessage(message);
    return null;
  }

  async onJsAlert({ url, message }: R<'onJsAlert'>): Promise<null> {
    await this.handlers.onJsAlert(url, message);
    return null;
  }

  onJsConfirm({ url, message }: R<'onJsConfirm'>): Promise<boolean> {
    return this.handlers.onJsConfirm(url, message);
  }

  onJsPrompt({ url, message, defaultValue }: R<'onJsPrompt'>): Promise<string> {
    return this.handlers.onJsPrompt(url, message, defaultValue);
  }
}
