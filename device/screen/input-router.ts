// Where the phone's input goes: a touch to the system UI's buttons and keyboard, to the launcher, or
// to the app's topmost surface under it (which keeps the touch until it ends, and takes the keys);
// and the keyboard that follows a text field's focus.
import { namedKeys, type KeyEvent, type Point, type TouchType } from '../input.js';
import { ControlRequestError } from '../controls/device-controls.js';
import { editableFocused, keyboardAfterTap } from '../webkit/documents/focused-field.js';
import type { ChromiumWebView } from '../webkit/web-view.js';
import { dialogLayout, dialogTarget } from './app-dialog.js';
import { homeScreenLayout, recentsLayout } from './home-screen.js';
import { screenLayout } from './metrics.js';
import type { PhoneScreen } from './phone-screen.js';
import { systemUiTarget, type NavigationButton } from './system-ui.js';

/** What the router asks of the phone beyond its screen: the system keys, and which views still live. */
export interface InputPhone {
  back(): Promise<void>;
  home(): Promise<void>;
  launchApp(): Promise<void>;
  /** The view belongs to the running app (it has not been destroyed). */
  isAppView(view: ChromiumWebView): boolean;
  onError(what: string, error: unknown): void;
}

/** How long after a touch ends the device asks whether a text field has the focus. */
const focusCheckDelayMs = 50;
/** Android's touch slop (ViewConfiguration): a touch that moves farther is a scroll, not a tap. */
const touchSlopDp = 8;

export class InputRouter {
  /** The surface a touch started on: it gets the whole touch. */
  private touchTarget: number | undefined;
  /** The surface last touched: it gets the keys. */
  private focusTarget: number | undefined;
  private focusTimer: NodeJS.Timeout | undefined;
  /** Where the current touch started, in the surface's dp, and whether it has moved past the slop since. */
  private touchStart: { x: number; y: number; moved: boolean } | undefined;

  constructor(
    private readonly screen: PhoneScreen,
    private readonly phone: InputPhone,
  ) {}

  async tap(x: number, y: number): Promise<void> {
    const { width, height } = screenLayout(this.screen.profile);
    if (!(x >= 0 && y >= 0 && x < width && y < height)) {
      throw new ControlRequestError(`(${x}, ${y}) is outside the screen, which is ${width} × ${height} dp now`);
    }
    await this.touch('touchStart', [{ x, y }]);
    await this.touch('touchEnd', [{ x, y }]);
  }

  async touch(type: TouchType, points: Point[]): Promise<void> {
    const { screen } = this;
    const first = points[0];
    if (type === 'touchStart' && first) {
      this.touchTarget = undefined;
      const profile = screen.shownProfile;
      const system = systemUiTarget(screenLayout(profile), profile, first.x, first.y, screen.keyboard);
      if (system?.kind === 'navigationButton') return this.pressNavigationButton(system.button);
      if (screen.view !== 'app') return this.touchLauncher(first);
      // A dialog over the app takes every touch: a button answers it, the scrim outside cancels it.
      const dialog = screen.dialog;
      if (dialog) {
        const target = dialogTarget(dialogLayout(screenLayout(profile), dialog.text), first.x, first.y);
        if (target === 'positive' || target === 'negative') dialog.answer(target);
        else if (target === 'outside') dialog.answer('negative');
        return;
      }
      if (system?.kind === 'keyboard') {
        if (system.key) await this.typeKey(system.key);
        return;
      }
      this.touchTarget = screen.window.hit(first.x, first.y)?.embedId;
      if (this.touchTarget !== undefined) this.focusTarget = this.touchTarget;
    }
    const target = this.touchTarget;
    if (target === undefined || (screen.dialog && type === 'touchMove')) return;
    const view = screen.window.view(target);
    const rect = screen.window.surfaceRect(target);
    if (!view || !rect) return;
    const local = type === 'touchEnd' || type === 'touchCancel' ? [] : points.map((p) => ({ x: p.x - rect.x, y: p.y - rect.y }));
    this.followTouch(type, local);
    await view.touch(type, local);
    if (type === 'touchEnd' || type === 'touchCancel') {
      this.touchTarget = undefined;
      const tap = this.touchStart !== undefined && !this.touchStart.moved && type === 'touchEnd' ? this.touchStart : undefined;
      this.touchStart = undefined;
      // A swipe or a scroll leaves the keyboard as it was, as on a phone.
      if (tap === undefined) return;
      // A tap may have focused a text field, or moved the focus away from one. Asked a moment
      // later, so that the question does not hold up the page's frame that answers the tap.
      clearTimeout(this.focusTimer);
      this.focusTimer = setTimeout(() => {
        this.followFocus(view, tap).catch((error: unknown) => this.phone.onError('Following the focus', error));
      }, focusCheckDelayMs);
    }
  }

