// Turns one WebView's navigation, page and download reports into calls of a PageEventHandlers
// value, and loads the navigations its navigation handler allows. The client and the listener
// reach the router through a weak reference: a router nobody holds goes away even while the
// browser still holds them, and their later reports are dropped (sign-in challenges are still
// cancelled).
import { currentBrowserImplementation } from './implementation.js';
import { LoadRequest } from './load-request.js';
import { NavigationQuery, NavigationVerdict, PageError, pageErrorKindForCode, RendererGone, type PageEventHandlers } from './page-events.js';
import { Uri } from './uri.js';
import { DownloadListener } from './webkit/download-listener.js';
import { WebViewClient, type WebViewClientHandlers } from './webkit/web-view-client.js';
import { unawaited } from '../toolkit/uncaught.js';

export type LoadCallback = (request: LoadRequest) => Promise<void>;

export class PageEventRouter {
  readonly decideNavigation: PageEventHandlers['decideNavigation'];
  readonly pageStarted: PageEventHandlers['pageStarted'];
  readonly pageFinished: PageEventHandlers['pageFinished'];
  readonly progressChanged: PageEventHandlers['progressChanged'];
  readonly pageFailed: PageEventHandlers['pageFailed'];
  readonly rendererGone: PageEventHandlers['rendererGone'];
  readonly client: WebViewClient;
  readonly downloadListener: DownloadListener;
  /** The load operation of the controller the router is attached to; none until then. */
  loadCallback: LoadCallback | null = null;

  /** Made through the current browser implementation. */
  static create(handlers: PageEventHandlers): PageEventRouter {
    return currentBrowserImplementation().createPageEventRouter(handlers);
  }

  /** @internal The implementation makes routers. */
  constructor(handlers: PageEventHandlers) {
    const router = new WeakRef<PageEventRouter>(this);
    this.client = WebViewClient.create(clientHandlers(router));
    this.downloadListener = DownloadListener.create({ onDownloadStart: ({ url }) => router.deref()?.navigation(url, {}) });
    // Installed in this order; only the navigation handler is made known to the browser.
    this.decideNavigation = handlers.decideNavigation;
    if (this.decideNavigation) unawaited(this.client.setShouldOverrideUrlLoadingReturnValue(true));
    this.pageStarted = handlers.pageStarted;
    this.pageFinished = handlers.pageFinished;
    this.progressChanged = handlers.progressChanged;
    this.pageFailed = handlers.pageFailed;
    this.rendererGone = handlers.rendererGone;
  }

  /** A navigation the browser reported: put to the navigation handler, and loaded if allowed. */
  navigation(address: string, headers: Readonly<Record<string, string>>): void {
    const decide = this.decideNavigation;
    const load = this.loadCallback;
    if (!decide || !load) return;
    // The address, headers and load callback are the ones of this moment, whenever the verdict comes.
    const verdict = decide(new NavigationQuery(address, headers));
    if (verdict === NavigationVerdict.Allow) {
      loadAllowed(load, address, headers);
    } else if (verdict instanceof Promise) {
      unawaited(verdict.then((later) => {
        if (later === NavigationVerdict.Allow) loadAllowed(load, address, headers);
      }));
    }
  }

  /** A load failure the browser reported, with Android's error code. */
  failure(code: number, description: string, address: string, isForMainFrame: boolean | null): void {
    const pageFailed = this.pageFailed;
    if (!pageFailed) return;
    pageFailed(new PageError(pageErrorKindForCode(code), code, description, address, isForMainFrame));
  }

  /** The view's renderer died: handled when there is a handler for it. */
  renderProcessGone(didCrash: boolean, rendererPriorityAtExit: number): boolean {
    const rendererGone = this.rendererGone;
    if (!rendererGone) return false;
    rendererGone(new RendererGone(didCrash, rendererPriorityAtExit));
    return true;
  }
}

function loadAllowed(load: LoadCallback, address: string, headers: Readonly<Record<string, string>>): void {
  unawaited(load(new LoadRequest({ address: Uri.parse(address), method: 'GET', headers })));
}

function clientHandlers(router: WeakRef<PageEventRouter>): WebViewClientHandlers {
  return {
    shouldOverrideUrlLoading: ({ request }) => router.deref()?.navigation(request.url, request.requestHeaders),
    shouldOverrideUrlLoadingForUrl: ({ url }) => router.deref()?.navigation(url, {}),
    onPageStarted: ({ url }) => router.deref()?.pageStarted?.(url),
    onPageFinished: ({ url }) => router.deref()?.pageFinished?.(url),
    onReceivedRequestError: ({ request, error }) => router.deref()?.failure(error.errorCode, error.description, request.url, request.isForMainFrame),
    onReceivedError: ({ errorCode, description, failingUrl }) => router.deref()?.failure(errorCode, description, failingUrl, null),
    doUpdateVisitedHistory: () => {},
    // Cancelled whether or not the router is still there: no credentials are ever given.
    onReceivedHttpAuthRequest: ({ handlerId: handler }) => unawaited(handler.cancel()),
    // Without a router nobody releases the view: Android then ends the app.
    onRenderProcessGone: ({ detail }) => router.deref()?.renderProcessGone(detail.didCrash, detail.rendererPriorityAtExit) ?? false,
  };
}
