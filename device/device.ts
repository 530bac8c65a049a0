// The emulated phone: one Chromium engine for its WebViews, the screen with its profile, and the
// app running in its own worker, joined by the channel. The viewer, the control command line and
// the end-to-end tests all drive it through this class.
import type { Scene, WindowMetrics } from '../src/channel/contract.js';
import type { Transport } from '../src/channel/transport.js';
import { NativeSide } from './channel/native-side.js';
import { Engine, type EngineOptions } from './engine/chromium.js';
import { AppProcess, type AppLogLine } from './launcher/app-process.js';
import type { AppEngine } from './launcher/worker-protocol.js';
import type { AppConfiguration } from './screen/app-window.js';
import { InputRouter } from './screen/input-router.js';
import { shownPage, type ShownPage } from './screen/shown-page.js';
import { environmentChanged, environmentOf, environmentRefusal } from './screen/web-view-environment.js';
import { PhoneScreen, type ScreenView, type ShownDialog } from './screen/phone-screen.js';
import { beforeUnloadText } from './screen/app-dialog.js';
import { changeProfile, ProfileError, profiles, type DeviceProfile, type ProfileChange } from './screen/profiles.js';
import type { ScreenshotFormat } from './screen/screenshot-format.js';
import { pixelsPerDp, renderScreenshot } from './screen/screenshot.js';
import { ControlRequestError, type DeviceControls, type DialogAnswer, type KeyEvent, type Point, type ScreenListener, type TouchType } from './controls/device-controls.js';
import type { BeforeUnloadDialog, ChromiumWebView } from './webkit/web-view.js';
import { EventLog } from './log/event-log.js';
import { certificateHint } from './log/human.js';
import type { LoadFailureExplainer } from './diagnosis/load-failure-explainer.js';
import { Emitter } from './emitter.js';
import { keepLine } from './log/kept-lines.js';

export type { AppConfiguration } from './screen/app-window.js';
export type { ScreenView } from './screen/phone-screen.js';

export interface DeviceOptions {
  /** The built app module (device/launcher/build-app.ts). */
  appBundle: string;
  profile?: DeviceProfile;
  engine: EngineOptions;
  /** The JavaScript engine the app runs on; Node's worker unless told otherwise. */
  appEngine?: AppEngine;
  /** Offer no system WebView, as a phone whose WebView package is missing. */
  withoutWebView?: boolean;
  /** How long the device waits for the app's answer to a report. */
  replyTimeoutMs?: number;
  /** What stands between the app's end of the channel and the device's (a test's faulty peer); nothing by default. */
  channel?: (app: Transport) => Transport;
  /** Told of each WebView the app makes, from the first one on. */
  onWebView?: (view: ChromiumWebView) => void;
  /** Says why a page could not be loaded, in the user's words, when it can tell. */
  explainLoadFailure?: LoadFailureExplainer;
}

export interface DeviceLogLine {
  readonly source: 'app' | 'device';
  readonly level: string;
  readonly text: string;
  readonly time: number;
}

export class Device implements DeviceControls {
  /** The newest log lines, the app's and the device's (the last KEPT_LINES); `onLog` hears every one. */
  readonly log: DeviceLogLine[] = [];
  /** What the pages, the WebView and the app did, with the app's answers. */
  readonly events = new EventLog();
  private readonly screen: PhoneScreen;
  private readonly input: InputRouter;
  private app: AppProcess | null = null;
  private native: NativeSide | null = null;
  // Not to the device's log: a failing log listener would fail again at the line.
  private readonly listeners = new Emitter<{ failure: string; log: DeviceLogLine; webView: ChromiumWebView }>((error) => {
    console.error(`A listener of the device failed: ${describe(error)}`);
  });
  private failure: string | undefined;
  private stopping = false;

  private engineState: Engine | undefined;

