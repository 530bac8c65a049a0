import type { KeyEvent, TouchType } from '../input.js';
import { PageRequests } from './page-requests/index.js';
import { AttachedClients } from './clients/attached-clients.js';
import type { ClientReportSource } from './clients/client-report-emitter.js';
import type { CDPSession } from 'puppeteer-core';
import type { Engine } from '../engine/chromium.js';
import { isClosedTargetError } from '../engine/background-errors.js';
import { focusWatchSource, navigationGuardSource, newWindowsInPlaceSource } from './documents/document-scripts.js';
import { HOST_WORLD, HostWorld } from './documents/host-world.js';
import { closeWatchSource, webViewAnswersSource } from './documents/webview-answers.js';
import { revealFocusedField } from './documents/focused-field.js';
import { leaveHandlers, type LeaveHandler } from './documents/leave-handlers.js';
import { DocumentScriptSet } from './documents/document-script-set.js';
import { TargetSession, type ListenerTable } from './target-session.js';
import { ViewHistory } from './history/view-history.js';
import { ViewLoading } from './loading/view-loading.js';
import { ViewEmulation } from './emulation/view-emulation.js';
import { ViewInput } from './view-input.js';
import { ViewPictures } from './view-pictures.js';
import { DownloadEcho } from './responses/download-reports.js';
import { ResourceFailures } from './responses/resource-failures.js';
import { ViewResponses } from './responses/view-responses.js';
import { ErrorPages } from './errors/error-pages.js';
import { receivedError } from './errors/received-error.js';
import { MainFrame } from './loading/main-frame.js';
import { MainFrameEvents } from './loading/main-frame-events.js';
import { ClientNavigations } from './loading/client-navigations.js';
import { ViewInspection, type FrameAnswer } from './documents/view-inspection.js';
import { LoadProgress } from './loading/load-progress.js';
import { NavigationTracker } from './loading/navigation-tracker.js';
import { FrameTargets } from './frame-targets.js';
import { subscribe, type PieceFailure } from './piece-events.js';
import { frameListeners, pageListeners, type ListeningPieces } from './view-listeners.js';
import { reportCommands } from './session-commands.js';
import { ViewLife } from './view-life.js';
import { validateEnvironment, type WebViewEnvironment } from './emulation/user-agent.js';
import { ChromiumWebSettings } from './emulation/web-settings.js';
import { WebViewEvents, type BeforeUnloadDialog } from './view-events.js';
import type { DownloadListenerCallbacks, WebChromeClientCallbacks, WebViewClientCallbacks } from './clients/view-clients.js';

export type { WebViewEnvironment } from './emulation/user-agent.js';
export type { BeforeUnloadDialog, DocumentResponse, LoadError, WebViewEventMap } from './view-events.js';
export type { LeaveHandler } from './documents/leave-handlers.js';
export type { ClientReport, DownloadListenerCallbacks, HttpAuthChallenge, WebChromeClientCallbacks, WebViewClientCallbacks } from './clients/view-clients.js';
export type { KeyEvent, TouchType } from '../input.js';

/** Android's WebView.RENDERER_PRIORITY_IMPORTANT: the priority of a shown view's renderer, which the device never lowers. */
const RENDERER_PRIORITY_IMPORTANT = 2;
/** Chromium's termination statuses of a renderer ended from outside, not by its own fault. */
const KILLED_STATUSES: ReadonlySet<string> = new Set(['killed', 'oom']);

