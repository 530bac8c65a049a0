// Where the system UI that Android draws over an edge-to-edge app puts its parts (navigation
// buttons, the keyboard's keys in the layout of the profile's language), and which of them a
// touch lands on. Drawing is paint-screen.ts's job.
import type { Rect } from '../../src/channel/contract.js';
import type { ScreenLayout } from './metrics.js';
import type { DeviceProfile } from './profiles.js';

export interface Clock { hours: number; minutes: number }

export type NavigationButton = 'back' | 'home' | 'recents';

export interface KeyboardKey {
  rect: Rect;
  /** What the key types: one character, or a key name (Backspace, Enter, Shift, Symbols, Letters). */
  key: string;
  /** The text on the cap; the named keys with an icon (Shift, Backspace, Enter) have none. */
  label: string;
  special: boolean;
}

/** What the keyboard shows besides its layout: shift pressed, or the symbols page. */
export interface KeyboardState { shifted: boolean; symbols: boolean }

export type SystemUiTarget =
  | { kind: 'navigationButton'; button: NavigationButton }
  | { kind: 'keyboard'; key: string | null };

const within = (r: Rect, x: number, y: number): boolean => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;

// Navigation bar -------------------------------------------------------------------------------

export function navigationButtons(layout: ScreenLayout): { button: NavigationButton; rect: Rect; cx: number; cy: number }[] {
  const bar = layout.navigationBar;
  const vertical = layout.navigationEdge === 'right';
  const length = vertical ? bar.height : bar.width;
  const spacing = Math.min(length / 4, 112);
  const size = Math.min(48, vertical ? bar.width : bar.height);
  const centre = (offset: number): { cx: number; cy: number } => vertical
    ? { cx: bar.x + bar.width / 2, cy: bar.y + bar.height / 2 + offset }
    : { cx: bar.x + bar.width / 2 + offset, cy: bar.y + bar.height / 2 };
  // Back is at the start of the reading direction: the left, or the bottom of a side bar.
  const order: [NavigationButton, number][] = vertical
    ? [['back', spacing], ['home', 0], ['recents', -spacing]]
    : [['back', -spacing], ['home', 0], ['recents', spacing]];
  return order.map(([button, offset]) => {
    const { cx, cy } = centre(offset);
    return { button, cx, cy, rect: { x: cx - size / 2, y: cy - size / 2, width: size, height: size } };
  });
}

// Keyboard -------------------------------------------------------------------------------------

/** Letter rows by language, as Android's default keyboard lays them out. */
const letterRows: Readonly<Record<string, readonly [string, string, string]>> = {
  en: ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'],
  de: ['qwertzuiopü', 'asdfghjklöä', 'yxcvbnm'],
  fr: ['azertyuiop', 'qsdfghjklm', 'wxcvbn\''],
  es: ['qwertyuiop', 'asdfghjklñ', 'zxcvbnm'],
  it: ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'],
};
const symbolRows: readonly [string, string, string] = ['1234567890', '@#€_&-+()/', '*"\':;!?'];

/** The letter rows for a BCP 47 tag: its language's, or QWERTY. */
export function keyboardRows(language: string): readonly [string, string, string] {
  const primary = language.split('-')[0]?.toLowerCase() ?? 'en';
  return Object.hasOwn(letterRows, primary) ? (letterRows[primary] as readonly [string, string, string]) : (letterRows.en as readonly [string, string, string]);
}

/** The keys in the keyboard panel, above the navigation bar's strip. */
export function keyboardKeys(layout: ScreenLayout, profile: DeviceProfile, state: KeyboardState = { shifted: false, symbols: false }): KeyboardKey[] {
  const panel = layout.keyboard;
  if (!panel) return [];
  const below = layout.navigationEdge === 'bottom' ? profile.navigationBarHeight : 0;
  // In landscape the cut-out is at the left edge: the keys start beside it.
  const aside = profile.orientation === 'landscape' && layout.cutout ? layout.cutout.width : 0;
  const area: Rect = { x: panel.x + 4 + aside, y: panel.y + 8, width: panel.width - 8 - aside, height: panel.height - below - 12 };
  const rows = state.symbols ? symbolRows : keyboardRows(profile.language);
  const columns = Math.max(rows[0].length, rows[1].length, rows[2].length + 3);
  const rowHeight = area.height / 4;
  const unit = area.width / columns;
  const keys: KeyboardKey[] = [];
  const add = (row: number, column: number, units: number, key: string, label: string, special = false): void => {
    keys.push({
      key, label, special,
      rect: { x: area.x + column * unit + 3, y: area.y + row * rowHeight + 4, width: units * unit - 6, height: rowHeight - 8 },
    });
  };
  const character = (c: string): string => (state.shifted && !state.symbols ? c.toLocaleUpperCase(profile.language) : c);
  rows.forEach((row, r) => {
    const chars = [...row];
    const width = r === 2 ? chars.length + 3 : chars.length;
    const start = (columns - width) / 2 + (r === 2 ? 1.5 : 0);
    chars.forEach((c, i) => add(r, start + i, 1, character(c), character(c)));
    if (r === 2) {
      add(2, start - 1.5, 1.5, state.symbols ? 'Letters' : 'Shift', state.symbols ? 'ABC' : '', true);
      add(2, start + chars.length, 1.5, 'Backspace', '', true);
    }
  });
  const side = 1.5;
  add(3, 0, side, state.symbols ? 'Letters' : 'Symbols', state.symbols ? 'ABC' : '?123', true);
  add(3, side, 1, ',', ',');
  add(3, side + 1, columns - 2 * side - 2, ' ', languageName(profile.language));
  add(3, columns - side - 1, 1, '.', '.');
  add(3, columns - side, side, 'Enter', '', true);
  return keys;
}

/** The language's own name for itself, as the space bar shows it ("Deutsch", "English"). */
function languageName(language: string): string {
  try {
    const primary = language.split('-')[0] ?? language;
    const name = new Intl.DisplayNames([language], { type: 'language' }).of(primary) ?? language;
    return name.charAt(0).toLocaleUpperCase(language) + name.slice(1);
  } catch {
    return language;
  }
}

// Touches --------------------------------------------------------------------------------------

/**
 * The part of the system UI a touch at (x, y) lands on, or undefined when it reaches the app.
 * The navigation buttons and the keyboard take touches; the status bar and the gesture handle
 * do not (an edge-to-edge app gets touches there, as on Android).
 */
export function systemUiTarget(layout: ScreenLayout, profile: DeviceProfile, x: number, y: number, keyboard?: KeyboardState): SystemUiTarget | undefined {
  if (profile.navigationMode === 'buttons' && within(layout.navigationBar, x, y)) {
    let nearest: NavigationButton = 'home', best = Infinity;
    for (const b of navigationButtons(layout)) {
      const d = Math.hypot(x - b.cx, y - b.cy);
      if (d < best) { best = d; nearest = b.button; }
    }
    return { kind: 'navigationButton', button: nearest };
  }
  if (layout.keyboard && within(layout.keyboard, x, y)) {
    if (profile.navigationMode === 'gestures' && within(layout.navigationBar, x, y)) return { kind: 'keyboard', key: null };
    const key = keyboardKeys(layout, profile, keyboard).find((k) => within(k.rect, x, y));
    return { kind: 'keyboard', key: key ? key.key : null };
  }
  return undefined;
}