  private constructor(
    private readonly launching: Promise<Engine>,
    private readonly options: DeviceOptions,
  ) {
    this.screen = new PhoneScreen({
      profile: options.profile ?? profiles.phone!,
      appPresent: () => this.app !== null,
      sendMetrics: async (metrics) => {
        if (this.appRunning && this.native) await this.native.send('window.metricsChanged', metrics);
      },
      onError: (what, error) => this.deviceLog('error', `${what}: ${describe(error)}`),
    });
    this.input = new InputRouter(this.screen, {
      back: () => this.back(),
      home: () => this.home(),
      launchApp: () => this.launchApp(),
      isAppView: (view) => this.webViews.includes(view),
      onError: (what, error) => this.deviceLog('error', `${what}: ${describe(error)}`),
    });
    if (options.onWebView) this.listeners.on('webView', options.onWebView);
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
    return this.screen.profile;
  }

  get metrics(): WindowMetrics {
    return this.screen.metrics;
  }

  get appRunning(): boolean {
    return !this.screen.appClosed && (this.app?.running ?? false);
  }

  /** What the screen shows now. */
  get view(): ScreenView {
    return this.screen.view;
  }

  /** The settings the app gave its window, while it runs. */
  get configuration(): AppConfiguration | null {
    return this.screen.window.configuration;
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
    return this.listeners.on('failure', listener);
  }

