// Loading and interception for one view: the app's loads, every paused request (the main frame's
// documents put to the client, everything else continued or refused as cleartext), and failed
// requests turned into Android's error reports.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { isClosedTargetError } from '../../engine/background-errors.js';
import { CLEARTEXT_NOT_PERMITTED, type CleartextPolicy } from '../../engine/cleartext-policy.js';
import { HeldNavigation, type HeldRequest } from './held-navigation.js';
import { PauseLedger, pauseOf } from './pause-ledger.js';
import { FollowedRequests } from './followed-requests.js';
import { FetchWindow, isRedirect as isRedirectResponse, isResponseStage } from './fetch-window.js';
import { decideLoad } from './load-policy.js';
import { continueAsLoad, requestUrl, validateHeaders, type OneShotLoad } from './load-request.js';
import type { WebResourceRequest } from '../clients/view-clients.js';
import type { LoadError } from '../view-events.js';
import { Emitter } from '../../emitter.js';
import type { PieceFailure } from '../piece-events.js';
import type { MainFrameParts } from './main-frame-events.js';
import { reportMainFrameFailure } from './main-frame-failure.js';
import { PostedPages } from './posted-pages.js';

/** What loading works with: the records the main frame's events share, the cleartext rule and the client. */
export interface LoadingParts extends MainFrameParts {
  /** The page's session (iframes' sessions come with their paused requests). */
  readonly session: Pick<CDPSession, 'send'>;
  readonly cleartext: Pick<CleartextPolicy, 'permits'>;
  /** The view's client, asked at once whether it takes a navigation over. */
  readonly client: { shouldOverrideUrlLoading(request: WebResourceRequest): boolean };
}

/** What loading tells the view besides the page events. */
export interface LoadingEventMap {
  progress: number;
  failed: PieceFailure;
}

/** The longest a load waits for a refused load's error page to be shown before it starts anyway. */
const ERROR_PAGE_WAIT_MS = 3000;

/**
 * Redirects one navigation follows when the app's loads carry it on; past them, each is loaded as
 * a new navigation. Chromium's own limit on one navigation (with the interceptor on, it ended a
 * chain of 302s after 19 redirects followed) must never be the one that ends a chain: the view
 * counts the chain across the app's loads, as a phone does.
 */
const CARRIED_REDIRECTS = 10;

export class ViewLoading {
  readonly events = new Emitter<LoadingEventMap>();
  /** Which frame each request serves until it finishes, for the failure reports. */
  private readonly requests = new FollowedRequests();
  private oneShot: OneShotLoad | undefined;
  /** A refused load's error page being committed, which a later load waits for. */
  private errorPageWrite: Promise<void> = Promise.resolve();
  /** The navigation the client last overrode, which the app's load of the same request carries on. */
  private readonly held = new HeldNavigation((request) => this.failPaused(request.requestId));
  private readonly posted = new PostedPages();
  private readonly window: FetchWindow;
  private readonly ledger = new PauseLedger();

  /** Why the page is gone, once it is: nothing held can be answered then. */
  private gone: 'destroyed' | 'renderer-gone' | undefined;

  constructor(private readonly view: LoadingParts) {
    this.window = new FetchWindow(
      view.session,
      (context, error) => {
        if (!this.pageGone(error)) this.failed(context, error);
      },
      () => {
        const unpaused = this.ledger.takeUnpausedAfterDisable();
        if (unpaused !== undefined) this.wentOutUnpaused(unpaused);
      },
    );
  }

