import type { ConsoleMessageValue } from '../../channel/contract.js';
import type { CustomViewCallback, FileChooserParams, GeolocationPermissionsCallback, PermissionRequest, View } from './page-request-objects.js';
import { NativeProxy } from './proxy.js';
import type { WebView } from './web-view.js';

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

/** android.webkit.WebChromeClient: the page's requests and the load progress reach the app through it. */
export class WebChromeClient extends NativeProxy {
  private constructor(readonly handlers: PageRequestHandlers) {
    super();
  }

  static create(handlers: PageRequestHandlers): WebChromeClient {
    const [client, id] = NativeProxy.register(new WebChromeClient(handlers));
    void client.channel.call('WebChromeClient.create', { id });
    return client;
  }

  copy(): WebChromeClient {
    return new WebChromeClient(this.handlers);
  }
}
