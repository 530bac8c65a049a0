import type { KeyEvent, TouchType } from '../input.js';
import { PageRequests } from './page-requests/index.js';
import { AttachedClients } from './clients/attached-clients.js';
import type { ClientReportSource } from './clients/client-report-emitter.js';
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { Engine } from '../engine/chromium.js';
import { isClosedTargetError } from '../engine/background-errors.js';
import { navigationGuardSource, newWindowsInPlaceSource } from './documents/document-scripts.js';
import { HOST_WORLD, HostWorld } from './documents/host-world.js';
import { DocumentScriptSet } from './documents/document-script-set.js';
import { TargetSession, type ListenerTable } from './target-session.js';
import { ViewHistory } from './history/view-history.js';
import { ViewLoading } from './loading/view-loading.js';
import { ViewEmulation } from './emulation/view-emulation.js';
import { ViewInput } from './view-input.js';
import { ViewPictures } from './view-pictures.js';
import { DownloadEcho, downloadDetails } from './responses/download-reports.js';
import { DocumentResponses } from './responses/document-responses.js';
import { ResourceFailures } from './responses/resource-failures.js';
import { androidErrorFor } from './errors/error-codes.js';
import { ErrorPages } from './errors/error-pages.js';
import { MainFrameEvents } from './loading/main-frame-events.js';
import { ViewInspection } from './documents/view-inspection.js';
import { requestUrl } from './loading/load-request.js';
import { responseChallenge } from './responses/sign-in-challenges.js';
import { LeavingAttempts, leavesView } from './loading/leaving-navigations.js';
import { LoadProgress } from './loading/load-progress.js';
import { NavigationTracker } from './loading/navigation-tracker.js';
import type { WebViewEnvironment } from './emulation/user-agent.js';
import { validateEnvironment } from './emulation/user-agent.js';
import { ChromiumWebSettings } from './emulation/web-settings.js';
import type { LoadError, WebViewEventMap } from './view-events.js';
import { WebViewEvents } from './view-events.js';
import type {
  DownloadListenerCallbacks,
  HttpAuthChallenge,
  WebChromeClientCallbacks,
  WebResourceRequest,
  WebViewClientCallbacks,
} from './clients/view-clients.js';

export type { WebViewEnvironment } from './emulation/user-agent.js';
export type { DocumentResponse, LoadError } from './view-events.js';
export type { ClientReport, DownloadListenerCallbacks, HttpAuthChallenge, WebChromeClientCallbacks, WebViewClientCallbacks } from './clients/view-clients.js';

export type { KeyEvent, TouchType } from '../input.js';

/** Android's WebView.RENDERER_PRIORITY_IMPORTANT: the priority of a shown view's renderer, which the device never lowers. */
const RENDERER_PRIORITY_IMPORTANT = 2;
/** Chromium's termination statuses of a renderer ended from outside, not by its own fault. */
const KILLED_STATUSES: ReadonlySet<string> = new Set(['killed', 'oom']);

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}


/** android.webkit.WebView on one Chromium page target. */
export class ChromiumWebView {
  readonly settings: ChromiumWebSettings;
  readonly events: WebViewEvents;
  private readonly scripts = new DocumentScriptSet();
  private readonly frameTargets = new Map<string, TargetSession>();
  private pageTarget: TargetSession | undefined;
  private readonly documentResponses = new DocumentResponses();
  private readonly resourceFailures = new ResourceFailures(() => this.topDocumentUrl, (failure) => this.events.emit('resourceFailure', failure));
  /** The frames each out-of-process iframe's session has told of: they all go when its target detaches. */
  private readonly targetFrames = new WeakMap<CDPSession, Set<string>>();
  private readonly hostWorld: HostWorld;
  private readonly tracker = new NavigationTracker();
  private readonly progress = new LoadProgress();
  private readonly downloadEcho = new DownloadEcho();
  private readonly errorPages = new ErrorPages();
  private readonly clients: AttachedClients;
  private pageRequests: PageRequests | undefined;
  private stopNewWindows: (() => void) | undefined;
  private stopRendererDeath: (() => void) | undefined;
  private rendererGone = false;
  private readonly leavingAttempts = new LeavingAttempts();
  private mainFrameId: string;
  /** The committed top document's address, which decides whether an iframe's documents may be cleartext. */
  private topDocumentUrl = '';
  private readonly mainFrame: MainFrameEvents;
  private readonly loading: ViewLoading;
  private readonly backForward: ViewHistory;
  private readonly emulation: ViewEmulation;
  private readonly pictures: ViewPictures;
  private readonly input: ViewInput;
  private readonly inspection: ViewInspection;
  private destroyed = false;