/** android.webkit.WebView on one Chromium page target. */
export class ChromiumWebView {
  readonly settings: ChromiumWebSettings;
  readonly events: WebViewEvents;
  private readonly scripts = new DocumentScriptSet();
  private readonly frameTargets = new FrameTargets();
  private pageTarget: TargetSession | undefined;
  private readonly hostWorld: HostWorld;
  private readonly tracker = new NavigationTracker();
  private readonly progress = new LoadProgress();
  private readonly downloadEcho = new DownloadEcho();
  private readonly errorPages = new ErrorPages();
  private readonly clients: AttachedClients;
  private pageRequests: PageRequests | undefined;
  /** The engine's events this view listens to. */
  private readonly stops: (() => void)[] = [];
  private readonly mainFrameEvents: MainFrameEvents;
  private readonly loading: ViewLoading;
  private readonly navigations: ClientNavigations;
  private readonly responses: ViewResponses;
  private readonly backForward: ViewHistory;
  private readonly emulation: ViewEmulation;
  private readonly pictures: ViewPictures;
  private readonly input: ViewInput;
  private readonly inspection: ViewInspection;
  /** The pieces the listener tables hand the sessions' events to. */
  private readonly pieces: ListeningPieces;
  private readonly life = new ViewLife();
  /** The WebView's own dialogs up for this view's page, which answers nothing from its renderer meanwhile. */
  private openBeforeUnloadDialogs = 0;
  /** Input waiting to be answered when a dialog shows; apart from the view's events, which tell who draws it. */
  private readonly inputUntilDialog = new Set<() => void>();

  /** Use ChromiumWebView.create: a view is usable only once its page target is set up. */
  constructor(
    private readonly engine: Engine,
    /** The view's page target in the engine. */
    readonly targetId: string,
    private readonly session: CDPSession,
    environment: WebViewEnvironment,
    private readonly mainFrame: MainFrame,
  ) {
    const listenerFailed = (what: string) => (error: unknown) => this.engine.errors.log(what, error);
    this.events = new WebViewEvents(listenerFailed('WebView event listener'));
    this.clients = new AttachedClients(engine);
    this.hostWorld = new HostWorld((context, error) => this.logUnlessClosed(context, error));
    this.emulation = new ViewEmulation({ engine, session, scripts: this.scripts, frameTargets: this.frameTargets, life: this.life }, environment);
    this.settings = new ChromiumWebSettings(this.emulation);
    this.pictures = new ViewPictures(session, this.emulation, mainFrame, listenerFailed('Frame listener'));
    this.input = new ViewInput(session);
    this.backForward = new ViewHistory(session, this.errorPages);
    this.inspection = new ViewInspection(session, mainFrame, () => this.frameTargets.sessions);
    const shared = { session, mainFrame, pageEvents: this.events, tracker: this.tracker, progress: this.progress, errorPages: this.errorPages, downloadEcho: this.downloadEcho };
    this.loading = new ViewLoading({ ...shared, cleartext: engine.cleartext, client: this.clients });
    this.mainFrameEvents = new MainFrameEvents(shared);
    this.navigations = new ClientNavigations({ client: this.clients, loading: this.loading, pageEvents: this.events });
    this.responses = new ViewResponses({ ...shared, clients: this.clients, emulation: this.emulation, cancelsChallenges: engine.cancelsChallenges });
    const resourceFailures = new ResourceFailures((failure) => this.events.emit('resourceFailure', failure));
    const { hostWorld, tracker, loading, mainFrameEvents, navigations, responses, pictures, frameTargets } = this;
    this.pieces = { mainFrame, hostWorld, tracker, loading, mainFrameEvents, navigations, responses, resourceFailures, pictures, frameTargets, failed: (context, error) => this.logUnlessClosed(context, error), textFieldBlurred: () => this.events.emit('textFieldBlurred'), closeWindowRequested: (url) => this.clients.hand({ callback: 'onCloseWindow', url }) };
    this.subscribeToPieces();
  }

