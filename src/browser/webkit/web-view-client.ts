import type { RenderProcessGoneDetail, WebResourceError, WebResourceRequest } from '../../channel/contract.js';
import type { HttpAuthHandler } from './http-auth-handler.js';
import { NativeProxy } from './proxy.js';

export interface WebViewClientHandlers {
  readonly shouldOverrideUrlLoading: (request: WebResourceRequest) => void;
  readonly shouldOverrideUrlLoadingForUrl: (url: string) => void;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  readonly onReceivedRequestError: (request: WebResourceRequest, error: WebResourceError) => void;
  readonly onReceivedError: (errorCode: number, description: string, failingUrl: string) => void;
  readonly doUpdateVisitedHistory: (url: string, isReload: boolean) => void;
  readonly onReceivedHttpAuthRequest: (handler: HttpAuthHandler, host: string, realm: string) => void;
  /** The view's renderer died; true: handled (the view is released), false: Android ends the app. */
  readonly onRenderProcessGone: (detail: RenderProcessGoneDetail) => boolean;
}

/** android.webkit.WebViewClient: how a WebView reports navigations, page starts and ends, failures, sign-in challenges and its renderer's death. */
export class WebViewClient extends NativeProxy {
  private constructor(readonly handlers: WebViewClientHandlers) {
    super();
  }

  static create(handlers: WebViewClientHandlers): WebViewClient {
    const [client, id] = NativeProxy.register(new WebViewClient(handlers));
    void client.channel.call('WebViewClient.create', { id });
    return client;
  }

  copy(): WebViewClient {
    return new WebViewClient(this.handlers);
  }

  setShouldOverrideUrlLoadingReturnValue(value: boolean): Promise<null> {
    return this.channel.call('WebViewClient.setShouldOverrideUrlLoadingReturnValue', { id: this.id, value });
  }
}
