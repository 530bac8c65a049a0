// The emulated phone: one Chromium engine for its WebViews, the screen with its profile, and the
// app running in its own worker, joined by the channel. The viewer, the control command line and
// the end-to-end tests all drive it through this class.
import type { AppToDevice, ArgsOf, Scene, WindowMetrics } from '../src/channel/contract.js';
import { NativeSide, type DeviceWindow } from './channel/native-side.js';
import { Engine, type EngineOptions } from './engine/chromium.js';
import { AppProcess, type AppLogLine } from './launcher/app-process.js';
import { compose, decodePng, encodePng, hitTest, type Image } from './screen/compositor.js';
import { screenLayout, windowMetrics } from './screen/metrics.js';
import { changeProfile, profiles, type DeviceProfile, type ProfileChange } from './screen/profiles.js';
import { systemUiTarget } from './screen/system-ui.js';
import { namedKeys } from './input.js';
import type { DeviceControls, KeyEvent, Point, TouchType } from './viewer/controls.js';
import type { ChromiumWebView } from './webkit/web-view.js';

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

export class Device implements DeviceControls {
  readonly log: DeviceLogLine[] = [];
  configuration: AppConfiguration | null = null;
  private profileState: DeviceProfile;
  private metricsState: WindowMetrics;
  private scene: Scene | null = null;
  private readonly embedded = new Map<number, Embedded>();
  private readonly surfaces = new Map<number, Image>();
  private readonly viewSizes = new WeakMap<object, { width: number; height: number }>();
  private app: AppProcess | null = null;
  private native: NativeSide | null = null;
  private appClosed = false;
  private touchTarget: number | undefined;
  private focusTarget: number | undefined;
  private readonly frameListeners = new Set<(png: Buffer) => void>();
  private readonly logListeners = new Set<(line: DeviceLogLine) => void>();
  private readonly webViewListeners = new Set<(view: ChromiumWebView) => void>();
  private composeTimer: NodeJS.Timeout | undefined;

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

  /** The WebViews the app has made, oldest first. */
  get webViews(): ChromiumWebView[] {
    return [...(this.native?.webViews ?? [])];
  }