  /** What the pieces tell the view, each piece's events in one table, for the view's whole life. */
  private subscribeToPieces(): void {
    const failed = ({ context, error }: PieceFailure): void => this.logUnlessClosed(context, error);
    const progress = (value: number): void => this.clients.hand({ callback: 'onProgressChanged', progress: value });
    subscribe(this.events, {
      pageStarted: (url) => this.clients.hand({ callback: 'onPageStarted', url }),
      pageFinished: (url) => {
        this.clients.hand({ callback: 'onPageFinished', url });
        const finished = this.progress.finished();
        if (finished !== undefined) progress(finished);
      },
      loadError: (error) => this.clients.hand(receivedError(error)),
    });
    subscribe(this.mainFrame.events, { committed: () => this.backForward.committed() });
    this.clients.reports.subscribe((report) => {
      if (report.callback === 'onJsBeforeUnload' && !report.leave) this.backForward.stepRefused();
    });
    subscribe(this.loading.events, { progress, failed });
    subscribe(this.mainFrameEvents.events, {
      progress,
      failed,
      visitedHistory: ({ url, isReload }) => this.clients.hand({ callback: 'doUpdateVisitedHistory', url, isReload }),
      steppedWithinDocument: () => this.backForward.steppedWithinDocument(),
    });
    subscribe(this.navigations.events, { failed });
    subscribe(this.backForward.events, { failed });
    subscribe(this.responses.events, { failed });
    subscribe(this.pictures.events, { failed });
    subscribe(this.frameTargets.events, {
      attached: ({ sessionId, session }) => this.prepareFrame(sessionId, session),
      detached: ({ session, frames }) => this.frameTargetGone(session, frames),
      frameGone: (frameId) => this.forgetFrame(frameId),
    });
  }

  /**
   * Checks the environment before asking for a page, so a bad one costs no target. From then on a
   * failure in any step closes the page again, and the caller gets no half-prepared view.
   */
  static async create(engine: Engine, environment: WebViewEnvironment): Promise<ChromiumWebView> {
    validateEnvironment(environment);
    const { targetId, session } = await engine.createPage({ forWebView: true });
    try {
      // Read before the view is constructed, because the constructor hands the main frame to its
      // pieces straight away.
      const mainFrame = await MainFrame.read(session, (error) => engine.errors.log('Main frame listener', error));
      // The environment is copied at its top level, so a caller that later reassigns a field of
      // its own object does not change the view.
      const view = new ChromiumWebView(engine, targetId, session, { ...environment }, mainFrame);
      await view.initialize();
      return view;
    } catch (error) {
      // A failure to close is dropped here so that the caller receives the error that stopped the
      // set-up.
      await engine.closePage(targetId).catch(() => undefined);
      throw error;
    }
  }

