// Where the system UI sits on the screen for a profile, and the window metrics Android reports
// to the app from it. The app draws edge to edge: its window is the whole screen and the system
// bars, cut-out and keyboard are reported as insets over it.
//
// Landscape is rotation 90 (the phone turned counter-clockwise, its top edge at the left):
// - the status bar stays at the top, with its portrait height;
// - a button navigation bar moves to the right edge on phones, as Android does for rotation 90;
//   on tablets, and in gesture mode everywhere, it stays at the bottom;
// - the cut-out moves to the middle of the left edge;
// - the keyboard is shorter: three quarters of its portrait height, at most half the screen.
// While the keyboard shows, its inset includes the navigation bar below it (Android's ime inset
// does), and the keyboard's panel reaches down behind that bar.
import type { Insets, Rect, WindowMetrics } from '../../src/channel/contract.js';
import type { DeviceProfile } from './profiles.js';

export interface ScreenLayout {
  width: number;
  height: number;
  statusBar: Rect;
  /** Always present: in gesture mode it is the thin strip that holds the handle. */
  navigationBar: Rect;
  /** Which edge the navigation bar is on. */
  navigationEdge: 'bottom' | 'right';
  cutout: Rect | null;
  /** The keyboard panel, navigation area below it included; null while hidden. */
  keyboard: Rect | null;
}

const none: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

export function landscapeKeyboardHeight(profile: DeviceProfile): number {
  return Math.min(Math.round(profile.keyboardHeight * 0.75), Math.round(profile.width * 0.5));
}

export function screenLayout(profile: DeviceProfile): ScreenLayout {
  const landscape = profile.orientation === 'landscape';
  const width = landscape ? profile.height : profile.width;
  const height = landscape ? profile.width : profile.height;
  const nav = profile.navigationBarHeight;
  const navigationEdge = landscape && profile.formFactor === 'phone' && profile.navigationMode === 'buttons' ? 'right' : 'bottom';
  const navigationBar: Rect = navigationEdge === 'right'
    ? { x: width - nav, y: 0, width: nav, height }
    : { x: 0, y: height - nav, width, height: nav };
  const statusBar: Rect = { x: 0, y: 0, width: navigationEdge === 'right' ? width - nav : width, height: profile.statusBarHeight };
  let cutout: Rect | null = null;
  if (profile.cutout) {
    const { width: cw, height: ch } = profile.cutout;
    cutout = landscape
      ? { x: 0, y: (height - cw) / 2, width: ch, height: cw }
      : { x: (width - cw) / 2, y: 0, width: cw, height: ch };
  }
  let keyboard: Rect | null = null;
  if (profile.keyboardShown) {
    const keys = landscape ? landscapeKeyboardHeight(profile) : profile.keyboardHeight;
    const below = navigationEdge === 'bottom' ? nav : 0;
    const right = navigationEdge === 'right' ? nav : 0;
    keyboard = { x: 0, y: height - keys - below, width: width - right, height: keys + below };
  }
  return { width, height, statusBar, navigationBar, navigationEdge, cutout, keyboard };
}

export function windowMetrics(profile: DeviceProfile): WindowMetrics {
  const layout = screenLayout(profile);
  const nav = profile.navigationBarHeight;
  return {
    width: layout.width,
    height: layout.height,
    density: profile.density,
    orientation: profile.orientation,
    statusBars: { ...none, top: profile.statusBarHeight },
    navigationBars: layout.navigationEdge === 'right' ? { ...none, right: nav } : { ...none, bottom: nav },
    displayCutout: layout.cutout
      ? profile.orientation === 'landscape' ? { ...none, left: layout.cutout.width } : { ...none, top: layout.cutout.height }
      : { ...none },
    keyboard: layout.keyboard ? { ...none, bottom: layout.keyboard.height } : { ...none },
    locales: [profile.language],
    brightness: profile.darkMode ? 'dark' : 'light',
  };
}