  /** Whether the touch is still a tap: its first point stays within the slop of where it started. */
  private followTouch(type: TouchType, local: Point[]): void {
    const first = local[0];
    if (type === 'touchStart' && first) {
      this.touchStart = { x: first.x, y: first.y, moved: false };
    } else if (type === 'touchMove' && first && this.touchStart && !this.touchStart.moved) {
      this.touchStart.moved = Math.hypot(first.x - this.touchStart.x, first.y - this.touchStart.y) > touchSlopDp;
    }
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    // A dialog over the app keeps the wheel from the page, as it keeps touches.
    if (this.screen.view !== 'app' || this.screen.dialog) return;
    const hit = this.screen.window.hit(x, y);
    if (hit) await this.screen.window.view(hit.embedId)?.wheel(hit.x, hit.y, deltaX, deltaY);
  }

  async key(event: KeyEvent): Promise<void> {
    // Over the home screen the app hears no keys, nor under a dialog (back reaches the dialog through the device).
    if (this.screen.view !== 'app' || this.screen.dialog) return;
    await this.focused()?.key(event);
  }

  /** Types into the focused text field; with none, says so, as nothing would receive the text. */
  async text(text: string): Promise<void> {
    if (this.screen.view === 'app' && this.screen.dialog) throw new ControlRequestError('A dialog is shown over the app: answer it first (tap a button, press back, or dialog leave|stay)');
    const view = this.screen.view === 'app' ? this.focused() : undefined;
    if (!view || !(await view.inspect(textFieldFocused))) throw new ControlRequestError('No text field has focus: tap one first');
    await view.insertText(text);
  }

  /** A view started a new page: a keyboard its old page's field brought up goes down. */
  pageLeft(view: ChromiumWebView): void {
    if (!this.screen.imeUp || this.focused() !== view) return;
    this.screen.setImeShown(false).catch((error: unknown) => this.phone.onError('Hiding the keyboard', error));
  }

  /** The view's focused text field lost the focus: the keyboard goes down, unless the focus is in a field again. */
  fieldLeft(view: ChromiumWebView): void {
    if (!this.screen.imeUp || this.screen.profile.keyboardShown || this.focused() !== view) return;
    void this.fieldFocused(view).then(async (editable) => {
      if (!editable && this.screen.imeUp && this.phone.isAppView(view)) await this.screen.setImeShown(false);
    }).catch((error: unknown) => this.phone.onError('Hiding the keyboard', error));
  }

  /** No focus check is left pending. */
  stop(): void {
    clearTimeout(this.focusTimer);
  }

  private focused(): ChromiumWebView | undefined {
    const { window } = this.screen;
    const target = this.focusTarget !== undefined && window.view(this.focusTarget) ? this.focusTarget : window.shownSurfaces().at(-1);
    return target === undefined ? undefined : window.view(target);
  }

  /** A key of the drawn keyboard: a character is typed, a named key pressed. */
  private async typeKey(key: string): Promise<void> {
    const { screen } = this;
    if (key === 'Shift' || key === 'Symbols' || key === 'Letters') {
      screen.setKeyboard(key === 'Shift'
        ? { shifted: !screen.keyboard.shifted, symbols: false }
        : { shifted: false, symbols: key === 'Symbols' });
      return;
    }
    if ([...key].length === 1) {
      // Shift holds for one letter, as on a phone's keyboard.
      if (screen.keyboard.shifted) screen.setKeyboard({ shifted: false, symbols: false });
      return this.text(key);
    }
    const named = namedKeys[key];
    if (!named) return;
    const { code, keyCode, text } = named;
    await this.key({ type: 'keyDown', key, code, keyCode, ...(text ? { text } : {}) });
    await this.key({ type: 'keyUp', key, code, keyCode });
  }

  private async pressNavigationButton(button: NavigationButton): Promise<void> {
    if (button === 'back') return this.phone.back();
    if (button === 'home') return this.phone.home();
    // Recents pressed again while it shows returns to the app, as Android's quick switch does.
    return this.screen.show(this.screen.view === 'recents' ? 'app' : 'recents');
  }

  /** A touch on the home screen or recents: the app's icon or card brings the app back. */
  private async touchLauncher(point: Point): Promise<void> {
    const { screen } = this;
    const layout = screenLayout(screen.shownProfile);
    const within = (r: { x: number; y: number; width: number; height: number }): boolean =>
      point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height;
    if (screen.view === 'home') {
      if (!within(homeScreenLayout(layout, screen.profile).appIcon)) return;
      if (screen.appClosed) await this.phone.launchApp();
      else await screen.show('app');
      screen.stream.changed();
      return;
    }
    const card = recentsLayout(layout, screen.profile).card;
    await screen.show(within(card) && !screen.appClosed ? 'app' : 'home');
  }

  /** After a tap: the keyboard comes up for a field tapped or focused by the tap, and goes down when no field has the focus. */
  private async followFocus(view: ChromiumWebView, tap: Point): Promise<void> {
    if (this.screen.profile.keyboardShown || !this.phone.isAppView(view)) return;
    let answer: unknown;
    try {
      answer = await view.inspect(keyboardAfterTap(tap.x, tap.y));
    } catch {
      // The page is navigating away: its focus goes with it.
      answer = 'hide';
    }
    if (answer === 'show' || answer === 'hide') await this.screen.setImeShown(answer === 'show');
  }

  private async fieldFocused(view: ChromiumWebView): Promise<boolean> {
    try {
      return (await view.inspect(editableFocused)) === true;
    } catch {
      // The page is navigating away: its focus goes with it.
      return false;
    }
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