  /** Starts the app afresh, as tapping its icon does after it was closed. */
  async launchApp(): Promise<void> {
    await this.closeApp();
    this.appClosed = false;
    const app = await AppProcess.start({
      bundle: this.options.appBundle,
      nativeComponents: this.options.withoutWebView ? [] : ['android.webkit'],
    });
    app.onLog((line: AppLogLine) => this.append({ source: 'app', level: line.level, text: line.text, time: line.time }));
    this.app = app;
    this.native = new NativeSide(app.transport, {
      engine: this.engineState ?? this.launching,
      window: this.window,
      environment: () => ({ language: this.profileState.language, density: this.profileState.density, model: this.profileState.model }),
      onError: (error) => this.deviceLog('error', `While answering the app: ${describe(error)}`),
      replyTimeoutMs: this.options.replyTimeoutMs,
      unansweredMethods: this.options.unansweredMethods,
      onWebView: (view) => {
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
            this.scheduleCompose();
          });
        });
      },
    });
  }

  async stop(): Promise<void> {
    clearTimeout(this.composeTimer);
    await this.closeApp();
    await this.engine.close();
  }

  /** Streams the composed screen. The views render frames only while somebody watches. */
  onFrame(listener: (png: Buffer) => void): () => void {
    this.frameListeners.add(listener);
    if (this.frameListeners.size === 1) for (const [embedId, entry] of this.embedded) this.watchFrames(embedId, entry);
    return () => {
      this.frameListeners.delete(listener);
      if (this.frameListeners.size > 0) return;
      for (const entry of this.embedded.values()) this.unwatchFrames(entry);
      this.surfaces.clear();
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
    if (!this.appRunning || !this.native) return;
    const { handled } = await this.native.messenger.call('window.backPressed', {});
    // Nothing left to go back to: Android finishes the activity, and the home screen shows.
    if (!handled) {
      await this.closeApp();
      this.appClosed = true;
      this.scheduleCompose();
    }
  }

  async tap(x: number, y: number): Promise<void> {
    await this.touch('touchStart', [{ x, y }]);
    await this.touch('touchEnd', [{ x, y }]);
  }

  async touch(type: TouchType, points: Point[]): Promise<void> {
    const first = points[0];
    if (type === 'touchStart' && first) {
      this.touchTarget = undefined;
      if (this.appClosed) {
        await this.launchApp();
        return;
      }
      const system = systemUiTarget(screenLayout(this.profileState), this.profileState, first.x, first.y);
      if (system?.kind === 'navigationButton') {
        if (system.button === 'back') await this.back();
        return;
      }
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
    if (type === 'touchEnd' || type === 'touchCancel') this.touchTarget = undefined;
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    const hit = hitTest(this.scene, x, y);
    if (hit) await this.embedded.get(hit.embedId)?.view.wheel(hit.x, hit.y, deltaX, deltaY);
  }

  async key(event: KeyEvent): Promise<void> {
    await this.focused()?.key(event);
  }

  async text(text: string): Promise<void> {
    await this.focused()?.insertText(text);
  }

  async screenshot(): Promise<Buffer> {
    const surfaces = new Map(this.surfaces);
    await Promise.all(
      this.visibleEmbeds().map(async (embedId) => {
        const entry = this.embedded.get(embedId);
        if (entry?.size) surfaces.set(embedId, decodePng(await entry.view.capture()));
      }),
    );
    return encodePng(this.composeWith(surfaces));
  }

  async changeProfile(change: ProfileChange): Promise<DeviceProfile> {
    const before = this.profileState;
    this.profileState = changeProfile(before, change);
    this.metricsState = windowMetrics(this.profileState);
    const environment = { language: this.profileState.language, density: this.profileState.density, model: this.profileState.model };
    if (environment.language !== before.language || environment.density !== before.density || environment.model !== before.model) {
      await Promise.all(this.webViews.map((view) => view.setEnvironment(environment)));
    }
    if (this.appRunning && this.native) await this.native.messenger.call('window.metricsChanged', this.metricsState);
    this.scheduleCompose();
    return this.profileState;
  }

  async status(): Promise<Record<string, unknown>> {
    return {
      profile: this.profileState,
      metrics: this.metricsState,
      app: this.appClosed ? 'closed' : this.appRunning ? 'running' : 'not running',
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
      this.scheduleCompose();
    },
    createEmbeddedView: async (settings, view, removed) => {
      if (this.embedded.has(settings.embedId)) throw new Error(`Embedded view ${settings.embedId} exists already`);
      const entry: Embedded = { view, settings, size: null, stopFrames: () => {}, ...(removed ? { removed } : {}) };
      this.embedded.set(settings.embedId, entry);
      if (this.frameListeners.size > 0) this.watchFrames(settings.embedId, entry);
    },
    disposeEmbeddedView: (embedId) => {
      this.embedded.get(embedId)?.stopFrames();
      this.embedded.get(embedId)?.removed?.();
      this.embedded.delete(embedId);
      this.surfaces.delete(embedId);
      this.scheduleCompose();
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
      this.scheduleCompose();
    },
  };

  // Internals --------------------------------------------------------------------------------------

  private watchFrames(embedId: number, entry: Embedded): void {
    this.unwatchFrames(entry);
    entry.stopFrames = entry.view.onFrame((png) => {
      if (this.embedded.get(embedId) !== entry) return;
      this.surfaces.set(embedId, decodePng(png));
      this.scheduleCompose();
    });
  }

  private unwatchFrames(entry: Embedded): void {
    entry.stopFrames();
    entry.stopFrames = () => {};
  }

  private async closeApp(): Promise<void> {
    for (const entry of this.embedded.values()) entry.stopFrames();
    this.embedded.clear();
    this.surfaces.clear();
    this.scene = null;
    this.configuration = null;
    const app = this.app;
    const native = this.native;
    this.app = null;
    this.native = null;
    await app?.stop();
    await native?.destroy();
  }

  private focused(): ChromiumWebView | undefined {
    const target = this.focusTarget !== undefined && this.embedded.has(this.focusTarget) ? this.focusTarget : this.visibleEmbeds().at(-1);
    return target === undefined ? undefined : this.embedded.get(target)?.view;
  }

  /** A key of the drawn keyboard: a character is typed, a named key pressed. */
  private async typeKey(key: string): Promise<void> {
    if (key.length === 1) return this.text(key);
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

  private composeWith(surfaces: ReadonlyMap<number, Image>): Image {
    return compose({
      profile: this.profileState,
      metrics: this.metricsState,
      scene: this.appClosed ? null : this.scene,
      surfaces,
      appClosed: this.appClosed,
      ...(this.configuration ? { appColour: this.configuration.taskColour } : {}),
    });
  }

  /** Streams the screen to whoever watches it, at most every 33 ms. */
  private scheduleCompose(): void {
    if (this.composeTimer || this.frameListeners.size === 0) return;
    this.composeTimer = setTimeout(() => {
      this.composeTimer = undefined;
      try {
        const png = encodePng(this.composeWith(this.surfaces));
        for (const listener of this.frameListeners) listener(png);
      } catch (error) {
        this.deviceLog('error', `Composing the screen: ${describe(error)}`);
      }
    }, 33);
  }

  private deviceLog(level: string, text: string): void {
    this.append({ source: 'device', level, text, time: Date.now() });
  }

  private append(line: DeviceLogLine): void {
    this.log.push(line);
    for (const listener of this.logListeners) listener(line);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${typeof code === 'string' ? `${code}: ` : ''}${error.message}`;
  }
  return String(error);
}