  /** Use ChromiumWebView.create: a view is usable only once its page target is set up. */
  constructor(
    private readonly engine: Engine,
    private readonly targetId: string,
    private readonly session: CDPSession,
    environment: WebViewEnvironment,
  ) {
    this.events = new WebViewEvents((error) => this.engine.errors.report('WebView event listener', error));
    this.clients = new AttachedClients(engine);
    this.hostWorld = new HostWorld((context, error) => this.reportUnlessClosed(context, error));
    this.mainFrameId = targetId;
    this.emulation = new ViewEmulation({ engine, session, scripts: this.scripts, sessions: () => this.allSessions(), assertAlive: () => this.assertAlive() }, environment);
    this.settings = new ChromiumWebSettings(this.emulation);
    this.pictures = new ViewPictures({
      session,
      viewport: () => this.emulation.viewport,
      density: () => this.emulation.environment.density,
      destroyed: () => this.destroyed,
      listenerFailed: (error) => this.engine.errors.report('Frame listener', error),
      failed: (context, error) => this.reportUnlessClosed(context, error),
    });
    this.input = new ViewInput(session);
    this.backForward = new ViewHistory(session, (context, error) => this.reportUnlessClosed(context, error), (url) => this.errorPages.entryUrl(url));
    this.inspection = new ViewInspection(session, () => this.mainFrameId);
    this.loading = new ViewLoading({
      session,
      cleartext: engine.cleartext,
      events: this.events,
      tracker: this.tracker,
      progress: this.progress,
      errorPages: this.errorPages,
      downloadEcho: this.downloadEcho,
      shouldOverrideUrlLoading: (request) => this.clients.shouldOverrideUrlLoading(request),
      mainFrameId: () => this.mainFrameId,
      reportProgress: (progress) => this.reportProgress(progress),
      isDestroyed: () => this.destroyed,
      isRendererGone: () => this.rendererGone,
      reportError: (context, error) => this.engine.errors.report(context, error),
      failed: (context, error) => this.reportUnlessClosed(context, error),
    });
    this.mainFrame = new MainFrameEvents({
      session,
      events: this.events,
      clients: this.clients,
      tracker: this.tracker,
      progress: this.progress,
      errorPages: this.errorPages,
      downloadEcho: this.downloadEcho,
      backForward: this.backForward,
      loading: this.loading,
      mainFrameId: () => this.mainFrameId,
      setMainFrameId: (frameId) => {
        this.mainFrameId = frameId;
      },
      reportProgress: (progress) => this.reportProgress(progress),
      failed: (context, error) => this.reportUnlessClosed(context, error),
    });
    this.events.on('pageStarted', (url) => this.clients.tell({ callback: 'onPageStarted', url }));
    this.events.on('pageFinished', (url) => {
      this.clients.tell({ callback: 'onPageFinished', url });
      this.reportProgress(this.progress.finished());
    });
    this.events.on('loadError', (error) => this.reportLoadError(error));
  }

  static async create(engine: Engine, environment: WebViewEnvironment): Promise<ChromiumWebView> {
    validateEnvironment(environment);
    const { targetId, session } = await engine.createPage();
    const view = new ChromiumWebView(engine, targetId, session, { ...environment });
    try {
      await view.initialize();
    } catch (error) {
      await engine.closePage(targetId).catch(() => undefined);
      throw error;
    }
    return view;
  }

