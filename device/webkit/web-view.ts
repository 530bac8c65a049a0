import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { Engine } from '../engine/chromium.js';
import { isClosedTargetError } from '../engine/background-errors.js';
import { DEVICE_WORLD, navigationGuardSource, storageOffSource, viewportRulesSource } from './document-scripts.js';
import { DocumentScriptSet } from './document-script-set.js';
import { errorPageHtml } from './error-page.js';
import { backTarget, firstCountedIndex } from './history-steps.js';
import type { OneShotLoad } from './load-request.js';
import { continueAsLoad, requestUrl, validateHeaders } from './load-request.js';
import { decideLoad } from './load-policy.js';
import type { WebViewEnvironment } from './user-agent.js';
import { acceptLanguage, androidWebViewUserAgent, androidWebViewUserAgentMetadata, validateEnvironment } from './user-agent.js';
import type { SettingsTarget, WebSettingsValues } from './web-settings.js';
import { ChromiumWebSettings } from './web-settings.js';
import type { LoadError, WebViewEventMap } from './view-events.js';
import { WebViewEvents } from './view-events.js';

export type { WebViewEnvironment } from './user-agent.js';
export type { LoadError } from './view-events.js';

export interface KeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  text?: string;
  keyCode?: number;
  modifiers?: number;
}

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

/** Android's view size before the device lays it out: a common phone's width and height in dp. */
const DEFAULT_VIEWPORT = { width: 412, height: 915 };
const INSPECT_WORLD = 'device-inspect';

/** android.webkit.WebView on one Chromium page target. */
export class ChromiumWebView implements SettingsTarget {
  readonly settings: ChromiumWebSettings;
  readonly events: WebViewEvents;
  private readonly scripts = new DocumentScriptSet();
  private readonly frameSessions = new Map<string, CDPSession>();
  private readonly requestFrames = new Map<string, { frameId: string | undefined; url: string }>();
  private readonly frameListeners = new Set<(png: Buffer) => void>();
  private mainFrameId: string;
  private committedLoaderId: string | undefined;
  private finishedLoaderId: string | undefined;
  private oneShot: OneShotLoad | undefined;
  private pendingHistoryIndex: number | undefined;
  private initialEntryId: number | undefined;
  private viewport = { ...DEFAULT_VIEWPORT };
  private screencasting = false;
  private destroyed = false;

