import type { RenderProcessGoneDetail, WebResourceError, WebResourceRequest } from '../../channel/contract.js';
import type { HttpAuthHandler } from './http-auth-handler.js';
import type { Report, ReportsTo } from './objects.js';
import { NativeProxy } from './proxy.js';
import { unawaited } from '../../toolkit/uncaught.js';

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

type R<N extends string> = Report<'WebViewClient', N>;

/** android.webkit.WebViewClient: how a WebView reports navigations, page starts and ends, failures, sign-in challenges and its renderer's death. */
export class WebViewClient extends NativeProxy<'WebViewClient'> implements ReportsTo<'WebViewClient'> {
  protected readonly kind = 'WebViewClient';

  private constructor(readonly handlers: WebViewClientHandlers) {
    super();
  }

  static create(handlers: WebViewClientHandlers): WebViewClient {
    const client = NativeProxy.register(new WebViewClient(handlers));
    unawaited(client.send('create', {}));
    return client;
  }

  copy(): WebViewClient {
    return new WebViewClient(this.handlers);
  }

  setShouldOverrideUrlLoadingReturnValue(value: boolean): Promise<null> {
    return this.send('setShouldOverrideUrlLoadingReturnValue', { value });
  }

  shouldOverrideUrlLoading({ request }: R<'shouldOverrideUrlLoading'>): null {
    this.handlers.shouldOverrideUrlLoading(request);
    return null;
  }

  /** Not sent by this device (Androids before 7.0 call it); kept for a native device side that does. */
  shouldOverrideUrlLoadingForUrl({ url }: R<'shouldOverrideUrlLoadingForUrl'>): null {
    this.handlers.shouldOverrideUrlLoadingForUrl(url);
    return null;
  }

  onPageStarted({ url }: R<'onPageStarted'>): null {
    this.handlers.onPageStarted(url);
    return null;
  }

  onPageFinished({ url }: R<'onPageFinished'>): null {
    this.handlers.onPageFinished(url);
    return null;
  }

  onReceivedRequestError({ request, error }: R<'onReceivedRequestError'>): null {
    this.handlers.onReceivedRequestError(request, error);
    return null;
  }

  /** Not sent by this device (Androids before 6.0 call it); kept for a native device side that does. */
  onReceivedError({ errorCode, description, failingUrl }: R<'onReceivedError'>): null {
    this.handlers.onReceivedError(errorCode, description, failingUrl);
    return null;
  }

  doUpdateVisitedHistory({ url, isReload }: R<'doUpdateVisitedHistory'>): null {
    this.handlers.doUpdateVisitedHistory(url, isReload);
    return null;
  }

  onReceivedHttpAuthRequest({ handlerId, host, realm }: R<'onReceivedHttpAuthRequest'>): null {
    this.handlers.onReceivedHttpAuthRequest(handlerId, host, realm);
    return null;
  }

  onRenderProcessGone({ detail }: R<'onRenderProcessGone'>): boolean {
    return this.handlers.onRenderProcessGone(detail);
  }
}