  private async initialize(): Promise<void> {
    const s = this.session;
    this.pageTarget = this.listen(s, true);
    const { frameTree } = await s.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await Promise.all([
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Network.enable'),
      ...this.pageReportCommands(s),
      this.emulation.initialize(this.settings.values),
    ]);
    await this.scripts.set('guard', { source: navigationGuardSource, worldName: HOST_WORLD });
    await this.scripts.set('new-windows', { source: newWindowsInPlaceSource });
    await this.emulation.applyDocumentSettings(this.settings.values);
    await this.scripts.attach(s);
    const failed = (context: string) => (error: unknown) => this.reportUnlessClosed(context, error);
    this.pageRequests = await PageRequests.attach(s, this.clients.pageRequestListener({ exitFullScreen: () => this.exitFullScreen(), failed }), {
      hostWorld: this.hostWorld,
      reportError: (context, error) => this.reportUnlessClosed(context, error),
    });
    // Out-of-process iframes get the same guard and settings on their own sessions.
    await s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] });
    await this.backForward.initialize();
    this.stopRendererDeath = this.engine.onRendererDeath((death) => {
      if (death.targetId === this.targetId) this.onRendererDeath(death.status);
    });
    this.stopNewWindows = this.engine.onNewWindowRequest((request) => {
      if (request.openerTargetId === this.targetId && !this.destroyed) this.onNewWindowRequest(request.url, request.userGesture);
    });
  }

  /**
   * Documents pause (the main frame's are put to the client, a frame's may be cleartext to refuse).
   * On an engine that cancels sign-in challenges itself they are all that pause: challenges are
   * reported from their responses. Otherwise every request pauses, since only an interceptor can
   * answer a challenge there (with documents alone, a challenged fetch never settled);
   * sub-resources are continued at once, untouched. `documentsPause` false (an iframe whose
   * documents cannot be cleartext) leaves Fetch off there on such an engine.
   */
  private pageReportCommands(session: CDPSession, documentsPause = true): Promise<unknown>[] {
    const fetch = this.engine.cancelsChallenges
      ? { patterns: [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] }
      : { handleAuthRequests: true, patterns: [{ urlPattern: '*', requestStage: 'Request' as const }] };
    return [
      ...(this.engine.cancelsChallenges && !documentsPause ? [] : [session.send('Fetch.enable', fetch)]),
      session.send('Runtime.enable'),
      this.hostWorld.session(session).addBinding(),
      // Cleartext sub-resources are refused before they are sent; documents at their pause.
      session.send('Network.setBlockedURLs', { urlPatterns: this.engine.cleartext.blockPatterns() }),
    ];
  }

  /**
   * The view's listeners on the page's session or an out-of-process iframe's, in one table. An
   * iframe's documents are sub-frames, never put to the client: its paused requests all go on at
   * once (or are refused as cleartext), and only the page's session tells the main frame's events.
   */
  private listen(session: CDPSession, inMainTarget: boolean): TargetSession {
    // The host world's guard reports what it cancelled; the frame is the one whose host context called.
    this.hostWorld.session(session).subscribe(
      {
        message: (message, _contextId, frameId) => {
          if (message.kind === 'navigation') this.onLeavingNavigation(message.url, message.hasGesture, inMainTarget && frameId === this.mainFrameId);
        },
      },
      (error) => this.reportUnlessClosed('Handling Runtime.bindingCalled', error),
    );
    const shared: ListenerTable = {
      'Page.frameRequestedNavigation': (event) => {
        // An out-of-process iframe may ask for the top frame's navigation (target=_top).
        const isMainFrame = event.frameId === this.mainFrameId;
        if (isMainFrame) this.tracker.requestedNavigation(event.frameId, event.url, event.reason);
        // What the guard could not cancel, such as an iframe whose src is tel:, is still reported.
        if (leavesView(event.url)) this.onLeavingNavigation(event.url, false, isMainFrame);
      },
      'Network.responseReceived': (event) => {
        if (this.engine.cancelsChallenges) this.onResponseChallenge(event.response);
        this.resourceFailures.responseReceived(event);
        if (event.type !== 'Document' || event.frameId === undefined) return;
        this.documentResponses.responded(event.frameId, { url: event.response.url, mimeType: event.response.mimeType, headers: event.response.headers as Record<string, string> });
        if (inMainTarget && event.frameId === this.mainFrameId) this.events.emit('documentResponse', { url: event.response.url, status: event.response.status, mimeType: event.response.mimeType });
      },
      'Page.downloadWillBegin': (event) => this.onDownloadWillBegin(event.frameId, event.url),
      'Fetch.authRequired': (event) => this.onAuthRequired(session, event),
      'Network.loadingFailed': (event) => {
        this.resourceFailures.loadingFailed(event);
        this.loading.onLoadingFailed(event, inMainTarget);
      },
      'Network.loadingFinished': (event) => {
        this.resourceFailures.loadingFinished(event);
        this.loading.onLoadingFinished(event);
      },
      // A frame moving to another process ('swap') lives on there; a removed one is forgotten.
      'Page.frameDetached': (event) => {
        if (event.reason === 'remove') this.forgetFrame(event.frameId);
      },
      // Iframes inside an iframe attach to its session, and detach from it.
      'Target.attachedToTarget': (event) => this.onFrameTargetAttached(session, event),
      'Target.detachedFromTarget': (event) => this.onFrameTargetDetached(event),
    };
    const table: ListenerTable = inMainTarget
      ? {
          ...shared,
          'Fetch.requestPaused': (event) => this.loading.onRequestPaused(event),
          'Network.requestWillBeSent': (event) => {
            this.loading.onRequestWillBeSent(event);
            this.resourceFailures.requestWillBeSent(event);
            if (event.type === 'Document' && event.frameId === this.mainFrameId) this.tracker.userGesture(event.requestId, event.hasUserGesture ?? false);
          },
          'Page.frameStartedNavigating': (event) => this.mainFrame.onFrameStartedNavigating(event),
          'Page.frameNavigated': (event) => {
            if (event.frame.parentId === undefined) this.documentResponses.keepOnly(event.frame.id);
            this.mainFrame.onFrameNavigated(event);
            if (event.frame.parentId !== undefined) return;
            this.topDocumentUrl = event.frame.url;
            this.inspection.documentReplaced();
          },
          'Page.navigatedWithinDocument': (event) => this.mainFrame.onNavigatedWithinDocument(event),
          'Page.lifecycleEvent': (event) => this.mainFrame.onLifecycleEvent(event),
          'Page.screencastFrame': (event) => this.pictures.onScreencastFrame(event),
        }
      : {
          ...shared,
          'Fetch.requestPaused': (event) => this.loading.continueOrRefuseCleartext(session, event),
          'Network.requestWillBeSent': (event) => {
            this.loading.onRequestWillBeSent(event);
            this.resourceFailures.requestWillBeSent(event);
            if (event.frameId !== undefined) this.framesOf(session).add(event.frameId);
          },
        };
    return TargetSession.listen(session, table, (name, error) => this.reportUnlessClosed(`Handling ${name}`, error));
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.assertAlive();
    await this.emulation.setBackgroundColor(argb);
  }

  async setEnvironment(environment: WebViewEnvironment): Promise<void> {
    this.assertAlive();
    await this.emulation.setEnvironment(environment);
  }

  async setViewport(width: number, height: number): Promise<void> {
    this.assertAlive();
    await this.emulation.setViewport(width, height);
    await this.pictures.resized();
  }

  async loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    this.assertAlive();
    await this.loading.loadUrl(url, headers);
  }

  /** Loads the current page again, as WebView.reload does: no new history entry. */
  async reload(): Promise<void> {
    this.assertAlive();
    this.loading.releaseHeld();
    await this.session.send('Page.reload', {});
  }

  async postUrl(url: string, data: Uint8Array): Promise<void> {
    this.assertAlive();
    await this.loading.postUrl(url, data);
  }



  /** android.webkit.WebView.setWebViewClient; without one the view loads every navigation itself. */
  setWebViewClient(client: WebViewClientCallbacks | undefined): void {
    this.assertAlive();
    this.clients.setWebViewClient(client);
  }

  setDownloadListener(listener: DownloadListenerCallbacks | undefined): void {
    this.assertAlive();
    this.clients.setDownloadListener(listener);
  }

  setWebChromeClient(client: WebChromeClientCallbacks | undefined): void {
    this.assertAlive();
    this.clients.setWebChromeClient(client);
  }

  /** What the view hands its client, listener and chrome client, as it does. */
  get clientReports(): ClientReportSource {
    return this.clients.reports;
  }

  /** Makes the page leave full screen (CustomViewCallback.onCustomViewHidden, or its surface taken away). */
  async exitFullScreen(): Promise<void> {
    await this.pageRequests?.exitFullScreen();
  }

  private reportProgress(progress: number | undefined): void {
    if (progress !== undefined) this.clients.tell({ callback: 'onProgressChanged', progress });
  }

  private reportLoadError(error: LoadError): void {
    const { code } = androidErrorFor(error.netError);
    this.clients.tell({
      callback: 'onReceivedError',
      request: {
        url: error.url,
        isForMainFrame: error.mainFrame,
        isRedirect: false,
        hasGesture: error.hasGesture ?? false,
        method: error.method ?? 'GET',
        requestHeaders: { ...(error.requestHeaders ?? {}) },
      },
      error: { errorCode: code, description: error.netError },
    });
  }

  /**
   * A navigation the guard cancelled before Chromium could hand it to the operating system
   * (tel:, mailto:, intent:, unknown schemes). Put to the client like any navigation; when the
   * client lets the view load it, the load fails as on a phone: the scheme is not supported.
   */
  private onLeavingNavigation(url: string, hasGesture: boolean, isMainFrame: boolean): void {
    if (this.destroyed) return;
    if (!this.leavingAttempts.isNew(url, isMainFrame)) return;
    const request: WebResourceRequest = { url, isForMainFrame: isMainFrame, isRedirect: false, hasGesture, method: 'GET', requestHeaders: {} };
    if (this.clients.shouldOverrideUrlLoading(request)) return;
    if (isMainFrame) this.loading.refuse(url, 'net::ERR_UNKNOWN_URL_SCHEME').catch((error: unknown) => this.reportUnlessClosed('Refusing a navigation', error));
    else this.events.emit('loadError', { url, netError: 'net::ERR_UNKNOWN_URL_SCHEME', mainFrame: false });
  }

  /**
   * target=_blank (and a window.open that got past the in-place script): the engine closes every
   * popup, and its address is put to this view's navigation handling, so the link opens here
   * instead of being lost.
   */
  private onNewWindowRequest(url: string, userGesture: boolean): void {
    if (url === '' || url === 'about:blank') return;
    const overridden = this.clients.shouldOverrideUrlLoading({ url, isForMainFrame: true, isRedirect: false, hasGesture: userGesture, method: 'GET', requestHeaders: {} });
    if (overridden) return;
    this.loadUrl(url, {}).catch((error: unknown) => this.reportUnlessClosed('Opening a new window\'s address in the view', error));
  }

  private onDownloadWillBegin(frameId: string, url: string): void {
    if (!this.clients.hasDownloadListener || this.destroyed) return;
    let address: string;
    try {
      address = requestUrl(url);
    } catch {
      address = url;
    }
    if (!this.downloadEcho.shouldReport(address)) return;
    const response = this.documentResponses.of(frameId);
    const details = downloadDetails(response?.url === url ? response.headers : {}, response?.url === url ? response.mimeType : '');
    this.downloadEcho.reported(address);
    this.clients.tell({
      callback: 'onDownloadStart',
      url,
      userAgent: this.emulation.userAgent,
      ...details,
    });
  }

  /** A challenge the engine has already cancelled: put to the client all the same, its cancel() has nothing left to do. */
  private onResponseChallenge(response: Protocol.Network.Response): void {
    const challenge = responseChallenge(response.status, response.headers);
    if (challenge === undefined || this.destroyed) return;
    const handler: HttpAuthChallenge = { host: hostOf(response.url), realm: challenge.realm, cancel: async () => undefined };
    this.clients.onReceivedHttpAuthRequest(handler, (context) => (error: unknown) => this.reportUnlessClosed(context, error));
  }

  private onAuthRequired(session: CDPSession, event: Protocol.Fetch.AuthRequiredEvent): void {
    let answered = false;
    const host = hostOf(event.authChallenge.origin);
    const realm = event.authChallenge.realm;
    const handler: HttpAuthChallenge = {
      host,
      realm,
      cancel: async () => {
        if (answered) return;
        answered = true;
        try {
          await session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } });
        } catch (error) {
          if (!this.destroyed && !isClosedTargetError(error)) throw error;
        }
      },
    };
    this.clients.onReceivedHttpAuthRequest(handler, (context) => (error: unknown) => this.reportUnlessClosed(context, error));
  }

  async canGoBack(): Promise<boolean> {
    this.assertAlive();
    return this.backForward.canGoBack();
  }

  async goBack(): Promise<void> {
    this.assertAlive();
    this.loading.releaseHeld();
    await this.backForward.goBack();
  }

  /** The history a phone would show: without the target's initial about:blank entry. */
  async history(): Promise<{ currentIndex: number; urls: string[] }> {
    this.assertAlive();
    return this.backForward.entries();
  }



  private onFrameTargetAttached(parent: CDPSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const child = parent.connection()?.session(event.sessionId);
    if (!child) return;
    this.frameTargets.set(event.sessionId, this.listen(child, false));
    const ready = async (): Promise<void> => {
      await Promise.all([
        child.send('Page.enable'),
        child.send('Network.enable'),
        ...this.pageReportCommands(child, this.frameDocumentsMayBeCleartext()),
        this.emulation.applyScriptExecution(child, this.settings.values),
        this.scripts.attach(child),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
        this.pageRequests?.attachFrame(child),
      ]);
      await child.send('Runtime.runIfWaitingForDebugger');
    };
    ready().catch((error: unknown) => this.reportUnlessClosed('Preparing an iframe', error));
  }

  /**
   * An out-of-process iframe's own documents pause only to be refused as cleartext. Under an https
   * top document none can be: Chromium blocks every http frame document there as mixed content
   * before any request (frames, nested frames, links, forms, redirects; measured), so such an
   * iframe runs without Fetch, its sub-resources outside Chromium's interceptor. The top document
   * an iframe is attached under stays its top for the iframe's whole life; until one is known,
   * Fetch is on.
   */
  private frameDocumentsMayBeCleartext(): boolean {
    return !this.topDocumentUrl.startsWith('https:');
  }

  private onFrameTargetDetached(event: Protocol.Target.DetachedFromTargetEvent): void {
    const target = this.frameTargets.get(event.sessionId);
    if (!target) return;
    this.frameTargets.delete(event.sessionId);
    target.dispose();
    for (const frameId of this.framesOf(target.cdp)) this.forgetFrame(frameId);
    this.targetFrames.delete(target.cdp);
    this.hostWorld.forget(target.cdp);
    this.scripts.detach(target.cdp);
    this.pageRequests?.detachFrame(target.cdp);
  }

  private framesOf(session: CDPSession): Set<string> {
    let frames = this.targetFrames.get(session);
    if (frames === undefined) {
      frames = new Set();
      this.targetFrames.set(session, frames);
    }
    return frames;
  }

  /** What the view kept for a frame that has gone: nothing will ask for it again. */
  private forgetFrame(frameId: string): void {
    this.documentResponses.forgetFrame(frameId);
    this.loading.forgetFrame(frameId);
    this.tracker.forgetFrame(frameId);
  }

  private allSessions(): CDPSession[] {
    return [this.session, ...[...this.frameTargets.values()].map((target) => target.cdp)];
  }

  /**
   * PNG of the view with real alpha where the page paints nothing: at its dp size, or at
   * `pixelsPerDp` pixels a dp (a screenshot at the phone's pixels).
   */
  async capture(pixelsPerDp = 1): Promise<Buffer> {
    this.assertAlive();
    return this.pictures.capture(pixelsPerDp);
  }

  onFrame(listener: (png: Buffer) => void): () => void {
    this.assertAlive();
    return this.pictures.onFrame(listener);
  }

  async touch(type: TouchType, points: { x: number; y: number }[]): Promise<void> {
    this.assertAlive();
    await this.input.touch(type, points);
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this.assertAlive();
    await this.input.wheel(x, y, deltaX, deltaY);
  }

  async key(event: KeyEvent): Promise<void> {
    this.assertAlive();
    await this.input.key(event);
  }

  async insertText(text: string): Promise<void> {
    this.assertAlive();
    await this.input.insertText(text);
  }

  async inspect(expression: string): Promise<unknown> {
    this.assertAlive();
    return this.inspection.inspect(expression);
  }

  /**
   * As on Android, a view whose renderer died cannot be used any more: every call fails from now on,
   * and the client is asked whether the app handled it (the app then destroys the view).
   */
  private onRendererDeath(status: string): void {
    if (this.destroyed || this.rendererGone) return;
    this.rendererGone = true;
    this.loading.dispose();
    const detail = { didCrash: !KILLED_STATUSES.has(status), rendererPriorityAtExit: RENDERER_PRIORITY_IMPORTANT };
    void this.clients.onRenderProcessGone(detail).then((handled) => this.events.emit('renderProcessGone', { ...detail, handled }));
  }

  /** True once the renderer has died: the view only waits to be destroyed. */
  get isRendererGone(): boolean {
    return this.rendererGone;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading.dispose();
    this.pictures.stop();
    this.stopNewWindows?.();
    this.stopRendererDeath?.();
    // A dead renderer's session never answers: only the browser can close its target.
    if (!this.rendererGone) await this.pageRequests?.detach().catch(() => undefined);
    try {
      await this.engine.closePage(this.targetId);
    } finally {
      for (const target of [this.pageTarget, ...this.frameTargets.values()]) target?.dispose();
      this.frameTargets.clear();
      void this.hostWorld.dispose(false);
    }
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('This WebView has been destroyed');
    if (this.rendererGone) throw new Error('This WebView\'s renderer has gone: the view cannot be used any more, only destroyed');
  }

  private reportUnlessClosed(context: string, error: unknown): void {
    if (this.destroyed || this.rendererGone || isClosedTargetError(error)) return;
    this.engine.errors.report(context, error);
  }
}

export type { WebViewEventMap };