  /** Starts the app afresh, as tapping its icon does after it was closed. */
  async launchApp(): Promise<void> {
    await this.closeApp();
    this.screen.appStarting();
    const app = await AppProcess.start({
      engine: this.options.appEngine ?? 'node',
      bundle: this.options.appBundle,
      nativeComponents: this.options.withoutWebView ? [] : ['android.webkit'],
    });
    app.onLog((line: AppLogLine) => this.append({ source: 'app', level: line.level, text: line.text, time: line.time }));
    app.onUnexpectedExit((how) => {
      if (this.app !== app || this.stopping) return;
      // As on a phone when an app's process dies: the home screen shows, and its icon starts it again.
      this.deviceLog('error', `The app stopped: its engine ${how}; tap its icon on the home screen to start it again`);
      void this.closeApp().then(() => this.screen.appGone(), (error: unknown) => this.deviceLog('error', `Closing the stopped app: ${describe(error)}`));
    });
    this.app = app;
    this.native = new NativeSide(this.options.channel?.(app.transport) ?? app.transport, {
      engine: this.engineState ?? this.launching,
      window: this.screen.window,
      environment: () => environmentOf(this.screen.profile, this.configuration?.brightness),
      // While the device stops, or after its engine died, the app's last calls meet views already gone:
      // that is no further fault.
      onError: (error) => { if (!this.stopping && this.failure === undefined) this.deviceLog('error', `While answering the app: ${describe(error)}`); },
      replyTimeoutMs: this.options.replyTimeoutMs,
      observer: this.events.channel,
      onWebView: (view) => {
        this.events.watch(view);
        this.listeners.emit('webView', view);
        // The page that had the focused field is gone: the keyboard goes down with it.
        view.events.on('pageStarted', () => this.input.pageLeft(view));
        // So does a field that goes away from a page that stays: removed, hidden, disabled or blurred.
        view.events.on('textFieldBlurred', () => this.input.fieldLeft(view));
        view.events.on('beforeUnloadDialog', (dialog) => this.showBeforeUnloadDialog(view, dialog));
        view.events.on('loadError', ({ url, netError, mainFrame }) => {
          if (!mainFrame) return;
          const said = (why: string | undefined): void => this.deviceLog('warn', `The WebView could not load ${url}: ${netError}${why ? `: ${why}` : certificateHint(netError)}`);
          const explain = this.options.explainLoadFailure;
          if (!explain) return said(undefined);
          explain(url, netError).then(said, (error: unknown) => said(`(what the server there does could not be found: ${describe(error)})`));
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
          void this.closeApp().then(() => this.screen.appGone());
        });
      },
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.screen.stream.close();
    this.input.stop();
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
    return this.screen.stream.add(listener);
  }

  /** Told of each WebView the app makes, as soon as it exists. */
  onWebView(listener: (view: ChromiumWebView) => void): () => void {
    return this.listeners.on('webView', listener);
  }

  onLog(listener: (line: DeviceLogLine) => void): () => void {
    return this.listeners.on('log', listener);
  }

  /** Lines the app wrote to its console. */
  get appLog(): string[] {
    return this.log.filter((l) => l.source === 'app').map((l) => l.text);
  }

  async back(): Promise<void> {
    const { screen } = this;
    if (screen.view === 'recents') return screen.show('app');
    if (screen.view !== 'app' || !this.appRunning || !this.native) return;
    // A dialog over the app is cancelled first, as Android's back does: the page stays.
    if (screen.dialog) return screen.dialog.answer('negative');
    // The first back closes the keyboard, as on a phone; the field keeps its focus.
    if (screen.imeUp && !screen.profile.keyboardShown) return screen.setImeShown(false);
    const { handled } = await this.native.send('window.backPressed', {});
    // Nothing left to go back to: Android finishes the activity, and the home screen shows.
    if (!handled) {
      await this.closeApp();
      this.screen.appGone();
    }
  }

  /** Android's Home key: the launcher shows, the app keeps running behind it. */
  async home(): Promise<void> {
    await this.screen.show('home');
  }

  /** Android's recents key: the overview of the app's task. */
  async recents(): Promise<void> {
    await this.screen.show('recents');
  }

  async open(url: string): Promise<void> {
    if (this.screen.appClosed || !this.appRunning) throw new ControlRequestError('The app is not running: tap its icon on the home screen first');
    const view = this.screen.window.topView();
    if (!view) throw new ControlRequestError('The app shows no page to open the address in');
    // As an intent does, it brings the app to the front.
    if (this.view !== 'app') await this.screen.show('app');
    // Loaded as the app's own load is, so the log has its line before the page events it causes.
    this.events.add({ time: Date.now(), kind: 'load', url, method: 'GET', headers: {} });
    await view.loadUrl(url, {});
  }

  async reload(): Promise<void> {
    const view = this.view === 'app' ? this.screen.window.topView() : undefined;
    if (!view) throw new ControlRequestError('The app shows no page to reload');
    await view.reload();
  }

  tap(x: number, y: number): Promise<void> {
    return this.input.tap(x, y);
  }

  touch(type: TouchType, points: Point[]): Promise<void> {
    return this.input.touch(type, points);
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    return this.input.wheel(x, y, deltaX, deltaY);
  }

  key(event: KeyEvent): Promise<void> {
    return this.input.key(event);
  }

  /** Types into the focused text field; with none, says so, as nothing would receive the text. */
  text(text: string): Promise<void> {
    return this.input.text(text);
  }

  /** The screen at the phone's pixels, every visible surface captured afresh at that resolution. */
  async screenshot(format: ScreenshotFormat = 'png'): Promise<Buffer> {
    const profile = this.screen.shownProfile;
    const surfaces = new Map<number, Buffer>();
    if (this.view !== 'home') {
      await Promise.all(this.screen.window.shownViews().map(async ([embedId, view]) => {
        // A page under the WebView's dialog cannot be captured: its last frame shows, if any.
        const picture = view.waitsForDialog ? view.lastFrame : await view.capture(pixelsPerDp(profile));
        if (picture) surfaces.set(embedId, picture);
      }));
    }
    return renderScreenshot(this.screen.picture(), profile, surfaces, format);
  }

  async changeProfile(change: ProfileChange): Promise<DeviceProfile> {
    // Checked whole before anything changes: a refused change leaves the device as it was.
    const refusal = environmentRefusal(environmentOf(changeProfile(this.screen.profile, change)));
    if (refusal) throw new ProfileError(refusal);
    const before = this.screen.changeProfile(change);
    const environment = environmentOf(this.screen.profile, this.configuration?.brightness);
    if (environmentChanged(environmentOf(before, this.configuration?.brightness), environment)) {
      try {
        await Promise.all(this.webViews.map((view) => view.setEnvironment(environment)));
      } catch (error) {
        // The engine refused: the screen and every view go back to the profile before.
        const { name: profile, orientation, keyboardShown, darkMode, language } = before;
        this.screen.changeProfile({ profile, orientation, keyboardShown, darkMode, language });
        await Promise.allSettled(this.webViews.map((view) => view.setEnvironment(environmentOf(before, this.configuration?.brightness))));
        throw error;
      }
    }
    if (this.appRunning && this.native) await this.native.send('window.metricsChanged', this.screen.metrics);
    this.screen.stream.changed();
    return this.screen.profile;
  }

  /**
   * What status says of the page shown. A page blocked by a dialog over it answers nothing until
   * the dialog goes, also when the dialog comes up while it is being asked: the browser's side
   * answers then.
   */
  private async shownPage(): Promise<ShownPage | null> {
    const view = this.appRunning ? this.screen.window.topView() : undefined;
    const waiting = 'the page waits for the dialog over it';
    if (this.screen.dialog) return shownPage(view, waiting);
    let stop = (): void => undefined;
    const dialogShown = new Promise<'dialog'>((resolve) => {
      stop = this.screen.onDialog(() => resolve('dialog'));
    });
    try {
      const page = await Promise.race([shownPage(view), dialogShown]);
      return page === 'dialog' ? shownPage(view, waiting) : page;
    } finally {
      stop();
    }
  }

  /** Told when a dialog shows over the app (answer it with answerDialog); answers the function that stops it. A listener that fails is logged. */
  onDialog(listener: () => void | Promise<void>): () => void {
    return this.screen.onDialog(() => {
      (async () => listener())().catch((error: unknown) => this.deviceLog('error', `A dialog listener: ${describe(error)}`));
    });
  }

  /** Answers the dialog over the app as its buttons do: "leave" is the positive one. */
  async answerDialog(answer: DialogAnswer): Promise<void> {
    const { dialog } = this.screen;
    if (!dialog || this.view !== 'app') throw new ControlRequestError('No dialog is shown over the app');
    dialog.answer(answer === 'leave' ? 'positive' : 'negative');
  }

  /** The WebView's own dialog for a page that asks before it is left, over the app until answered or gone. */
  private showBeforeUnloadDialog(view: ChromiumWebView, dialog: BeforeUnloadDialog): void {
    const shown: ShownDialog = { text: beforeUnloadText(dialog.message), url: dialog.url, answer: (choice) => dialog.answer(choice === 'positive') };
    const stop = view.events.on('beforeUnloadDialogClosed', (closed) => {
      if (closed !== dialog) return;
      stop();
      this.screen.removeDialog(shown);
    });
    this.screen.showDialog(shown);
  }

  async status(): Promise<Record<string, unknown>> {
    const configuration = this.configuration;
    const { dialog } = this.screen;
    return {
      profile: this.screen.profile,
      metrics: this.screen.metrics,
      app: this.screen.appClosed ? 'closed' : this.appRunning ? 'running' : 'not running',
      appEngine: this.options.appEngine ?? 'node',
      screen: this.view,
      keyboard: this.screen.shownProfile.keyboardShown ? 'shown' : 'hidden',
      dialog: dialog && this.view === 'app' ? { url: dialog.url, title: dialog.text.title, message: dialog.text.message, buttons: { leave: dialog.text.positive, stay: dialog.text.negative } } : null,
      page: await this.shownPage(),
      recentsTitle: configuration?.taskLabel ?? null,
      appLocale: configuration?.locale ?? null,
      appTheme: configuration?.brightness ?? null,
      scene: this.currentScene,
      externalLaunchAttempts: this.engine.externalLaunchAttempts,
    };
  }

  /** What the app shows now, bottom layer first. */
  get currentScene(): Scene | null {
    return this.screen.window.scene;
  }

  /** Where the scene puts a surface now, in screen dp. */
  surfaceRect(embedId: number): { x: number; y: number; width: number; height: number } | undefined {
    return this.screen.window.surfaceRect(embedId);
  }

  private async closeApp(): Promise<void> {
    this.screen.window.clear();
    const app = this.app;
    const native = this.native;
    this.app = null;
    this.native = null;
    await app?.stop();
    await native?.destroy();
  }

  private fail(message: string): void {
    if (this.failure !== undefined || this.stopping) return;
    this.failure = message;
    this.listeners.emit('failure', message);
  }

  private deviceLog(level: string, text: string): void {
    this.append({ source: 'device', level, text, time: Date.now() });
  }

  private append(line: DeviceLogLine): void {
    keepLine(this.log, line);
    if (line.level === 'error') this.events.add({ time: line.time, kind: 'error', source: line.source, message: line.text });
    this.listeners.emit('log', line);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${typeof code === 'string' ? `${code}: ` : ''}${error.message}`;
  }
  return String(error);
}
