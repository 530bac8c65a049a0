// The emulated phone: one Chromium engine for its WebViews, the screen with its profile, and the
// app running in its own worker, joined by the channel. The viewer, the control command line and
// the end-to-end tests all drive it through this class.
import type { AppToDevice, ArgsOf, Scene, WindowMetrics } from '../src/channel/contract.js';
import { NativeSide, type DeviceWindow } from './channel/native-side.js';
import { Engine, type EngineOptions } from './engine/chromium.js';
import { AppProcess, type AppLogLine } from './launcher/app-process.js';
import { hitTest } from './screen/hit-test.js';
import { homeScreenLayout, recentsLayout } from './screen/home-screen.js';
import { screenLayout, windowMetrics } from './screen/metrics.js';
import { changeProfile, profiles, type DeviceProfile, type ProfileChange } from './screen/profiles.js';
import { describeScreen, type ScreenPicture } from './screen/screen-picture.js';
import type { ScreenshotFormat } from './screen/screenshot-format.js';
import { pixelsPerDp, renderScreenshot } from './screen/screenshot.js';
import { systemUiTarget, type KeyboardState, type NavigationButton } from './screen/system-ui.js';
import { namedKeys } from './input.js';
import { ControlRequestError, type DeviceControls, type KeyEvent, type Point, type ScreenListener, type TouchType } from './viewer/controls.js';
import type { ChromiumWebView } from './webkit/web-view.js';
import { EventLog } from './log/event-log.js';

export interface DeviceOptions {
  /** The built app module (device/launcher/build-app.ts). */
  appBundle: string;
  profile?: DeviceProfile;
  engine: EngineOptions;
  /** Offer no system WebView, as a phone whose WebView package is missing. */
  withoutWebView?: boolean;
  /** How long the device waits for the app's answer to a report. */
  replyTimeoutMs?: number;
  /** For tests of the app's failure handling: the device never answers calls of these methods. */
  unansweredMethods?: readonly string[];
  /** Told of each WebView the app makes, from the first one on. */
  onWebView?: (view: ChromiumWebView) => void;
}

export type AppConfiguration = ArgsOf<AppToDevice['window.configure']>;

interface Embedded {
  readonly view: ChromiumWebView;
  readonly settings: Omit<ArgsOf<AppToDevice['window.createEmbeddedView']>, 'viewId'>;
  stopFrames: () => void;
  size: { width: number; height: number } | null;
  removed?: () => void;
}

export interface DeviceLogLine {
  readonly source: 'app' | 'device';
  readonly level: string;
  readonly text: string;
  readonly time: number;
}

/** How long after a touch ends the device asks whether a text field has the focus. */
const focusCheckDelayMs = 50;

/** What fills the screen: the app, the launcher's home screen, or the recents overview. */
export type ScreenView = 'app' | 'home' | 'recents';