  private async initialize(): Promise<void> {
    const s = this.session;
    this.pageTarget = this.listenToPage();
    await Promise.all([
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      ...this.pageReportCommands(s, true, true),
      this.emulation.initialize(this.settings.values),
    ]);
    await this.scripts.set('guard', { source: navigationGuardSource, worldName: HOST_WORLD });
    await this.scripts.set('new-windows', { source: newWindowsInPlaceSource });
    await this.scripts.set('webview-answers', { source: webViewAnswersSource });
    await this.scripts.set('close-watch', { source: closeWatchSource, worldName: HOST_WORLD });
    await this.scripts.set('focus', { source: focusWatchSource, worldName: HOST_WORLD });
    await this.emulation.applyDocumentSettings(this.settings.values);
    await this.scripts.attach(s);
    const failed = (context: string) => (error: unknown) => this.logUnlessClosed(context, error);
    const beforeUnloadDialog = (dialog: { url: string; message: string }, ended: AbortSignal): Promise<boolean> => this.showBeforeUnloadDialog(dialog, ended);
    this.pageRequests = await PageRequests.attach(s, this.clients.pageRequestListener({ exitFullScreen: () => this.exitFullScreen(), beforeUnloadDialog, failed }), {
      hostWorld: this.hostWorld,
      mainFrame: this.mainFrame,
      reportError: (context, error) => this.logUnlessClosed(context, error),
    });
    // Out-of-process iframes get the same guard and settings on their own sessions.
    await s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] });
    await this.backForward.initialize();
    this.stops.push(
      this.engine.onRendererDeath((death) => {
        if (death.targetId === this.targetId) this.onRendererDeath(death.status);
      }),
      this.engine.onNewWindowRequest((request) => {
        if (request.openerTargetId === this.targetId && !this.life.destroyed) this.navigations.newWindow(request.url, request.userGesture);
      }),
    );
  }

  /**
   * Returns promises of commands already sent, so the caller has to await them or their failures
   * go unhandled. The page passes true for both flags; an iframe passes whether its documents may
   * be cleartext and leaves `mainTarget` false.
   */
  private pageReportCommands(session: CDPSession, documentsPause = true, mainTarget = false): Promise<unknown>[] {
    return reportCommands(session, this.engine, this.hostWorld.session(session), documentsPause, mainTarget);
  }

  private listenToPage(): TargetSession {
    return this.listenTo(this.session, pageListeners(this.pieces, this.session));
  }

  /**
   * Page and iframe sessions differ only in their table. A failing handler is logged under the
   * name it handled, as "Handling" followed by that name.
   */
  private listenTo(session: CDPSession, table: ListenerTable): TargetSession {
    return TargetSession.listen(session, table, (name, error) => this.logUnlessClosed(`Handling ${name}`, error));
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.assertAlive();
    await this.emulation.setBackgroundColor(argb);
  }

  async setEnvironment(environment: WebViewEnvironment): Promise<void> {
    this.assertAlive();
    await this.emulation.setEnvironment(environment);
  }

  /** The text zoom its pages get now, in percent (WebSettings.getTextZoom: the system font scale's unless overridden). */
  get textZoom(): number {
    return this.emulation.textZoomPercent;
  }

  /** Shows the pages at another text zoom, in percent, for the device's own checks; undefined gives the system's back. */
  async overrideTextZoom(percent: number | undefined): Promise<void> {
    this.assertAlive();
    await this.emulation.overrideTextZoom(percent);
  }

  async setViewport(width: number, height: number): Promise<void> {
    this.assertAlive();
    const before = this.emulation.viewport;
    await this.emulation.setViewport(width, height);
    // As Android's WebView once the keyboard has shown (ImeAdapter, then the view's new size): the
    // focused editable field is scrolled into what is left of the view.
    // A page between documents has no field to show: the view's new size stands all the same.
    if (height < before.height) await this.inspection.inspect(revealFocusedField).catch(() => undefined);
    await this.pictures.resized();
  }

  async loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    this.assertAlive();
    await this.loading.loadUrl(url, headers);
  }

  /** As WebView.reload: no new entry; a POST's answer stays (onFormResubmission's default: do not resend). */
  async reload(): Promise<void> {
    this.assertAlive();
    if (this.loading.showsPostAnswer) return;
    // goBack keeps this same order: release what the loading holds, wait until the interceptor is
    // on, then navigate. Navigating earlier could let the first requests go out before they can be
    // intercepted.
    this.loading.releaseHeld();
    await this.loading.interceptorOn;
    await this.session.send('Page.reload', {});
  }

  /** The window showing the view is shown or hidden (the app's activity started or stopped); a view no longer usable has no page to tell. */
  async setWindowVisible(visible: boolean): Promise<void> {
    if (!this.life.over) await this.engine.setPageVisible(this.targetId, visible);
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

  /**
   * The WebView's own dialog for a page that asks before it is left (Android's JsDialogHelper):
   * whoever shows the view draws it from the view's events and answers it.
   */
  private showBeforeUnloadDialog(dialog: { url: string; message: string }, ended: AbortSignal): Promise<boolean> {
    // A view nobody shows cannot show the dialog: the page stays, as Android's adapter cancels it then.
    if (this.events.listenerCount('beforeUnloadDialog') === 0) return Promise.resolve(false);
    this.openBeforeUnloadDialogs++;
    return new Promise((resolve) => {
      let open = true;
      const close = (leave: boolean): void => {
        if (!open) return;
        open = false;
        this.openBeforeUnloadDialogs--;
        resolve(leave);
        this.events.emit('beforeUnloadDialogClosed', shown);
      };
      const shown: BeforeUnloadDialog = { url: dialog.url, message: dialog.message, answer: close };
      ended.addEventListener('abort', () => close(true), { once: true });
      this.events.emit('beforeUnloadDialog', shown);
      for (const answer of this.inputUntilDialog) answer();
    });
  }

  /** Makes the page leave full screen (CustomViewCallback.onCustomViewHidden, or its surface taken away). */
  async exitFullScreen(): Promise<void> {
    // Has no alive check, unlike the calls around it, so a full-screen callback that comes late is
    // not turned into an error by the view's state.
    await this.pageRequests?.exitFullScreen();
  }

  async canGoBack(): Promise<boolean> {
    this.assertAlive();
    return this.backForward.canGoBack();
  }

  async goBack(): Promise<void> {
    this.assertAlive();
    this.loading.releaseHeld();
    await this.loading.interceptorOn;
    await this.backForward.goBack();
  }

  /** The history a phone would show: without the target's initial about:blank entry. */
  async history(): Promise<{ currentIndex: number; urls: string[] }> {
    this.assertAlive();
    return this.backForward.entries();
  }

  /** An out-of-process iframe gets the page's guard, settings and page requests on its own session before it starts. */
  private prepareFrame(sessionId: string, child: CDPSession): void {
    this.frameTargets.listening(sessionId, this.listenTo(child, frameListeners(this.pieces, child)));
    const ready = async (): Promise<void> => {
      await Promise.all([
        child.send('Page.enable'),
        ...this.pageReportCommands(child, this.frameTargets.documentsMayBeCleartext),
        this.emulation.applyScriptExecution(child, this.settings.values),
        this.emulation.applyCookieControls(child),
        this.scripts.attach(child),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
        this.pageRequests?.attachFrame(child),
      ]);
      await child.send('Runtime.runIfWaitingForDebugger');
    };
    ready().catch((error: unknown) => this.logUnlessClosed('Preparing an iframe', error));
  }

  /**
   * One session can carry several frames: with frames A and B in the set, both are forgotten one
   * by one, then what was kept for the session itself.
   */
  private frameTargetGone(session: CDPSession, frames: ReadonlySet<string>): void {
    for (const frameId of frames) this.forgetFrame(frameId);
    this.hostWorld.forget(session);
    this.scripts.detach(session);
    this.pageRequests?.detachFrame(session);
  }

  /** What the view kept for a frame that has gone: nothing will ask for it again. */
  private forgetFrame(frameId: string): void {
    this.responses.forgetFrame(frameId);
    this.loading.forgetFrame(frameId);
    this.tracker.forgetFrame(frameId);
  }

  /**
   * PNG of the view with real alpha where the page paints nothing: at its dp size, or at
   * `pixelsPerDp` pixels a dp (a screenshot at the phone's pixels).
   */
  async capture(pixelsPerDp = 1): Promise<Buffer> {
    // A view of 400 by 800 dp gives 400 by 800 pixels by default, and 1200 by 2400 at 3 pixels a
    // dp.
    this.assertAlive();
    return this.pictures.capture(pixelsPerDp);
  }

  /**
   * While the WebView's own dialog is up its page answers nothing from its renderer, captures
   * included (measured: they wait until the dialog goes): what there is to show of it then is the
   * screencast's last frame, when it ran.
   */
  get waitsForDialog(): boolean {
    return this.openBeforeUnloadDialogs > 0;
  }

  get lastFrame(): Buffer | undefined {
    return this.pictures.lastFrame;
  }

  onFrame(listener: (png: Buffer) => void): () => void {
    this.assertAlive();
    return this.pictures.onFrame(listener);
  }

  async touch(type: TouchType, points: { x: number; y: number }[]): Promise<void> {
    this.assertAlive();
    await this.untilDialog(this.input.touch(type, points));
  }

  /**
   * Input is answered once the page has handled it; a tap or key that makes the page ask before
   * it is left is not answered until the WebView's dialog goes. The caller is answered when the
   * dialog shows: the dialog is the phone's to answer next.
   */
  private async untilDialog(work: Promise<void>): Promise<void> {
    let answer = (): void => undefined;
    const shown = new Promise<'dialog'>((resolve) => {
      answer = () => resolve('dialog');
      this.inputUntilDialog.add(answer);
    });
    try {
      if ((await Promise.race([work, shown])) === 'dialog') work.catch((error: unknown) => this.logUnlessClosed('Input answered after a dialog', error));
    } finally {
      this.inputUntilDialog.delete(answer);
    }
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this.assertAlive();
    await this.input.wheel(x, y, deltaX, deltaY);
  }

  async key(event: KeyEvent): Promise<void> {
    this.assertAlive();
    await this.untilDialog(this.input.key(event));
  }

  async insertText(text: string): Promise<void> {
    this.assertAlive();
    await this.input.insertText(text);
  }

  async inspect(expression: string): Promise<unknown> {
    this.assertAlive();
    return this.inspection.inspect(expression);
  }

  /** The page's handlers that ask before it is left (beforeunload), for the audit: read, never run. */
  async leaveHandlers(): Promise<LeaveHandler[]> {
    this.assertAlive();
    return leaveHandlers(this.session);
  }

  /** The device's own reading of every iframe's document, each with its frame's address. */
  async inspectFrames(expression: string): Promise<FrameAnswer[]> {
    this.assertAlive();
    return this.inspection.inspectFrames(expression);
  }

  /**
   * As on Android, a view whose renderer died cannot be used any more: every call fails from now on,
   * and the client is asked whether the app handled it (the app then destroys the view).
   */
  private onRendererDeath(status: string): void {
    // A death reported after the view has ended changes nothing, so the client is not asked about
    // it again.
    if (this.life.over) return;
    // Marked before the clean-up, so that calls made from the callbacks below already fail and
    // errors caused by the clean-up stay out of the log.
    this.life.rendererDied();
    this.loading.dispose('renderer-gone');
    this.navigations.dispose();
    // Its full-screen content closes with the view, before the client hears that the renderer went.
    this.pageRequests?.rendererGone();
    // A status outside the killed set counts as a crash: "oom" gives didCrash false, "crashed"
    // gives true.
    const detail = { didCrash: !KILLED_STATUSES.has(status), rendererPriorityAtExit: RENDERER_PRIORITY_IMPORTANT };
    // The event waits for the client's answer, because it carries that answer as `handled` beside
    // the same details.
    void this.clients.onRenderProcessGone(detail).then((handled) => this.events.emit('renderProcessGone', { ...detail, handled }));
  }

  /** True once the renderer has died: the view only waits to be destroyed. */
  get isRendererGone(): boolean {
    return this.life.rendererGone;
  }

  async destroy(): Promise<void> {
    // Tests `destroyed` and not `over`, because a view whose renderer died still has to be
    // destroyed by the app.
    if (this.life.destroyed) return;
    // Set before the first await, so a renderer death or window request that arrives during the
    // clean-up is ignored.
    this.life.destroy();
    this.loading.dispose('destroyed');
    this.navigations.dispose();
    this.responses.dispose();
    this.pictures.stop();
    // splice(0) empties the list as it hands the functions over, so none can be called twice.
    for (const stop of this.stops.splice(0)) stop();
    // A dead renderer's session never answers: only the browser can close its target.
    if (!this.life.rendererGone) await this.pageRequests?.detach().catch(() => undefined);
    // The listeners are disposed of even when closing the page fails, and the failure still
    // reaches the caller.
    try {
      await this.engine.closePage(this.targetId);
    } finally {
      this.pageTarget?.dispose();
      this.frameTargets.dispose();
      void this.hostWorld.dispose(false);
    }
  }

  /**
   * In the async methods this becomes a rejected promise; in the plain ones, such as
   * setWebViewClient and onFrame, it throws at once.
   */
  private assertAlive(): void {
    this.life.assertAlive();
  }

  /**
   * Commands still under way when a page closes are bound to fail. Those errors, and any that come
   * once the view is over, are dropped so that the log keeps the unexpected ones.
   */
  private logUnlessClosed(context: string, error: unknown): void {
    if (this.life.over || isClosedTargetError(error)) return;
    this.engine.errors.log(context, error);
  }
}
