// What the screen shows, laid out in dp and ready to paint: the app's scene (colour layers and
// the surfaces of its embedded views), or the launcher's home screen or recents, with the system
// UI over it. The same picture is painted by the viewer page (with the surfaces' streamed frames)
// and by the device's screenshots (with surfaces captured at the phone's pixels), so both show the
// same screen; it is plain JSON, sent to the page as it changes.
import type { Rect, Scene } from '../../src/channel/contract.js';
import { dialogLayout, type DialogText } from './app-dialog.js';
import { homeScreenLayout, recentsLayout } from './home-screen.js';
import { screenLayout } from './metrics.js';
import type { DeviceProfile } from './profiles.js';
import { keyboardKeys, navigationButtons, type Clock, type KeyboardState, type NavigationButton } from './system-ui.js';

/** A CSS colour, as both canvases take it. */
export type CssColour = string;

export type PictureLayer =
  | { kind: 'colour'; rect: Rect; colour: CssColour }
  | { kind: 'surface'; embedId: number; rect: Rect };

export type KeyKind = 'character' | 'shift' | 'backspace' | 'enter' | 'label';

export interface ScreenPicture {
  /** In dp, as the screen is turned now. */
  width: number;
  height: number;
  dark: boolean;
  /** What fills the screen under the system bars. */
  view: 'app' | 'home' | 'recents';
  /** The app's scene, bottom first, over an opaque black window background; drawn in the app view and on its recents card. */
  layers: PictureLayer[];
  home: {
    wallpaper: [CssColour, CssColour];
    appIcon: { rect: Rect; colour: CssColour };
    otherIcons: { rect: Rect; colour: CssColour }[];
    searchBar: { rect: Rect; colour: CssColour };
  } | null;
  recents: {
    background: CssColour;
    /** Null when the app has no task (it was closed): the overview is empty. */
    card: { rect: Rect; icon: Rect; iconColour: CssColour; title: string; titleAt: { x: number; y: number } } | null;
    empty: { text: string; at: { x: number; y: number } } | null;
    textColour: CssColour;
  } | null;
  keyboard: {
    panel: Rect;
    colour: CssColour;
    shifted: boolean;
    keys: { rect: Rect; kind: KeyKind; label: string; colour: CssColour; labelColour: CssColour }[];
  } | null;
  /** A system dialog over the app (the WebView's "leave this page?"), with the scrim that dims the rest. */
  dialog: {
    scrim: CssColour;
    box: Rect;
    colour: CssColour;
    radius: number;
    title: { text: string; x: number; y: number; colour: CssColour };
    lines: { text: string; x: number; y: number }[];
    textColour: CssColour;
    buttons: { label: string; rect: Rect; colour: CssColour }[];
  } | null;
  statusBar: { rect: Rect; scrim: CssColour; icons: CssColour; clock: string; clockX: number };
  navigation:
    | { kind: 'handle'; rect: Rect; colour: CssColour }
    | { kind: 'buttons'; bar: Rect; scrim: CssColour; icons: CssColour; buttons: { button: NavigationButton; cx: number; cy: number }[] };
  cutout: Rect | null;
}