  async loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    const extra = validateHeaders(headers);
    const decision = decideLoad(url);
    this.view.tracker.deviceLoad(decision.url);
    this.view.downloadEcho.appLoad(decision.kind === 'network' ? requestUrl(decision.url) : decision.url);
    if (decision.kind === 'refused') return this.refuse(decision.url, decision.netError);
    await this.errorPageWrite;
    // Checked after a turn: a client that loads from inside shouldOverrideUrlLoading finds its navigation held.
    if (decision.kind === 'network' && this.carryOn(decision.url, extra)) return;
    this.held.release();
    this.oneShot = decision.kind === 'network' && extra.length > 0 ? { url: requestUrl(decision.url), headers: extra } : undefined;
    await this.window.ready;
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
    this.held.release();
    this.oneShot = { url: requestUrl(decision.url), headers: [], post: data.slice() };
    await this.window.ready;
    this.navigate(decision.url);
  }

  /**
   * The app's GET load of exactly the request it was asked about (same address, same headers): the
   * held request goes on as it is, and the server sees it once, as it would a plain click. A
   * request the cleartext policy refuses is not carried on: the app's load fails as its own.
   */
  private carryOn(url: string, headers: readonly (readonly [string, string])[]): boolean {
    const held = this.held.take(url, headers);
    if (held === undefined) return false;
    if (!this.view.cleartext.permits(held.url)) {
      this.failPaused(held.requestId);
      return false;
    }
    this.oneShot = undefined;
    this.view.tracker.carriedOn(held.loaderId);
    this.requests.carriedOn(held.loaderId);
    this.notifyProgress(this.view.progress.started());
    this.continuePaused(this.view.session, { requestId: held.requestId });
    return true;
  }

  /** The page shown is the answer to a POST (a form's, or the app's postUrl): a reload would send it again. */
  get showsPostAnswer(): boolean {
    return this.posted.answersPost(this.view.mainFrame.committedLoaderId);
  }

  /** Settles once the page's interceptor is on: the view's reloads and history steps wait for it, so that they pause. */
  get interceptorOn(): Promise<void> {
    return this.window.ready;
  }

  /** Whatever the view does next in the main frame (a reload, a history step) ends a held navigation. */
  releaseHeld(): void {
    this.held.release();
  }

  /**
   * The view is being destroyed, or its renderer died. A held navigation is cancelled first while
   * the page can still answer: left paused, a top-frame navigation an iframe started kept the
   * page's session from answering its Page commands (the view's clean-up waited minutes for them).
   */
  dispose(why: 'destroyed' | 'renderer-gone'): void {
    if (why === 'destroyed' && this.gone === undefined) this.held.release();
    this.gone ??= why;
    this.held.forget();
  }

  /** A failed command that is no failure: the page closed under it, or its renderer is gone. */
  private pageGone(error: unknown): boolean {
    return (this.gone === 'destroyed' && isClosedTargetError(error)) || this.gone === 'renderer-gone';
  }

  private notifyProgress(progress: number | undefined): void {
    if (progress !== undefined) this.events.emit('progress', progress);
  }

  private failed(context: string, error: unknown): void {
    this.events.emit('failed', { context, error });
  }

  private navigate(url: string): void {
    // Not awaited: Page.navigate answers only once the paused request has been continued.
    this.view.session.send('Page.navigate', { url }).catch((error: unknown) => {
      if (this.pageGone(error)) return;
      this.failed(`Loading ${url}`, error);
      this.view.pageEvents.emit('loadError', { url, netError: 'net::ERR_FAILED', mainFrame: true });
    });
  }

  /**
   * A load the view does not perform (nothing reaches the network): reported as Android reports a
   * failed load, then its error page committed as a history entry of its own, through a stand-in
   * address that Chromium's network stack refuses by itself, so back returns to the page before it.
   * The next load waits for that navigation: started late, it would replace whatever the app loaded
   * meanwhile.
   */
  async refuse(url: string, netError: string): Promise<void> {
    this.oneShot = undefined;
    this.held.release();
    this.notifyProgress(this.view.progress.started());
    this.mainFrameFailed({ url, netError, mainFrame: true });
    const standIn = this.view.errorPages.standIn({ url, netError });
    const shown = this.view.errorPages.whenShown(standIn, ERROR_PAGE_WAIT_MS);
    const navigation = this.view.session.send('Page.navigate', { url: standIn });
    this.errorPageWrite = navigation.then(() => shown, () => undefined);
    try {
      await navigation;
    } catch (error) {
      if (this.pageGone(error)) return;
      throw error;
    }
  }

  private mainFrameFailed(error: LoadError): void {
    reportMainFrameFailure(this.view.errorPages, this.view.pageEvents, error);
  }

  /** One small dispatcher for every paused request of the page; all but the main frame's documents go on at once. */
  onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const { session } = this.view;
    // Released by the shut as it arrived: it went on as a continue would, but a main-frame one is still the client's.
    const released = this.window.releasing;
    if (!released) this.ledger.paused(event.requestId);
    const mainDocument = event.resourceType === 'Document' && this.view.mainFrame.is(event.frameId);
    if (isResponseStage(event)) {
      if (!released) this.onResponsePaused(event);
      return;
    }
    if (!mainDocument) {
      if (!released) this.continueOrRefuseCleartext(session, event);
      return;
    }
    if (event.networkId !== undefined) this.ledger.settled(event.networkId);
    if (released && event.networkId !== undefined) this.ledger.wentOutUnpaused(event.networkId);
    // Already decided as unpaused (its pause came after all): it goes on, stopped if it was refused.
    if (!released && event.redirectedRequestId === undefined && this.ledger.isUnpaused(event.networkId)) this.continuePaused(session, { requestId: event.requestId });
    else this.mainFrameRequest(event, released);
  }

  /**
   * A main-frame document request: put to the client, then held, cancelled, refused or let go. One
   * that went out `unpaused` cannot be held or failed: the page is stopped instead.
   */
  private mainFrameRequest(event: Protocol.Fetch.RequestPausedEvent, unpaused: boolean): void {
    const { session, tracker } = this.view;
    // A new main-frame document request: the navigation held before it was replaced.
    this.held.release();
    const isRedirect = event.redirectedRequestId !== undefined;
    const decision = tracker.paused(event.networkId, event.request.method, isRedirect);
    if (decision.kind === 'too-many-redirects') {
      // Chromium's own limit, counted across the app's loads of each reported redirect.
      if (unpaused) this.stopPage();
      else this.failPaused(event.requestId);
      this.refuse(decision.url, 'net::ERR_TOO_MANY_REDIRECTS').catch((error: unknown) => this.failed('Ending a redirect chain', error));
      return;
    }
    if (decision.kind === 'report') {
      const url = event.request.url + (event.request.urlFragment ?? '');
      const overridden = this.view.client.shouldOverrideUrlLoading({
        url,
        isForMainFrame: true,
        isRedirect: decision.isRedirect,
        hasGesture: decision.hasGesture,
        method: event.request.method,
        requestHeaders: { ...event.request.headers } as Record<string, string>,
      });
      if (overridden) {
        // Not followed: the page stays exactly as it was until the app loads. Held a moment first,
        // so that the app's load of this same request carries it on; cancelled otherwise.
        tracker.overridden(event.networkId, url, decision.isRedirect);
        if (unpaused) {
          this.stopPage();
        } else if (decision.hopsInNavigation < CARRIED_REDIRECTS) {
          const held: HeldRequest = { requestId: event.requestId, loaderId: event.networkId, url, headers: { ...event.request.headers } as Record<string, string> };
          this.held.hold(held);
        } else {
          this.failPaused(event.requestId);
        }
        return;
      }
    }
    if (!this.view.cleartext.permits(event.request.url)) {
      // Failed as the network would: Chromium commits its error page, which the view makes Android's.
      if (unpaused) {
        this.stopPage();
        this.refuse(event.request.url, CLEARTEXT_NOT_PERMITTED).catch((error: unknown) => this.failed('Refusing a cleartext page', error));
      } else {
        this.refusePaused(session, event.requestId);
      }
      return;
    }
    if (unpaused) {
      if (!isRedirect) this.notifyProgress(this.view.progress.started());
      return;
    }
    let params: Protocol.Fetch.ContinueRequestRequest = { requestId: event.requestId };
    if (!isRedirect) {
      this.notifyProgress(this.view.progress.started());
      if (this.oneShot !== undefined) {
        const load = this.oneShot;
        this.oneShot = undefined;
        if (load.url === event.request.url) params = continueAsLoad(event, load);
        if (event.networkId !== undefined && params.method !== undefined) this.posted.sent(event.networkId, params.method);
      }
    }
    this.continuePaused(session, params);
  }

  /** A main-frame request the shut let out unpaused (or a redirect hop of one), decided from what Network saw. */
  private wentOutUnpaused(event: Protocol.Network.RequestWillBeSentEvent): void {
    this.ledger.wentOutUnpaused(event.requestId);
    this.mainFrameRequest(pauseOf(event), true);
  }

  /** What is left to keep the page from committing a navigation that is not paused (it stops the page's loads too). */
  private stopPage(): void {
    this.view.session.send('Page.stopLoading').catch((error: unknown) => this.failedUnlessGone('Stopping a navigation that went out unpaused', error));
  }

  /**
   * A document's answer. A new main-frame document shuts the interceptor as it commits, so that its
   * page loads unwrapped. Not a redirect (its next hop must pause), not an iframe's document, and
   * not while a navigation is held: Fetch.disable releases whatever is paused, and a held request
   * must never reach the server without the app's load. What the reports need of the answer comes
   * from the Network domain.
   */
  private onResponsePaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const newMainDocument = event.resourceType === 'Document' && this.view.mainFrame.is(event.frameId) && !isRedirectResponse(event);
    // An http page (of a host allowed cleartext) keeps it on: its iframes' cleartext documents can
    // start before the interceptor is back, and only their pause refuses them. Under an https page
    // Chromium's mixed-content check stops them.
    const secure = event.request.url.startsWith('https:');
    // Nor while any other pause is outstanding (a held navigation among them), or a main-frame
    // request is on its way to its pause: the disable would release it unanswered.
    if (newMainDocument && secure && this.ledger.alone(event.requestId)) {
      this.ledger.released();
      this.window.shut();
    } else {
      this.continuePaused(this.view.session, { requestId: event.requestId });
    }
  }

  /** Requests the view does not look at go on untouched, unless they are cleartext the policy refuses. */
  continueOrRefuseCleartext(session: Pick<CDPSession, 'send'>, event: Protocol.Fetch.RequestPausedEvent): void {
    if (this.view.cleartext.permits(event.request.url)) this.continuePaused(session, { requestId: event.requestId });
    else this.refusePaused(session, event.requestId);
  }

  onRequestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (event.type === 'Document' && this.view.mainFrame.is(event.frameId)) {
      this.posted.sent(event.requestId, event.request.method);
      // Started while Fetch is off, or a redirect hop of a navigation that was: no pause will come.
      if (this.window.off || (this.ledger.isUnpaused(event.requestId) && event.redirectResponse !== undefined)) this.wentOutUnpaused(event);
      else this.ledger.announce(event, this.window.shutting);
    }
    this.requests.started(event);
  }

  onLoadingFinished(event: Protocol.Network.LoadingFinishedEvent): void {
    this.requests.ended(event.requestId);
    this.ledger.ended(event.requestId);
  }

  forgetFrame(frameId: string): void {
    this.requests.forgetFrame(frameId);
  }

  /** How many requests the view is still following, for the failure reports. */
  get followedRequests(): number {
    return this.requests.size;
  }

  onLoadingFailed(event: Protocol.Network.LoadingFailedEvent, inMainTarget: boolean): void {
    const request = this.requests.ended(event.requestId);
    this.ledger.ended(event.requestId);
    // Cancelled loads (a navigation replaced, a guard's cancel, a 204) are not failures.
    if (event.canceled || event.errorText === 'net::ERR_ABORTED' || request === undefined) return;
    // A refused load's error entry: its failure was reported as the refused address's.
    if (this.view.errorPages.isStandIn(request.url)) return;
    // Only the cleartext policy blocks requests (setBlockedURLs, or failed at its pause).
    const refusedCleartext = (event.blockedReason === 'inspector' || event.errorText === 'net::ERR_BLOCKED_BY_CLIENT') && !this.view.cleartext.permits(request.url);
    const error: LoadError = {
      url: request.url,
      netError: refusedCleartext ? CLEARTEXT_NOT_PERMITTED : event.errorText,
      mainFrame: inMainTarget && event.type === 'Document' && this.view.mainFrame.is(request.frameId),
      method: request.method,
      hasGesture: request.hasGesture,
      requestHeaders: request.headers,
    };
    if (error.mainFrame) this.mainFrameFailed(error);
    else this.view.pageEvents.emit('loadError', error);
  }

  /** Network.loadingFailed then says ERR_BLOCKED_BY_CLIENT, which the view reports as the cleartext refusal. */
  private refusePaused(session: Pick<CDPSession, 'send'>, requestId: string): void {
    this.ledger.answered(requestId);
    session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch((error: unknown) => this.failedUnlessGone('Refusing a cleartext request', error));
  }

  private continuePaused(session: Pick<CDPSession, 'send'>, params: Protocol.Fetch.ContinueRequestRequest): void {
    this.ledger.answered(params.requestId);
    session.send('Fetch.continueRequest', params).catch((error: unknown) => this.failedUnlessGone('Continuing a request', error));
  }

  private failPaused(requestId: string): void {
    this.ledger.answered(requestId);
    this.view.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch((error: unknown) => this.failedUnlessGone('Cancelling a navigation', error));
  }

  /** A paused request the page gave up meanwhile (a newer navigation, a removed frame) has nothing left to answer. */
  private failedUnlessGone(context: string, error: unknown): void {
    // Or one the interceptor's shut released as it went off.
    if (error instanceof Error && /Invalid InterceptionId|Fetch domain is not enabled/.test(error.message)) return;
    this.failed(context, error);
  }
}
