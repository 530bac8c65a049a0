// Loading and interception for one view: the app's loads, every paused request (the main frame's
// documents put to the client, everything else continued or refused as cleartext), and failed
// requests turned into Android's error reports.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { isClosedTargetError } from '../engine/background-errors.js';
import { CLEARTEXT_NOT_PERMITTED, type CleartextPolicy } from '../engine/cleartext-policy.js';
import type { DownloadEcho } from './download-reports.js';
import { errorPageHtml } from './error-page.js';
import type { ErrorPages } from './error-pages.js';
import { decideLoad } from './load-policy.js';
import type { LoadProgress } from './load-progress.js';
import { continueAsLoad, requestUrl, validateHeaders, type OneShotLoad } from './load-request.js';
import type { NavigationTracker } from './navigation-tracker.js';
import type { WebResourceRequest } from './view-clients.js';
import type { LoadError, WebViewEvents } from './view-events.js';

/** What loading needs of its view. */
export interface LoadingContext {
  /** The page's session (iframes' sessions come with their paused requests). */
  readonly session: Pick<CDPSession, 'send'>;
  readonly cleartext: Pick<CleartextPolicy, 'permits'>;
  readonly events: WebViewEvents;
  readonly tracker: NavigationTracker;
  readonly progress: LoadProgress;
  readonly errorPages: ErrorPages;
  readonly downloadEcho: DownloadEcho;
  /** WebViewClient.shouldOverrideUrlLoading, answered at once. */
  shouldOverrideUrlLoading(request: WebResourceRequest): boolean;
  mainFrameId(): string;
  reportProgress(progress: number | undefined): void;
  /** The view was destroyed, or its renderer has gone. */
  isDestroyed(): boolean;
  isRendererGone(): boolean;
  /** A failure to log. */
  reportError(context: string, error: unknown): void;
  /** A failure nobody awaits, logged unless the page is gone. */
  failed(context: string, error: unknown): void;
}

interface RequestRecord {
  frameId: string | undefined;
  url: string;
  method: string;
  headers: Record<string, string>;
  hasGesture: boolean;
}

export class ViewLoading {
  /** Which frame each request serves until it finishes, for the failure reports. */
  private readonly requests = new Map<string, RequestRecord>();
  private oneShot: OneShotLoad | undefined;
  /** An error page being written in place, which a later load waits for. */
  private errorPageWrite: Promise<void> = Promise.resolve();

  constructor(private readonly view: LoadingContext) {}