export interface ScreenPictureState {
  /** The profile as shown: its keyboard flag says whether the keyboard is up now. */
  profile: DeviceProfile;
  scene: Scene | null;
  view: 'app' | 'home' | 'recents';
  /** The app has a task to show in recents (it runs, possibly behind the home screen). */
  hasTask: boolean;
  /** The app's task colour, ARGB, and its title in recents. */
  appColour?: number;
  taskLabel?: string;
  keyboard?: KeyboardState;
  /** The system dialog up over the app, if any. */
  dialog?: DialogText;
  clock?: Clock;
  /**
   * The brightness of the app's theme, once it has said it. Over the app, the system bars take it:
   * a light theme asks for dark bar icons (windowLightStatusBar), whatever the system's dark mode.
   */
  appBrightness?: 'light' | 'dark';
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColour(argb: number, opaque = false): CssColour {
  const a = opaque ? 255 : Math.floor(argb / 0x1000000) & 255;
  const r = (argb >>> 16) & 255, g = (argb >>> 8) & 255, b = argb & 255;
  return a === 255 ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${+(a / 255).toFixed(4)})`;
}

const defaultAppColour = 0xff1976d2;
const otherIconColours = ['#34a853', '#fbbc04', '#ea4335'];

const light = {
  dialog: '#ece6f0', dialogTitle: '#1d1b20', dialogText: '#49454f', dialogButton: '#6750a4',
  icons: '#1f1f1f', statusScrim: 'rgba(255,255,255,0.4)', navigationScrim: 'rgba(248,249,250,0.8)',
  panel: '#e8eaed', key: '#ffffff', specialKey: '#c7cbd1', keyLabel: '#202124', recents: '#e8eaed', text: '#202124',
};
const dark = {
  dialog: '#2b2930', dialogTitle: '#e6e0e9', dialogText: '#cac4d0', dialogButton: '#d0bcff',
  icons: '#ffffff', statusScrim: 'rgba(0,0,0,0.4)', navigationScrim: 'rgba(32,33,36,0.8)',
  panel: '#202124', key: '#3c4043', specialKey: '#5f6368', keyLabel: '#e8eaed', recents: '#121212', text: '#e8eaed',
};

const iconKinds: Readonly<Record<string, KeyKind>> = { Shift: 'shift', Backspace: 'backspace', Enter: 'enter' };

export function describeScreen(state: ScreenPictureState): ScreenPicture {
  const { profile } = state;
  const layout = screenLayout(profile);
  const theme = profile.darkMode ? dark : light;
  // The bars over the app look as its window asks; over the launcher and recents, as the system is.
  const bars = state.view === 'app' && state.appBrightness !== undefined ? (state.appBrightness === 'dark' ? dark : light) : theme;
  const appColour = cssColour(state.appColour ?? defaultAppColour, true);
  const layers: PictureLayer[] = (state.scene?.layers ?? []).map((layer) => layer.kind === 'colour'
    ? { kind: 'colour', rect: layer.rect, colour: cssColour(layer.colour) }
    : { kind: 'surface', embedId: layer.embedId, rect: layer.rect });
  const time = state.clock ?? (() => { const now = new Date(); return { hours: now.getHours(), minutes: now.getMinutes() }; })();

  let home: ScreenPicture['home'] = null;
  if (state.view === 'home') {
    const h = homeScreenLayout(layout, profile);
    home = {
      wallpaper: profile.darkMode ? ['#1a233a', '#0b0f1a'] : ['#a8c7fa', '#4f7cd9'],
      appIcon: { rect: h.appIcon, colour: appColour },
      otherIcons: h.otherIcons.map((rect, i) => ({ rect, colour: otherIconColours[i % otherIconColours.length] as string })),
      searchBar: { rect: h.searchBar, colour: profile.darkMode ? 'rgba(48,49,52,0.9)' : 'rgba(255,255,255,0.9)' },
    };
  }
  let recents: ScreenPicture['recents'] = null;
  if (state.view === 'recents') {
    const r = recentsLayout(layout, profile);
    recents = {
      background: theme.recents,
      textColour: theme.text,
      card: state.hasTask ? { rect: r.card, icon: r.icon, iconColour: appColour, title: state.taskLabel ?? '', titleAt: r.title } : null,
      empty: state.hasTask ? null : { text: 'No recent items', at: { x: layout.width / 2, y: layout.height / 2 } },
    };
  }
  let keyboard: ScreenPicture['keyboard'] = null;
  if (layout.keyboard && state.view === 'app') {
    const keyState = state.keyboard ?? { shifted: false, symbols: false };
    keyboard = {
      panel: layout.keyboard,
      colour: theme.panel,
      shifted: keyState.shifted,
      keys: keyboardKeys(layout, profile, keyState).map((k) => ({
        rect: k.rect,
        kind: iconKinds[k.key] ?? (k.special ? 'label' : 'character'),
        label: k.label,
        colour: k.special ? theme.specialKey : theme.key,
        labelColour: theme.keyLabel,
      })),
    };
  }
  let dialog: ScreenPicture['dialog'] = null;
  if (state.dialog && state.view === 'app') {
    const d = dialogLayout(layout, state.dialog);
    dialog = {
      scrim: 'rgba(0,0,0,0.32)',
      box: d.box,
      colour: theme.dialog,
      radius: 28,
      title: { ...d.title, colour: theme.dialogTitle },
      lines: d.lines,
      textColour: theme.dialogText,
      buttons: d.buttons.map((b) => ({ label: b.label, rect: b.rect, colour: theme.dialogButton })),
    };
  }
  const navigation: ScreenPicture['navigation'] = profile.navigationMode === 'gestures'
    ? (() => {
        const bar = layout.navigationBar, w = Math.min(108, bar.width * 0.4), h = 4;
        return { kind: 'handle' as const, rect: { x: bar.x + (bar.width - w) / 2, y: bar.y + (bar.height - h) / 2, width: w, height: h }, colour: bars.icons };
      })()
    : { kind: 'buttons', bar: layout.navigationBar, scrim: bars.navigationScrim, icons: bars.icons, buttons: navigationButtons(layout).map(({ button, cx, cy }) => ({ button, cx, cy })) };
  return {
    width: layout.width,
    height: layout.height,
    dark: profile.darkMode,
    view: state.view,
    layers,
    home,
    recents,
    keyboard,
    dialog,
    statusBar: {
      rect: layout.statusBar,
      scrim: bars.statusScrim,
      icons: bars.icons,
      clock: `${String(time.hours).padStart(2, '0')}:${String(time.minutes).padStart(2, '0')}`,
      // In landscape the cut-out sits at the left edge: the clock starts after it.
      clockX: layout.statusBar.x + 16 + (profile.orientation === 'landscape' && layout.cutout ? layout.cutout.width : 0),
    },
    navigation,
    cutout: layout.cutout,
  };
}