/** Is the focused element of the page one that takes typed text? Run in an isolated world. */
const editableFocusedExpression = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return !el.disabled && !el.readOnly;
  if (el.tagName !== 'INPUT') return false;
  const t = (el.getAttribute('type') || 'text').toLowerCase();
  return !el.disabled && !el.readOnly && ['text', 'search', 'email', 'url', 'tel', 'password', 'number'].includes(t);
})()`;

export class Device implements DeviceControls {
  readonly log: DeviceLogLine[] = [];
  /** What the pages, the WebView and the app did, with the app's answers. */
  readonly events = new EventLog();
  configuration: AppConfiguration | null = null;
  private profileState: DeviceProfile;
  private metricsState: WindowMetrics;
  private scene: Scene | null = null;
  private readonly embedded = new Map<number, Embedded>();
  /** The newest frame of each surface, as the engine sent it, while somebody watches. */
  private readonly latestFrames = new Map<number, Buffer>();
  private readonly viewSizes = new WeakMap<object, { width: number; height: number }>();
  private app: AppProcess | null = null;
  private native: NativeSide | null = null;
  private appClosed = false;
  /** Home was pressed: the home screen shows over the app, which keeps its state. */
  private readonly failureListeners = new Set<(message: string) => void>();
  private failure: string | undefined;
  private stopping = false;
  private touchTarget: number | undefined;
  private focusTarget: number | undefined;
  private readonly screenListeners = new Set<ScreenListener>();
  private viewState: ScreenView = 'app';
  /** A text field has the focus: the keyboard shows, as on a phone. */
  private imeShown = false;
  private keyboardState: KeyboardState = { shifted: false, symbols: false };
  private lastPicture = '';
  private readonly logListeners = new Set<(line: DeviceLogLine) => void>();
  private readonly webViewListeners = new Set<(view: ChromiumWebView) => void>();
  private pictureTimer: NodeJS.Timeout | undefined;
  private clockTimer: NodeJS.Timeout | undefined;
  private focusTimer: NodeJS.Timeout | undefined;

  private engineState: Engine | undefined;

  private constructor(
    private readonly launching: Promise<Engine>,
    private readonly options: DeviceOptions,
  ) {
    this.profileState = options.profile ?? profiles.phone!;
    this.metricsState = windowMetrics(this.profileState);
    if (options.onWebView) this.webViewListeners.add(options.onWebView);
  }

  static async start(options: DeviceOptions): Promise<Device> {
    // The app's engine boots while Chromium starts; its first WebView waits for the engine.
    const launching = Engine.launch(options.engine);
    launching.catch(() => undefined);
    const device = new Device(launching, options);
    try {
      await device.launchApp();
      device.engineState = await launching;
      device.engineState.onGone((how) => device.fail(`Chromium, the device's browser engine, ${how}`));
      device.engineState.errors.on((error) => device.deviceLog('error', error.message));
      if (device.engineState.sandboxNotice) device.deviceLog('warn', device.engineState.sandboxNotice);
    } catch (error) {
      await device.closeApp().catch(() => undefined);
      await launching.then((engine) => engine.close(), () => undefined);
      throw error;
    }
    return device;
  }

  /** The device's browser engine. */
  get engine(): Engine {
    if (!this.engineState) throw new Error('The device has not started yet');
    return this.engineState;
  }

  get profile(): DeviceProfile {
    return this.profileState;
  }

  get metrics(): WindowMetrics {
    return this.metricsState;
  }

  get appRunning(): boolean {
    return !this.appClosed && (this.app?.running ?? false);
  }

  /** What the screen shows now. */
  get view(): ScreenView {
    return this.appClosed ? 'home' : this.viewState;
  }

  /** The profile as the screen shows it: the keyboard is up when forced or while a text field has the focus. */
  private get shownProfile(): DeviceProfile {
    const keyboardShown = this.profileState.keyboardShown || (this.imeShown && this.view === 'app');
    return keyboardShown === this.profileState.keyboardShown ? this.profileState : { ...this.profileState, keyboardShown };
  }

  /** The WebViews the app has made, oldest first. */
  get webViews(): ChromiumWebView[] {
    return [...(this.native?.webViews ?? [])];
  }

  /**
   * Told once, with one line saying why, when the device can no longer run: its engine is gone.
   * The device stops taking input; its owner stops it.
   */
  onFailure(listener: (message: string) => void): () => void {
    if (this.failure !== undefined) listener(this.failure);
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Starts the app afresh, as tapping its icon does after it was closed. */
  async launchApp(): Promise<void> {
    await this.closeApp();
    this.appClosed = false;
    this.viewState = 'app';
    this.imeShown = false;
    this.metricsState = windowMetrics(this.shownProfile);
    const app = await AppProcess.start({
      bundle: this.options.appBundle,
      nativeComponents: this.options.withoutWebView ? [] : ['android.webkit'],
    });
    app.onLog((line: AppLogLine) => this.append({ source: 'app', level: line.level, text: line.text, time: line.time }));
    app.onUnexpectedExit((how) => {
      if (this.app !== app || this.stopping) return;
      // As on a phone when an app's process dies: the home screen shows, and its icon starts it again.
      this.deviceLog('error', `The app stopped: its engine ${how}; tap its icon on the home screen to start it again`);
      void this.closeApp().then(() => {
        this.appClosed = true;
        this.schedulePicture();
      }, (error: unknown) => this.deviceLog('error', `Closing the stopped app: ${describe(error)}`));
    });
    this.app = app;
    this.native = new NativeSide(app.transport, {
      engine: this.engineState ?? this.launching,
      window: this.window,
      environment: () => ({ language: this.profileState.language, density: this.profileState.density, model: this.profileState.model }),
      // While the device stops, or after its engine died, the app's last calls meet views already gone:
      // that is no further fault.
      onError: (error) => { if (!this.stopping && this.failure === undefined) this.deviceLog('error', `While answering the app: ${describe(error)}`); },
      replyTimeoutMs: this.options.replyTimeoutMs,
      unansweredMethods: this.options.unansweredMethods,
      observer: this.events.channel,
      onWebView: (view) => {
        this.events.watch(view);
        for (const listener of this.webViewListeners) listener(view);
        view.events.on('loadError', ({ url, netError, mainFrame }) => {
          if (mainFrame) this.deviceLog('warn', `The WebView could not load ${url}: ${netError}`);
        });
        view.events.on('renderProcessGone', ({ didCrash, handled }) => {
          const how = didCrash ? 'crashed' : 'was killed';
          if (handled) {
            this.deviceLog('warn', `A WebView's renderer ${how}; the app handled it.`);
            return;
          }
          // An app that does not handle it goes with its renderer, as Android ends it.
          this.deviceLog('error', `A WebView's renderer ${how} and the app did not handle it: the app is ended.`);
          if (this.app !== app) return;
          void this.closeApp().then(() => {
            this.appClosed = true;
            this.schedulePicture();
          });
        });
      },
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.pictureTimer);
    clearInterval(this.clockTimer);
    clearTimeout(this.focusTimer);
    this.screenListeners.clear();
    await this.closeApp();
    await this.engine.close();
  }

  /**
   * Streams the screen: its picture (the layout, system UI included) whenever it changes, and
   * each surface's frames as the engine sends them, undecoded. The listener gets the current
   * picture and the latest frames at once. The views render frames only while a listener takes
   * them; one that takes only pictures (a window following the screen's size) costs nothing.
   */
  onScreen(listener: ScreenListener): () => void {
    const framesBefore = this.watchingFrames();
    this.screenListeners.add(listener);
    if (!framesBefore && listener.frame) for (const [embedId, entry] of this.embedded) this.watchFrames(embedId, entry);
    // The clock in the status bar moves on while somebody watches.
    this.clockTimer ??= setInterval(() => this.schedulePicture(), 5_000).unref();
    const picture = this.picture();
    this.lastPicture = JSON.stringify(picture);
    listener.picture(picture);
    if (listener.frame) for (const [embedId, png] of this.latestFrames) listener.frame(embedId, png);
    return () => {
      this.screenListeners.delete(listener);
      if (this.screenListeners.size === 0) {
        clearInterval(this.clockTimer);
        this.clockTimer = undefined;
      }
      if (this.watchingFrames()) return;
      for (const entry of this.embedded.values()) this.unwatchFrames(entry);
      this.latestFrames.clear();
    };
  }

  /** Told of each WebView the app makes, as soon as it exists. */
  onWebView(listener: (view: ChromiumWebView) => void): () => void {
    this.webViewListeners.add(listener);
    return () => this.webViewListeners.delete(listener);
  }

  onLog(listener: (line: DeviceLogLine) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  /** Lines the app wrote to its console. */
  get appLog(): string[] {
    return this.log.filter((l) => l.source === 'app').map((l) => l.text);
  }

  // The controls of a person or a script ---------------------------------------------------------

  async back(): Promise<void> {
    if (this.view === 'recents') return this.showView('app');
    if (this.view !== 'app' || !this.appRunning || !this.native) return;
    // The first back closes the keyboard, as on a phone; the field keeps its focus.
    if (this.imeShown && !this.profileState.keyboardShown) {
      this.imeShown = false;
      await this.screenChanged();
      return;
    }
    const { handled } = await this.native.messenger.call('window.backPressed', {});
    // Nothing left to go back to: Android finishes the activity, and the home screen shows.
    if (!handled) {
      await this.closeApp();
      this.appClosed = true;
      this.schedulePicture();
    }
  }

  /** Android's Home key: the launcher shows, the app keeps running behind it. */
  async home(): Promise<void> {
    await this.showView('home');
  }

  /** Android's recents key: the overview of the app's task. */
  async recents(): Promise<void> {
    await this.showView('recents');
  }

  async open(url: string): Promise<void> {
    if (this.appClosed || !this.appRunning) throw new ControlRequestError('The app is not running: tap its icon on the home screen first');
    const view = this.shownView();
    if (!view) throw new ControlRequestError('The app shows no page to open the address in');
    // As an intent does, it brings the app to the front.
    if (this.view !== 'app') await this.showView('app');
    await view.loadUrl(url, {});
  }

  async reload(): Promise<void> {
    const view = this.view === 'app' ? this.shownView() : undefined;
    if (!view) throw new ControlRequestError('The app shows no page to reload');
    await view.reload();
  }

  async tap(x: number, y: number): Promise<void> {
    const { width, height } = screenLayout(this.profileState);
    if (!(x >= 0 && y >= 0 && x < width && y < height)) {
      throw new ControlRequestError(`(${x}, ${y}) is outside the screen, which is ${width} × ${height} dp now`);
    }
    await this.touch('touchStart', [{ x, y }]);
    await this.touch('touchEnd', [{ x, y }]);
  }

  async touch(type: TouchType, points: Point[]): Promise<void> {
    const first = points[0];
    if (type === 'touchStart' && first) {
      this.touchTarget = undefined;
      const profile = this.shownProfile;
      const system = systemUiTarget(screenLayout(profile), profile, first.x, first.y, this.keyboardState);
      if (system?.kind === 'navigationButton') return this.pressNavigationButton(system.button);
      if (this.view !== 'app') return this.touchLauncher(first);
      if (system?.kind === 'keyboard') {
        if (system.key) await this.typeKey(system.key);
        return;
      }
      this.touchTarget = hitTest(this.scene, first.x, first.y)?.embedId;
      if (this.touchTarget !== undefined) this.focusTarget = this.touchTarget;
    }
    const target = this.touchTarget;
    if (target === undefined) return;
    const entry = this.embedded.get(target);
    const rect = this.layerRect(target);
    if (!entry || !rect) return;
    const local = type === 'touchEnd' || type === 'touchCancel' ? [] : points.map((p) => ({ x: p.x - rect.x, y: p.y - rect.y }));
    await entry.view.touch(type, local);
    if (type === 'touchEnd' || type === 'touchCancel') {
      this.touchTarget = undefined;
      // A tap may have focused a text field, or moved the focus away from one. Asked a moment
      // later, so that the question does not hold up the page's frame that answers the tap.
      clearTimeout(this.focusTimer);
      this.focusTimer = setTimeout(() => {
        this.followFocus(entry.view).catch((error: unknown) => this.deviceLog('error', `Following the focus: ${describe(error)}`));
      }, focusCheckDelayMs);
    }
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    if (this.view !== 'app') return;
    const hit = hitTest(this.scene, x, y);
    if (hit) await this.embedded.get(hit.embedId)?.view.wheel(hit.x, hit.y, deltaX, deltaY);
  }

  async key(event: KeyEvent): Promise<void> {
    // Over the home screen the app hears no keys.
    if (this.view !== 'app') return;
    await this.focused()?.key(event);
  }

  /** Types into the focused text field; with none, says so, as nothing would receive the text. */
  async text(text: string): Promise<void> {
    const view = this.view === 'app' ? this.focused() : undefined;
    if (!view || !(await view.inspect(textFieldFocused))) throw new ControlRequestError('No text field has focus: tap one first');
    await view.insertText(text);
  }

  /** The screen at the phone's pixels, every visible surface captured afresh at that resolution. */
  async screenshot(format: ScreenshotFormat = 'png'): Promise<Buffer> {
    const profile = this.shownProfile;
    const surfaces = new Map<number, Buffer>();
    if (this.view !== 'home') {
      await Promise.all(
        this.visibleEmbeds().map(async (embedId) => {
          const entry = this.embedded.get(embedId);
          if (entry?.size) surfaces.set(embedId, await entry.view.capture(pixelsPerDp(profile)));
        }),
      );
    }
    return renderScreenshot(this.picture(), profile, surfaces, format);
  }

  async changeProfile(change: ProfileChange): Promise<DeviceProfile> {
    const before = this.profileState;
    this.profileState = changeProfile(before, change);
    // Hiding the keyboard hides it now, also when a text field brought it up.
    if (change.keyboardShown === false) this.imeShown = false;
    this.metricsState = windowMetrics(this.shownProfile);
    const environment = { language: this.profileState.language, density: this.profileState.density, model: this.profileState.model };
    if (environment.language !== before.language || environment.density !== before.density || environment.model !== before.model) {
      await Promise.all(this.webViews.map((view) => view.setEnvironment(environment)));
    }
    if (this.appRunning && this.native) await this.native.messenger.call('window.metricsChanged', this.metricsState);
    this.schedulePicture();
    return this.profileState;
  }

  async status(): Promise<Record<string, unknown>> {
    return {
      profile: this.profileState,
      metrics: this.metricsState,
      app: this.appClosed ? 'closed' : this.appRunning ? 'running' : 'not running',
      screen: this.view,
      keyboard: this.shownProfile.keyboardShown ? 'shown' : 'hidden',
      recentsTitle: this.configuration?.taskLabel ?? null,
      appLocale: this.configuration?.locale ?? null,
      appTheme: this.configuration?.brightness ?? null,
      scene: this.scene,
      externalLaunchAttempts: this.engine.externalLaunchAttempts,
    };
  }

  /** Sends the app any text on its channel, as a faulty native side might. */
  injectMessage(text: string): void {
    this.app?.transport.send(text);
  }

  /** What the app shows now, bottom layer first. */
  get currentScene(): Scene | null {
    return this.scene;
  }

  /** Where the scene puts a surface now, in screen dp. */
  surfaceRect(embedId: number): { x: number; y: number; width: number; height: number } | undefined {
    return this.layerRect(embedId);
  }

  // The window the app sees -----------------------------------------------------------------------

  private readonly window: DeviceWindow = {
    metrics: () => this.metricsState,
    configure: (settings) => {
      this.configuration = settings;
      this.schedulePicture();
    },
    createEmbeddedView: async (settings, view, removed) => {
      if (this.embedded.has(settings.embedId)) throw new Error(`Embedded view ${settings.embedId} exists already`);
      const entry: Embedded = { view, settings, size: null, stopFrames: () => {}, ...(removed ? { removed } : {}) };
      this.embedded.set(settings.embedId, entry);
      if (this.watchingFrames()) this.watchFrames(settings.embedId, entry);
    },
    disposeEmbeddedView: (embedId) => {
      this.embedded.get(embedId)?.stopFrames();
      this.embedded.get(embedId)?.removed?.();
      this.embedded.delete(embedId);
      this.latestFrames.delete(embedId);
      this.schedulePicture();
    },
    setScene: (scene) => {
      this.scene = scene;
      for (const layer of scene.layers) {
        if (layer.kind !== 'embeddedView') continue;
        const entry = this.embedded.get(layer.embedId);
        if (!entry) throw new Error(`The scene names embedded view ${layer.embedId}, which was not created`);
        const size = { width: Math.round(layer.rect.width), height: Math.round(layer.rect.height) };
        entry.size = size;
        // Several surfaces may show one view (a page and its full-screen content): the one shown sizes it.
        const current = this.viewSizes.get(entry.view);
        if (current?.width !== size.width || current?.height !== size.height) {
          this.viewSizes.set(entry.view, size);
          entry.view.setViewport(size.width, size.height).catch((error: unknown) => this.deviceLog('error', `Resizing a view: ${describe(error)}`));
        }
      }
      this.schedulePicture();
    },
  };

  // Internals --------------------------------------------------------------------------------------

  private watchFrames(embedId: number, entry: Embedded): void {
    this.unwatchFrames(entry);
    entry.stopFrames = entry.view.onFrame((png) => {
      if (this.embedded.get(embedId) !== entry) return;
      this.latestFrames.set(embedId, png);
      for (const listener of this.screenListeners) listener.frame?.(embedId, png);
    });
  }

  private unwatchFrames(entry: Embedded): void {
    entry.stopFrames();
    entry.stopFrames = () => {};
  }

  private async closeApp(): Promise<void> {
    for (const entry of this.embedded.values()) entry.stopFrames();
    this.embedded.clear();
    this.latestFrames.clear();
    this.scene = null;
    this.configuration = null;
    const app = this.app;
    const native = this.native;
    this.app = null;
    this.native = null;
    await app?.stop();
    await native?.destroy();
  }

  /** The view on top of the screen now. */
  private shownView(): ChromiumWebView | undefined {
    const top = this.visibleEmbeds().at(-1);
    return top === undefined ? undefined : this.embedded.get(top)?.view;
  }

  private fail(message: string): void {
    if (this.failure !== undefined || this.stopping) return;
    this.failure = message;
    for (const listener of this.failureListeners) listener(message);
  }

  private focused(): ChromiumWebView | undefined {
    const target = this.focusTarget !== undefined && this.embedded.has(this.focusTarget) ? this.focusTarget : this.visibleEmbeds().at(-1);
    return target === undefined ? undefined : this.embedded.get(target)?.view;
  }

  /** A key of the drawn keyboard: a character is typed, a named key pressed. */
  private async typeKey(key: string): Promise<void> {
    if (key === 'Shift' || key === 'Symbols' || key === 'Letters') {
      this.keyboardState = key === 'Shift'
        ? { shifted: !this.keyboardState.shifted, symbols: false }
        : { shifted: false, symbols: key === 'Symbols' };
      this.schedulePicture();
      return;
    }
    if ([...key].length === 1) {
      // Shift holds for one letter, as on a phone's keyboard.
      if (this.keyboardState.shifted) {
        this.keyboardState = { shifted: false, symbols: false };
        this.schedulePicture();
      }
      return this.text(key);
    }
    const named = namedKeys[key];
    if (!named) return;
    const { code, keyCode, text } = named;
    await this.key({ type: 'keyDown', key, code, keyCode, ...(text ? { text } : {}) });
    await this.key({ type: 'keyUp', key, code, keyCode });
  }

  private visibleEmbeds(): number[] {
    return (this.scene?.layers ?? []).flatMap((l) => (l.kind === 'embeddedView' ? [l.embedId] : []));
  }

  private layerRect(embedId: number) {
    for (const layer of [...(this.scene?.layers ?? [])].reverse()) {
      if (layer.kind === 'embeddedView' && layer.embedId === embedId) return layer.rect;
    }
    return undefined;
  }

  private watchingFrames(): boolean {
    for (const listener of this.screenListeners) if (listener.frame) return true;
    return false;
  }

  private picture(): ScreenPicture {
    return describeScreen({
      profile: this.shownProfile,
      scene: this.appClosed ? null : this.scene,
      view: this.view,
      hasTask: !this.appClosed && this.app !== null,
      keyboard: this.keyboardState,
      ...(this.configuration ? { appColour: this.configuration.taskColour, taskLabel: this.configuration.taskLabel } : {}),
    });
  }

  /** Tells whoever watches of a changed picture, once for a burst of changes. */
  private schedulePicture(): void {
    if (this.pictureTimer || this.screenListeners.size === 0) return;
    this.pictureTimer = setTimeout(() => {
      this.pictureTimer = undefined;
      try {
        const picture = this.picture();
        const json = JSON.stringify(picture);
        if (json === this.lastPicture) return;
        this.lastPicture = json;
        for (const listener of this.screenListeners) listener.picture(picture);
      } catch (error) {
        this.deviceLog('error', `Laying out the screen: ${describe(error)}`);
      }
    }, 0);
  }

  private async showView(view: ScreenView): Promise<void> {
    if (this.appClosed && view === 'app') return;
    // Leaving the app takes its keyboard down, as Android does; a tap on a field brings it back.
    if (view !== 'app') this.imeShown = false;
    this.viewState = view;
    await this.screenChanged();
  }

  private async pressNavigationButton(button: NavigationButton): Promise<void> {
    if (button === 'back') return this.back();
    if (button === 'home') return this.home();
    // Recents pressed again while it shows returns to the app, as Android's quick switch does.
    return this.showView(this.view === 'recents' ? 'app' : 'recents');
  }

  /** A touch on the home screen or recents: the app's icon or card brings the app back. */
  private async touchLauncher(point: Point): Promise<void> {
    const layout = screenLayout(this.shownProfile);
    const within = (r: { x: number; y: number; width: number; height: number }): boolean =>
      point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height;
    if (this.view === 'home') {
      if (!within(homeScreenLayout(layout, this.profileState).appIcon)) return;
      if (this.appClosed) await this.launchApp();
      else await this.showView('app');
      this.schedulePicture();
      return;
    }
    const card = recentsLayout(layout, this.profileState).card;
    await this.showView(within(card) && !this.appClosed ? 'app' : 'home');
  }

  /** Shows or hides the keyboard as the focused element of `view` takes text or not. */
  private async followFocus(view: ChromiumWebView): Promise<void> {
    if (this.profileState.keyboardShown || !this.webViews.includes(view)) return;
    let editable: boolean;
    try {
      editable = (await view.inspect(editableFocusedExpression)) === true;
    } catch {
      // The page is navigating away: its focus goes with it.
      editable = false;
    }
    if (editable === this.imeShown) return;
    this.imeShown = editable;
    await this.screenChanged();
  }

  /** The keyboard or the view changed: the app hears of new metrics, the viewer of a new picture. */
  private async screenChanged(): Promise<void> {
    const metrics = windowMetrics(this.shownProfile);
    const changed = JSON.stringify(metrics) !== JSON.stringify(this.metricsState);
    this.metricsState = metrics;
    if (changed && this.appRunning && this.native) await this.native.messenger.call('window.metricsChanged', this.metricsState);
    this.schedulePicture();
  }

  private deviceLog(level: string, text: string): void {
    this.append({ source: 'device', level, text, time: Date.now() });
  }

  private append(line: DeviceLogLine): void {
    this.log.push(line);
    if (line.level === 'error') this.events.add({ time: line.time, kind: 'error', source: line.source, message: line.text });
    for (const listener of this.logListeners) listener(line);
  }
}

/**
 * Whether the page's focus is in a field that takes text. Focus inside another site's frame cannot
 * be seen from the page: it counts as a field, and the engine sends the text there.
 */
const textFieldFocused = `(() => {
  let element = document.activeElement;
  while (element && (element.tagName === 'IFRAME' || element.tagName === 'FRAME')) {
    let inner = null;
    try { inner = element.contentDocument; } catch { inner = null; }
    if (!inner) return true;
    element = inner.activeElement;
  }
  if (!element) return false;
  if (element.isContentEditable) return true;
  if (element.tagName === 'TEXTAREA') return !element.readOnly && !element.disabled;
  if (element.tagName !== 'INPUT') return false;
  const types = ['text', 'search', 'email', 'url', 'tel', 'password', 'number', ''];
  return types.includes(element.type) && !element.readOnly && !element.disabled;
})()`;

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${typeof code === 'string' ? `${code}: ` : ''}${error.message}`;
  }
  return String(error);
}
