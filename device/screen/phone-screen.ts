// What the phone's screen shows and how: the profile with its keyboard, what fills the screen (the
// app, the home screen or recents), the window metrics the app is told, and the picture of it all
// that streams to whoever watches.
import type { WindowMetrics } from '../../src/channel/contract.js';
import type { DialogChoice, DialogText } from './app-dialog.js';
import { AppWindow } from './app-window.js';
import { windowMetrics } from './metrics.js';
import { changeProfile, type DeviceProfile, type ProfileChange } from './profiles.js';
import { describeScreen, type ScreenPicture } from './screen-picture.js';
import { ScreenStream } from './screen-stream.js';
import type { KeyboardState } from './system-ui.js';

/** A system dialog up over the app: what it says, and where its answer goes. */
export interface ShownDialog {
  readonly text: DialogText;
  /** The page the dialog is for. */
  readonly url: string;
  answer(choice: DialogChoice): void;
}

/** What fills the screen: the app, the launcher's home screen, or the recents overview. */
export type ScreenView = 'app' | 'home' | 'recents';

export interface PhoneScreenOptions {
  profile: DeviceProfile;
  /** The app has a process: its task shows in recents. */
  appPresent(): boolean;
  /** Sends the running app its window's new metrics; with no app running, does nothing. */
  sendMetrics(metrics: WindowMetrics): Promise<void>;
  /** For the device's log. */
  onError(what: string, error: unknown): void;
}

export class PhoneScreen {
  readonly window: AppWindow;
  readonly stream: ScreenStream;
  /** The app's task is gone (back left it, or it died): the home screen shows until its icon starts it. */
  private closed = false;
  private keyboardState: KeyboardState = { shifted: false, symbols: false };
  private profileState: DeviceProfile;
  private metricsState: WindowMetrics;
  private viewState: ScreenView = 'app';
  /** A text field has the focus: the keyboard shows, as on a phone. */
  private imeShown = false;
  /** System dialogs over the app, the first one shown; each goes when answered. */
  private readonly dialogs: ShownDialog[] = [];
  private readonly dialogListeners = new Set<() => void>();

  constructor(private readonly options: PhoneScreenOptions) {
    this.profileState = options.profile;
    this.metricsState = windowMetrics(this.profileState);
    this.stream = new ScreenStream({
      picture: () => this.picture(),
      surfaces: () => this.window.surfaces(),
      onError: (error) => options.onError('Laying out the screen', error),
    });
    this.window = new AppWindow(() => this.metricsState, {
      changed: () => this.stream.changed(),
      surfaceAdded: (embedId, view) => this.stream.surfaceAdded(embedId, view),
      surfaceRemoved: (embedId) => this.stream.surfaceRemoved(embedId),
      surfacesCleared: () => this.stream.surfacesCleared(),
      resizeFailed: (error) => options.onError('Resizing a view', error),
    });
  }

  get profile(): DeviceProfile {
    return this.profileState;
  }

  get metrics(): WindowMetrics {
    return this.metricsState;
  }

  get view(): ScreenView {
    return this.closed ? 'home' : this.viewState;
  }

  get appClosed(): boolean {
    return this.closed;
  }

  /** Shift pressed, or the symbols page, on the drawn keyboard. */
  get keyboard(): KeyboardState {
    return this.keyboardState;
  }

  setKeyboard(state: KeyboardState): void {
    this.keyboardState = state;
    this.stream.changed();
  }

  /** The keyboard shows because a text field has the focus (not because the profile keeps it up). */
  get imeUp(): boolean {
    return this.imeShown;
  }

  /** The profile as the screen shows it: the keyboard is up when forced or while a text field has the focus. */
  get shownProfile(): DeviceProfile {
    const keyboardShown = this.profileState.keyboardShown || (this.imeShown && this.view === 'app');
    return keyboardShown === this.profileState.keyboardShown ? this.profileState : { ...this.profileState, keyboardShown };
  }

  /** The system dialog shown over the app, if any. */
  get dialog(): ShownDialog | undefined {
    return this.dialogs[0];
  }

  /** Shows a system dialog over the app (after any shown already); it stays until `removeDialog`. */
  showDialog(dialog: ShownDialog): void {
    this.dialogs.push(dialog);
    this.stream.changed();
    for (const listener of [...this.dialogListeners]) listener();
  }

  /** Told each time a dialog is shown (its page then answers nothing until it goes); answers the function that stops it. */
  onDialog(listener: () => void): () => void {
    this.dialogListeners.add(listener);
    return () => this.dialogListeners.delete(listener);
  }

  removeDialog(dialog: ShownDialog): void {
    const index = this.dialogs.indexOf(dialog);
    if (index === -1) return;
    this.dialogs.splice(index, 1);
    this.stream.changed();
  }

  /** The app starts afresh: it fills the screen, with no keyboard up. */
  appStarting(): void {
    this.closed = false;
    this.viewState = 'app';
    this.imeShown = false;
    this.metricsState = windowMetrics(this.shownProfile);
  }

  /** The app's task is gone: the home screen shows, and the app's icon starts it again. */
  appGone(): void {
    this.closed = true;
    this.stream.changed();
  }

  /** Applies a change of profile; answers the profile before it. The caller tells the app. */
  changeProfile(change: ProfileChange): DeviceProfile {
    const before = this.profileState;
    this.profileState = changeProfile(before, change);
    // Hiding the keyboard hides it now, also when a text field brought it up.
    if (change.keyboardShown === false) this.imeShown = false;
    this.metricsState = windowMetrics(this.shownProfile);
    return before;
  }

  async show(view: ScreenView): Promise<void> {
    if (this.closed && view === 'app') return;
    // Leaving the app takes its keyboard down, as Android does; a tap on a field brings it back.
    if (view !== 'app') this.imeShown = false;
    this.viewState = view;
    await this.window.setInFront(view === 'app');
    await this.changed();
  }

  /** A text field took or lost the focus. */
  async setImeShown(shown: boolean): Promise<void> {
    if (shown === this.imeShown) return;
    this.imeShown = shown;
    await this.changed();
  }

  /** The keyboard or the view changed: the app hears of new metrics, the viewer of a new picture. */
  async changed(): Promise<void> {
    const metrics = windowMetrics(this.shownProfile);
    const changed = JSON.stringify(metrics) !== JSON.stringify(this.metricsState);
    this.metricsState = metrics;
    if (changed) await this.options.sendMetrics(this.metricsState);
    this.stream.changed();
  }

  picture(): ScreenPicture {
    const configuration = this.window.configuration;
    return describeScreen({
      profile: this.shownProfile,
      scene: this.closed ? null : this.window.scene,
      view: this.view,
      hasTask: !this.closed && this.options.appPresent(),
      keyboard: this.keyboardState,
      ...(this.dialog && !this.closed ? { dialog: this.dialog.text } : {}),
      ...(configuration ? { appColour: configuration.taskColour, taskLabel: configuration.taskLabel, appBrightness: configuration.brightness } : {}),
    });
  }
}
