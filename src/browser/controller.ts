// Drives one native WebView. Every operation but creation returns a completion that settles when
// the device has answered; argument errors are raised at once, before anything is sent.
import { ArgumentError } from '../errors.js';
import { reportUncaughtError, unawaited } from '../toolkit/uncaught.js';
import { currentBrowserImplementation } from './implementation.js';
import { LoadRequest } from './load-request.js';
import type { HideFullScreen, ShowFullScreen } from './full-screen.js';
import type { PageEventRouter } from './page-event-router.js';
import type { Uri } from './uri.js';
import type { WebChromeClient } from './webkit/web-chrome-client.js';
import type { WebSettings } from './webkit/web-settings.js';
import type { WebView } from './webkit/web-view.js';

export class BrowserController {
  private client: WebChromeClient | null = null;
  private router: PageEventRouter | null = null;
  private showHandler: ShowFullScreen | null = null;
  private hideHandler: HideFullScreen | null = null;

  /** Made through the current browser implementation; fails when none is installed. */
  static create(): BrowserController {
    return currentBrowserImplementation().createController();
  }

  /** @internal The implementation makes the native objects and hands them over. */
  constructor(
    readonly webView: WebView,
    readonly settings: WebSettings,
  ) {}

  get chromeClient(): WebChromeClient | null {
    return this.client;
  }

  /** The router attached last; it lives as long as the controller. */
  get currentRouter(): PageEventRouter | null {
    return this.router;
  }

  get onShowFullScreen(): ShowFullScreen | null {
    return this.showHandler;
  }

  get onHideFullScreen(): HideFullScreen | null {
    return this.hideHandler;
  }

  /** Stores both full-screen handlers at once, replacing any earlier pair; nothing is sent. */
  async setFullScreenHandlers(onShow: ShowFullScreen, onHide: HideFullScreen): Promise<void> {
    this.showHandler = onShow;
    this.hideHandler = onHide;
  }

  /** @internal Creation's last step: the chrome client, attached before any page is loaded. */
  attachChromeClient(client: WebChromeClient): void {
    this.client = client;
    unawaited(this.webView.setWebChromeClient(client));
  }

  async enableJavaScript(): Promise<void> {
    await this.settings.setJavaScriptEnabled(true);
  }

  async setBackgroundColor(colour: number): Promise<void> {
    await this.webView.setBackgroundColor(colour);
  }

  async setZoomEnabled(enabled: boolean): Promise<void> {
    await this.settings.setSupportZoom(enabled);
  }

  /** Attaches the router: its client and download listener become the view's, and it loads through `load`. */
  async setPageEventRouter(router: PageEventRouter): Promise<void> {
    this.router = router;
    router.loadCallback = (request) => this.load(request);
    // Settles once both attachments have; the first failure is the completion's, any other is logged.
    const results = await Promise.allSettled([
      this.webView.setWebViewClient(router.client),
      this.webView.setDownloadListener(router.downloadListener),
    ]);
    const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
    for (const failure of failures.slice(1)) reportUncaughtError(failure);
    if (failures.length > 0) throw failures[0];
  }

  /** Loads the address with GET and no headers; an address without a scheme is refused at once. */
  loadAddress(address: Uri): Promise<void> {
    if (!address.hasScheme) throw new ArgumentError(`Missing scheme in uri: ${address.toString()}`);
    return this.load(new LoadRequest({ address }));
  }

  load(request: LoadRequest): Promise<void> {
    if (!request.address.hasScheme) {
      throw new ArgumentError(`The address of a LoadRequest is required to have a scheme: ${request.address.toString()}`);
    }
    const url = request.address.toString();
    const sent =
      request.method === 'GET'
        ? this.webView.loadUrl(url, request.headers)
        : this.webView.postUrl(url, request.body ?? new Uint8Array(0));
    return sent.then(() => undefined);
  }

  async canGoBack(): Promise<boolean> {
    return this.webView.canGoBack();
  }

  async goBack(): Promise<void> {
    await this.webView.goBack();
  }

  /** Releases the native view at once (one whose renderer has gone); the controller is of no use afterwards. */
  async destroy(): Promise<void> {
    await this.webView.destroy();
  }
}