  /** Use ChromiumWebView.create: a view is usable only once its page target is set up. */
  constructor(
    private readonly engine: Engine,
    private readonly targetId: string,
    private readonly session: CDPSession,
    private environment: WebViewEnvironment,
  ) {
    this.settings = new ChromiumWebSettings(this);
    this.events = new WebViewEvents((error) => this.engine.errors.report('WebView event listener', error));
    this.mainFrameId = targetId;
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
    s.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => this.onRequestPaused(event));
    s.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => this.onFrameNavigated(event));
    s.on('Page.navigatedWithinDocument', (event: Protocol.Page.NavigatedWithinDocumentEvent) => this.onNavigatedWithinDocument(event));
    s.on('Page.lifecycleEvent', (event: Protocol.Page.LifecycleEventEvent) => this.onLifecycleEvent(event));
    s.on('Page.screencastFrame', (event: Protocol.Page.ScreencastFrameEvent) => this.onScreencastFrame(event));
    s.on('Network.requestWillBeSent', (event: Protocol.Network.RequestWillBeSentEvent) => this.onRequestWillBeSent(event));
    s.on('Network.loadingFailed', (event: Protocol.Network.LoadingFailedEvent) => this.onLoadingFailed(event, true));
    s.on('Network.loadingFinished', (event: Protocol.Network.LoadingFinishedEvent) => this.requestFrames.delete(event.requestId));
    s.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => this.onFrameTargetAttached(event));
    s.on('Target.detachedFromTarget', (event: Protocol.Target.DetachedFromTargetEvent) => this.onFrameTargetDetached(event));

    const { frameTree } = await s.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await Promise.all([
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Network.enable'),
      // Only documents pause: the device's own loads get their headers or body there.
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      s.send('Emulation.setScriptExecutionDisabled', { value: !this.settings.values.javaScriptEnabled }),
      this.setBackgroundColor(0xffffffff),
      this.applyEnvironment(),
    ]);
    await this.scripts.set('guard', { source: navigationGuardSource, worldName: DEVICE_WORLD });
    await this.applyDocumentSettings(this.settings.values);
    await this.scripts.attach(s);
    // Out-of-process iframes get the same guard and settings on their own sessions.
    await s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] });
    const history = await s.send('Page.getNavigationHistory');
    this.initialEntryId = history.entries[history.currentIndex]?.id;
  }

  // ---- settings -------------------------------------------------------------------------

  async settingChanged(name: keyof WebSettingsValues, values: Readonly<WebSettingsValues>): Promise<void> {
    this.assertAlive();
    switch (name) {
      case 'javaScriptEnabled':
        // Takes effect at once, in every frame.
        await Promise.all(this.allSessions().map((session) => session.send('Emulation.setScriptExecutionDisabled', { value: !values.javaScriptEnabled })));
        return;
      case 'domStorageEnabled':
      case 'supportZoom':
      case 'useWideViewPort':
      case 'loadWithOverviewMode':
        // For the next document, as on Android.
        await this.applyDocumentSettings(values);
        return;
      default:
        // Zoom buttons (never drawn) and the window settings (read by new-window handling) are only recorded.
        return;
    }
  }

  private async applyDocumentSettings(values: Readonly<WebSettingsValues>): Promise<void> {
    await this.scripts.set('storage', values.domStorageEnabled ? undefined : { source: storageOffSource });
    const viewport = viewportRulesSource({ wideViewport: values.useWideViewPort, overviewMode: values.loadWithOverviewMode, zoom: values.supportZoom });
    await this.scripts.set('viewport', viewport === undefined ? undefined : { source: viewport, worldName: DEVICE_WORLD });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.assertAlive();
    if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) throw new RangeError(`setBackgroundColor: ${argb} is not an unsigned 32-bit ARGB colour`);
    const a = Math.floor(argb / 0x1000000) & 0xff;
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: a / 255 },
    });
  }

  // ---- environment and viewport ----------------------------------------------------------

  async setEnvironment(environment: WebViewEnvironment): Promise<void> {
    this.assertAlive();
    validateEnvironment(environment);
    this.environment = { ...environment };
    await this.applyEnvironment();
  }

  async setViewport(width: number, height: number): Promise<void> {
    this.assertAlive();
    for (const [name, value] of [['width', width], ['height', height]] as const) {
      if (!Number.isInteger(value) || value < 1 || value > 10000) throw new RangeError(`setViewport: ${name} must be a whole number of dp from 1 to 10000, got ${value}`);
    }
    this.viewport = { width, height };
    await this.applyMetrics();
    if (this.screencasting) await this.startScreencast();
  }

  private async applyEnvironment(): Promise<void> {
    const { model, language } = this.environment;
    const version = this.engine.chromeVersion;
    await Promise.all([
      this.session.send('Emulation.setUserAgentOverride', {
        userAgent: androidWebViewUserAgent(model, version),
        acceptLanguage: acceptLanguage(language),
        platform: 'Linux aarch64',
        userAgentMetadata: androidWebViewUserAgentMetadata(model, version),
      }),
      this.session.send('Emulation.setLocaleOverride', { locale: language.replace(/-/g, '_') }),
      this.applyMetrics(),
    ]);
  }

  private async applyMetrics(): Promise<void> {
    const { width, height } = this.viewport;
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: this.environment.density,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
    });
  }

  // ---- loading ---------------------------------------------------------------------------

  async loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    this.assertAlive();
    const extra = validateHeaders(headers);
    const decision = decideLoad(url);
    if (decision.kind === 'refused') return this.refuse(decision.url, decision.netError);
    this.oneShot = decision.kind === 'network' && extra.length > 0 ? { url: requestUrl(decision.url), headers: extra } : undefined;
    this.navigate(decision.url);
  }

  async postUrl(url: string, data: Uint8Array): Promise<void> {
    this.assertAlive();
    if (!(data instanceof Uint8Array)) throw new TypeError('postUrl: data must be bytes');
    const decision = decideLoad(url);
    // As on Android: an address that is not a network one is loaded as by loadUrl, without the data.
    if (decision.kind !== 'network') return this.loadUrl(url, {});
    this.oneShot = { url: requestUrl(decision.url), headers: [], post: data.slice() };
    this.navigate(decision.url);
  }

  private navigate(url: string): void {
    // Not awaited: Page.navigate answers only once the paused request has been continued.
    this.session.send('Page.navigate', { url }).catch((error: unknown) => {
      if (this.destroyed && isClosedTargetError(error)) return;
      this.engine.errors.report(`Loading ${url}`, error);
      this.events.emit('loadError', { url, netError: 'net::ERR_FAILED', mainFrame: true });
    });
  }

  /** A load the view does not perform: Android's error page in place, and the error report. */
  private async refuse(url: string, netError: string): Promise<void> {
    this.oneShot = undefined;
    this.events.emit('loadError', { url, netError, mainFrame: true });
    await this.session.send('Page.setDocumentContent', { frameId: this.mainFrameId, html: errorPageHtml(url, netError) });
  }

  /** One small dispatcher for every paused document request. */
  private onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    let params: Protocol.Fetch.ContinueRequestRequest = { requestId: event.requestId };
    if (event.frameId === this.mainFrameId && event.redirectedRequestId === undefined && this.oneShot !== undefined) {
      const load = this.oneShot;
      this.oneShot = undefined;
      if (load.url === event.request.url) params = continueAsLoad(event, load);
    }
    this.session.send('Fetch.continueRequest', params).catch((error: unknown) => this.reportUnlessClosed('Continuing a request', error));
  }

  // ---- history ---------------------------------------------------------------------------

  async canGoBack(): Promise<boolean> {
    this.assertAlive();
    const history = await this.session.send('Page.getNavigationHistory');
    return backTarget(history, this.initialEntryId, this.pendingHistoryIndex) !== undefined;
  }

  async goBack(): Promise<void> {
    this.assertAlive();
    const history = await this.session.send('Page.getNavigationHistory');
    const target = backTarget(history, this.initialEntryId, this.pendingHistoryIndex);
    const entry = target === undefined ? undefined : history.entries[target];
    if (target === undefined || entry === undefined) return;
    this.pendingHistoryIndex = target;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** The history a phone would show: without the target's initial about:blank entry. */
  async history(): Promise<{ currentIndex: number; urls: string[] }> {
    this.assertAlive();
    const history = await this.session.send('Page.getNavigationHistory');
    const first = firstCountedIndex(history, this.initialEntryId);
    return { currentIndex: history.currentIndex - first, urls: history.entries.slice(first).map((entry) => entry.url) };
  }

  // ---- page events -----------------------------------------------------------------------

  private onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    if (frame.parentId !== undefined) return;
    this.mainFrameId = frame.id;
    this.committedLoaderId = frame.loaderId;
    this.pendingHistoryIndex = undefined;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.events.emit('pageStarted', url);
    // A page restored from the back/forward cache fires no load event: it is finished as it commits.
    if (event.type === 'BackForwardCacheRestore') this.events.emit('pageFinished', url);
  }

  private onNavigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (event.frameId !== this.mainFrameId) return;
    this.pendingHistoryIndex = undefined;
    this.events.emit('pageFinished', event.url);
  }

  private onLifecycleEvent(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.name !== 'load' || event.frameId !== this.mainFrameId || event.loaderId !== this.committedLoaderId) return;
    // A document finishes once: an error page written in place fires another load for the same loader.
    if (this.finishedLoaderId === event.loaderId) return;
    this.finishedLoaderId = event.loaderId;
    void this.mainFrameUrl().then(
      (url) => this.events.emit('pageFinished', url),
      (error: unknown) => this.reportUnlessClosed('Reading the finished page\'s address', error),
    );
  }

  private async mainFrameUrl(): Promise<string> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const frame = frameTree.frame;
    return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
  }

  /** Remembers which frame each request serves until it finishes, for the failure reports. */
  private onRequestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    this.requestFrames.set(event.requestId, { frameId: event.frameId, url: event.request.url + (event.request.urlFragment ?? '') });
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent, inMainTarget: boolean): void {
    const request = this.requestFrames.get(event.requestId);
    this.requestFrames.delete(event.requestId);
    // Cancelled loads (a navigation replaced, a guard's cancel, a 204) are not failures.
    if (event.canceled || event.errorText === 'net::ERR_ABORTED' || request === undefined) return;
    const error: LoadError = {
      url: request.url,
      netError: event.errorText,
      mainFrame: inMainTarget && event.type === 'Document' && request.frameId === this.mainFrameId,
    };
    this.events.emit('loadError', error);
  }

  // ---- out-of-process iframes ------------------------------------------------------------

  private onFrameTargetAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const child = this.session.connection()?.session(event.sessionId);
    if (!child) return;
    this.frameSessions.set(event.sessionId, child);
    child.on('Network.requestWillBeSent', (e: Protocol.Network.RequestWillBeSentEvent) => this.onRequestWillBeSent(e));
    child.on('Network.loadingFailed', (e: Protocol.Network.LoadingFailedEvent) => this.onLoadingFailed(e, false));
    child.on('Network.loadingFinished', (e: Protocol.Network.LoadingFinishedEvent) => this.requestFrames.delete(e.requestId));
    // Iframes inside this one attach to its session, and detach from it.
    child.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => this.onFrameTargetAttached(e));
    child.on('Target.detachedFromTarget', (e: Protocol.Target.DetachedFromTargetEvent) => this.onFrameTargetDetached(e));
    const ready = async (): Promise<void> => {
      await Promise.all([
        child.send('Page.enable'),
        child.send('Network.enable'),
        child.send('Emulation.setScriptExecutionDisabled', { value: !this.settings.values.javaScriptEnabled }),
        this.scripts.attach(child),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
      ]);
      await child.send('Runtime.runIfWaitingForDebugger');
    };
    ready().catch((error: unknown) => this.reportUnlessClosed('Preparing an iframe', error));
  }

  private onFrameTargetDetached(event: Protocol.Target.DetachedFromTargetEvent): void {
    const child = this.frameSessions.get(event.sessionId);
    if (!child) return;
    this.frameSessions.delete(event.sessionId);
    this.scripts.detach(child);
  }

  private allSessions(): CDPSession[] {
    return [this.session, ...this.frameSessions.values()];
  }

  // ---- pictures --------------------------------------------------------------------------

  /** PNG of the view at its dp size, with real alpha where the page paints nothing. */
  async capture(): Promise<Buffer> {
    this.assertAlive();
    const { cssVisualViewport } = await this.session.send('Page.getLayoutMetrics');
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'png',
      clip: {
        x: cssVisualViewport.pageX,
        y: cssVisualViewport.pageY,
        width: cssVisualViewport.clientWidth,
        height: cssVisualViewport.clientHeight,
        // Output is clip size × scale × density: this makes it the view's size in dp.
        scale: this.viewport.width / cssVisualViewport.clientWidth / this.environment.density,
      },
    });
    return Buffer.from(data, 'base64');
  }

  onFrame(listener: (png: Buffer) => void): () => void {
    this.assertAlive();
    this.frameListeners.add(listener);
    if (!this.screencasting) {
      this.screencasting = true;
      this.startScreencast().catch((error: unknown) => this.reportUnlessClosed('Starting the screencast', error));
    }
    return () => {
      this.frameListeners.delete(listener);
      if (this.frameListeners.size === 0 && this.screencasting && !this.destroyed) {
        this.screencasting = false;
        this.session.send('Page.stopScreencast').catch((error: unknown) => this.reportUnlessClosed('Stopping the screencast', error));
      }
    };
  }

  private async startScreencast(): Promise<void> {
    await this.session.send('Page.startScreencast', { format: 'png', maxWidth: this.viewport.width, maxHeight: this.viewport.height, everyNthFrame: 1 });
  }

  private onScreencastFrame(event: Protocol.Page.ScreencastFrameEvent): void {
    // Unacknowledged frames stop the stream after three.
    this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch((error: unknown) => this.reportUnlessClosed('Acknowledging a frame', error));
    const png = Buffer.from(event.data, 'base64');
    for (const listener of this.frameListeners) {
      try {
        listener(png);
      } catch (error) {
        this.engine.errors.report('Frame listener', error);
      }
    }
  }

  // ---- input -----------------------------------------------------------------------------

  async touch(type: TouchType, points: { x: number; y: number }[]): Promise<void> {
    this.assertAlive();
    for (const point of points) {
      if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new RangeError('touch: coordinates must be finite numbers');
    }
    const ending = type === 'touchEnd' || type === 'touchCancel';
    if (!ending && points.length === 0) throw new Error(`touch: ${type} needs at least one point`);
    // The protocol lists the points still down: an end or cancel releases all of them.
    await this.session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: ending ? [] : points.map((point, id) => ({ x: point.x, y: point.y, id })),
    });
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this.assertAlive();
    if (![x, y, deltaX, deltaY].every(Number.isFinite)) throw new RangeError('wheel: arguments must be finite numbers');
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
  }

  async key(event: KeyEvent): Promise<void> {
    this.assertAlive();
    const down = event.type === 'keyDown';
    await this.session.send('Input.dispatchKeyEvent', {
      // A key-down without text (arrows, Enter's own press) is a raw key-down: no character follows.
      type: down ? (event.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
      key: event.key,
      code: event.code,
      ...(event.text !== undefined ? { text: event.text, unmodifiedText: event.text } : {}),
      ...(event.keyCode !== undefined ? { windowsVirtualKeyCode: event.keyCode, nativeVirtualKeyCode: event.keyCode } : {}),
      ...(event.modifiers !== undefined ? { modifiers: event.modifiers } : {}),
    });
  }

  async insertText(text: string): Promise<void> {
    this.assertAlive();
    await this.session.send('Input.insertText', { text });
  }

  // ---- inspection and end ----------------------------------------------------------------

  async inspect(expression: string): Promise<unknown> {
    this.assertAlive();
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: INSPECT_WORLD });
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(`inspect: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frameListeners.clear();
    await this.engine.closePage(this.targetId);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('This WebView has been destroyed');
  }

  private reportUnlessClosed(context: string, error: unknown): void {
    if (this.destroyed || isClosedTargetError(error)) return;
    this.engine.errors.report(context, error);
  }
}

export type { WebViewEventMap };
