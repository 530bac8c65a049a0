// The callbacks an android.webkit.WebView makes into the objects attached to it. The view calls
// them; the device's channel end turns them into reports for the app.
import type { RenderProcessGoneDetail, WebResourceError, WebResourceRequest } from '../../../src/channel/contract.js';
import type { PageRequestListener } from '../page-requests/index.js';

export type { RenderProcessGoneDetail, WebResourceError, WebResourceRequest } from '../../../src/channel/contract.js';

/** One sign-in challenge, waiting for its answer. */
export interface HttpAuthChallenge {
  readonly host: string;
  readonly realm: string;
  /** No credentials: the page shows what the server sent with its challenge. A second answer does nothing. */
  cancel(): Promise<void>;
}

export interface WebViewClientCallbacks {
  /** Answered at once: true keeps the view from loading the address. */
  shouldOverrideUrlLoading(request: WebResourceRequest): boolean;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Android's `onReceivedError(view, request, error)`, named as the wire tells it from the older overload. */
  onReceivedRequestError(request: WebResourceRequest, error: WebResourceError): void;
  doUpdateVisitedHistory(url: string, isReload: boolean): void;
  onReceivedHttpAuthRequest(handler: HttpAuthChallenge, host: string, realm: string): void;
  /** The view's renderer died; resolves true when the app has handled it. Android's default answers false. */
  onRenderProcessGone?(detail: RenderProcessGoneDetail): Promise<boolean>;
}

export interface DownloadListenerCallbacks {
  onDownloadStart(url: string, userAgent: string, contentDisposition: string, mimetype: string, contentLength: number): void;
}

/** The chrome client: load progress, and what the page asks of the device (page-requests/). */
export interface WebChromeClientCallbacks extends Omit<PageRequestListener, 'onJsBeforeUnload'> {
  onProgressChanged(progress: number): void;
  /**
   * A client that answers a page asking before it is left decides it; without this callback the
   * WebView shows its own dialog (WebChromeClient.onJsBeforeUnload's default, false).
   */
  onJsBeforeUnload?: PageRequestListener['onJsBeforeUnload'];
  /** The page's window.close(); Android's default does nothing, and the view and its page stay. */
  onCloseWindow?(): void;
}

/** What the view told its client, listener or chrome client, for the device's own record. */
export type ClientReport =
  | { callback: 'shouldOverrideUrlLoading'; request: WebResourceRequest; answer: boolean }
  | { callback: 'onPageStarted'; url: string }
  | { callback: 'onPageFinished'; url: string }
  | { callback: 'onReceivedError'; request: WebResourceRequest; error: WebResourceError }
  | { callback: 'doUpdateVisitedHistory'; url: string; isReload: boolean }
  | { callback: 'onReceivedHttpAuthRequest'; host: string; realm: string }
  | { callback: 'onDownloadStart'; url: string; userAgent: string; contentDisposition: string; mimetype: string; contentLength: number }
  | { callback: 'onProgressChanged'; progress: number }
  | { callback: 'onRenderProcessGone'; detail: RenderProcessGoneDetail; handled: boolean }
  /** The page called window.close(), handed to the chrome client (whose default does nothing). */
  | { callback: 'onCloseWindow'; url: string }
  /** A page asked before it was left, and how it was answered: by the client, the WebView's own dialog, or at once (kept) without a chrome client. */
  | { callback: 'onJsBeforeUnload'; url: string; leave: boolean; answeredBy: 'client' | 'dialog' | 'default' };