  async loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    const extra = validateHeaders(headers);
    const decision = decideLoad(url);
    this.view.tracker.deviceLoad(decision.url);
    this.view.downloadEcho.appLoad(decision.kind === 'network' ? requestUrl(decision.url) : decision.url);
    if (decision.kind === 'refused') return this.refuse(decision.url, decision.netError);
    await this.errorPageWrite;
    this.oneShot = decision.kind === 'network' && extra.length > 0 ? { url: requestUrl(decision.url), headers: extra } : undefined;
    this.navigate(decision.url);
  }

  async postUrl(url: string, data: Uint8Array): Promise<void> {
    if (!(data instanceof Uint8Array)) throw new TypeError('postUrl: data must be bytes');
    const decision = decideLoad(url);
    // As on Android: an address that is not a network one is loaded as by loadUrl, without the data.
    if (decision.kind !== 'network') return this.loadUrl(url, {});
    this.view.tracker.deviceLoad(decision.url);
    this.view.downloadEcho.appLoad(requestUrl(decision.url));
    await this.errorPageWrite;
    this.oneShot = { url: requestUrl(decision.url), headers: [], post: data.slice() };
    this.navigate(decision.url);
  }

  private navigate(url: string): void {
    // Not awaited: Page.navigate answers only once the paused request has been continued.
    this.view.session.send('Page.navigate', { url }).catch((error: unknown) => {
      if ((this.view.isDestroyed() && isClosedTargetError(error)) || this.view.isRendererGone()) return;
      this.view.reportError(`Loading ${url}`, error);
      this.view.events.emit('loadError', { url, netError: 'net::ERR_FAILED', mainFrame: true });
    });
  }

  /**
   * A load the view does not perform (nothing reaches the network): reported as Android reports a
   * failed load, and Android's error page written in place. Not committed as an entry of its own,
   * unlike the failures Chromium's loader sees: measured here, a navigation to an error page in
   * answer to a tapped tel: or mailto: link (through the app's load of it) left later taps
   * unanswered, whichever address the error page had (data:, the page's own site, Chromium's).
   */
  async refuse(url: string, netError: string): Promise<void> {
    this.oneShot = undefined;
    this.view.reportProgress(this.view.progress.started());
    // The page is written before the failure is told, and the next load waits for it: written
    // late, it would replace whatever page was loaded meanwhile.
    const write = this.view.session.send('Page.setDocumentContent', { frameId: this.view.mainFrameId(), html: errorPageHtml(url, netError) });
    this.errorPageWrite = write.then(() => undefined, () => undefined);
    try {
      await write;
    } finally {
      this.mainFrameFailed({ url, netError, mainFrame: true });
    }
  }

  /** Android's order for a failed main-frame load: onPageStarted, onReceivedError, onPageFinished. */
  mainFrameFailed(error: LoadError): void {
    this.view.errorPages.failed({ url: error.url, netError: error.netError });
    this.view.events.emit('pageStarted', error.url);
    this.view.events.emit('loadError', error);
    this.view.events.emit('pageFinished', error.url);
  }

  /** One small dispatcher for every paused request of the page; all but the main frame's documents go on at once. */
  onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const { session, tracker } = this.view;
    if (event.resourceType !== 'Document' || event.frameId !== this.view.mainFrameId()) {
      this.continueOrRefuseCleartext(session, event);
      return;
    }
    const isRedirect = event.redirectedRequestId !== undefined;
    const decision = tracker.paused(event.networkId, event.request.method, isRedirect);
    if (decision.kind === 'too-many-redirects') {
      // Chromium's own limit, counted across the app's loads of each reported redirect.
      this.failPaused(event.requestId);
      this.refuse(decision.url, 'net::ERR_TOO_MANY_REDIRECTS').catch((error: unknown) => this.view.failed('Ending a redirect chain', error));
      return;
    }
    if (decision.kind === 'report') {
      const url = event.request.url + (event.request.urlFragment ?? '');
      const overridden = this.view.shouldOverrideUrlLoading({
        url,
        isForMainFrame: true,
        isRedirect: decision.isRedirect,
        hasGesture: decision.hasGesture,
        method: event.request.method,
        requestHeaders: { ...event.request.headers } as Record<string, string>,
      });
      if (overridden) {
        // Cancelled without an error page: the page stays exactly as it was until the app loads.
        tracker.overridden(event.networkId, url, decision.isRedirect);
        this.failPaused(event.requestId);
        return;
      }
    }
    if (!this.view.cleartext.permits(event.request.url)) {
      // Failed as the network would: Chromium commits its error page, which the view makes Android's.
      this.refusePaused(session, event.requestId);
      return;
    }
    let params: Protocol.Fetch.ContinueRequestRequest = { requestId: event.requestId };
    if (!isRedirect) {
      this.view.reportProgress(this.view.progress.started());
      if (this.oneShot !== undefined) {
        const load = this.oneShot;
        this.oneShot = undefined;
        if (load.url === event.request.url) params = continueAsLoad(event, load);
      }
    }
    this.continuePaused(session, params);
  }

  /** Requests the view does not look at go on untouched, unless they are cleartext the policy refuses. */
  continueOrRefuseCleartext(session: Pick<CDPSession, 'send'>, event: Protocol.Fetch.RequestPausedEvent): void {
    if (this.view.cleartext.permits(event.request.url)) this.continuePaused(session, { requestId: event.requestId });
    else this.refusePaused(session, event.requestId);
  }

  onRequestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    this.requests.set(event.requestId, {
      frameId: event.frameId,
      url: event.request.url + (event.request.urlFragment ?? ''),
      method: event.request.method,
      headers: event.request.headers as Record<string, string>,
      hasGesture: event.hasUserGesture ?? false,
    });
  }

  onLoadingFinished(event: Protocol.Network.LoadingFinishedEvent): void {
    this.requests.delete(event.requestId);
  }

  /** A frame has gone (removed, or its target detached): its requests end with it, and nothing will report them. */
  forgetFrame(frameId: string): void {
    for (const [requestId, request] of this.requests) {
      if (request.frameId === frameId) this.requests.delete(requestId);
    }
  }

  /** How many requests the view is still following, for the failure reports. */
  get followedRequests(): number {
    return this.requests.size;
  }

  onLoadingFailed(event: Protocol.Network.LoadingFailedEvent, inMainTarget: boolean): void {
    const request = this.requests.get(event.requestId);
    this.requests.delete(event.requestId);
    // Cancelled loads (a navigation replaced, a guard's cancel, a 204) are not failures.
    if (event.canceled || event.errorText === 'net::ERR_ABORTED' || request === undefined) return;
    // Only the cleartext policy blocks requests (setBlockedURLs, or failed at its pause).
    const refusedCleartext = (event.blockedReason === 'inspector' || event.errorText === 'net::ERR_BLOCKED_BY_CLIENT') && !this.view.cleartext.permits(request.url);
    const error: LoadError = {
      url: request.url,
      netError: refusedCleartext ? CLEARTEXT_NOT_PERMITTED : event.errorText,
      mainFrame: inMainTarget && event.type === 'Document' && request.frameId === this.view.mainFrameId(),
      method: request.method,
      hasGesture: request.hasGesture,
      requestHeaders: request.headers,
    };
    if (error.mainFrame) this.mainFrameFailed(error);
    else this.view.events.emit('loadError', error);
  }

  /** Network.loadingFailed then says ERR_BLOCKED_BY_CLIENT, which the view reports as the cleartext refusal. */
  private refusePaused(session: Pick<CDPSession, 'send'>, requestId: string): void {
    session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch((error: unknown) => this.failedUnlessGone('Refusing a cleartext request', error));
  }

  private continuePaused(session: Pick<CDPSession, 'send'>, params: Protocol.Fetch.ContinueRequestRequest): void {
    session.send('Fetch.continueRequest', params).catch((error: unknown) => this.failedUnlessGone('Continuing a request', error));
  }

  private failPaused(requestId: string): void {
    this.view.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch((error: unknown) => this.failedUnlessGone('Cancelling a navigation', error));
  }

  /** A paused request the page gave up meanwhile (a newer navigation, a removed frame) has nothing left to answer. */
  private failedUnlessGone(context: string, error: unknown): void {
    if (error instanceof Error && error.message.includes('Invalid InterceptionId')) return;
    this.view.failed(context, error);
  }
}
