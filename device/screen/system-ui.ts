// The system UI that Android draws over an edge-to-edge app: status bar, navigation bar,
// keyboard and the cut-out, and which of its parts a touch lands on.
import type { Rect } from '../../src/channel/contract.js';
import { drawText, textWidth } from './glyphs.js';
import type { Image } from './image.js';
import type { ScreenLayout } from './metrics.js';
import { argb, fillLeftTriangle, fillRect, fillRoundedRect, strokeCircle, type Argb } from './paint.js';
import type { DeviceProfile } from './profiles.js';

export interface Clock { hours: number; minutes: number }

export type NavigationButton = 'back' | 'home' | 'recents';

export interface KeyboardKey {
  rect: Rect;
  /** What the key types: one character, or a key name (Backspace, Enter, Shift, Symbols). */
  key: string;
  label: string;
  special: boolean;
}

export type SystemUiTarget =
  | { kind: 'navigationButton'; button: NavigationButton }
  | { kind: 'keyboard'; key: string | null };

export interface Theme { icons: Argb; statusScrim: Argb; navigationScrim: Argb; panel: Argb; key: Argb; specialKey: Argb; keyLabel: Argb }

const light: Theme = {
  icons: argb(255, 0x1f, 0x1f, 0x1f), statusScrim: argb(0x66, 255, 255, 255), navigationScrim: argb(0xcc, 0xf8, 0xf9, 0xfa),
  panel: argb(255, 0xe8, 0xea, 0xed), key: argb(255, 255, 255, 255), specialKey: argb(255, 0xc7, 0xcb, 0xd1), keyLabel: argb(255, 0x20, 0x21, 0x24),
};
const dark: Theme = {
  icons: argb(255, 255, 255, 255), statusScrim: argb(0x66, 0, 0, 0), navigationScrim: argb(0xcc, 0x20, 0x21, 0x24),
  panel: argb(255, 0x20, 0x21, 0x24), key: argb(255, 0x3c, 0x40, 0x43), specialKey: argb(255, 0x5f, 0x63, 0x68), keyLabel: argb(255, 0xe8, 0xea, 0xed),
};

export function themeOf(profile: DeviceProfile): Theme {
  return profile.darkMode ? dark : light;
}

const within = (r: Rect, x: number, y: number): boolean => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;

// Status bar -----------------------------------------------------------------------------------

export function drawStatusBar(image: Image, layout: ScreenLayout, profile: DeviceProfile, clock: Clock): void {
  const theme = themeOf(profile);
  const bar = layout.statusBar;
  fillRect(image, bar, theme.statusScrim);
  const scale = Math.max(1, Math.round(bar.height / 12));
  const glyphTop = bar.y + (bar.height - 5 * scale) / 2;
  // In landscape the cut-out sits at the left edge: start the clock after it.
  const start = bar.x + 16 + (profile.orientation === 'landscape' && layout.cutout ? layout.cutout.width : 0);
  const time = `${String(clock.hours).padStart(2, '0')}:${String(clock.minutes).padStart(2, '0')}`;
  drawText(image, time, start, glyphTop, scale, theme.icons);

  const iconHeight = 5 * scale + 2;
  const iconTop = bar.y + (bar.height - iconHeight) / 2;
  const batteryWidth = Math.max(6, Math.round(iconHeight * 0.55));
  const batteryX = bar.x + bar.width - 16 - batteryWidth;
  drawBattery(image, { x: batteryX, y: iconTop, width: batteryWidth, height: iconHeight }, theme.icons);
  const barWidth = Math.max(2, Math.round(iconHeight / 6));
  const signalRight = batteryX - 6;
  for (let i = 0; i < 4; i++) {
    const h = Math.round((iconHeight * (i + 1)) / 4);
    fillRect(image, { x: signalRight - (4 - i) * (barWidth + 1), y: iconTop + iconHeight - h, width: barWidth, height: h }, theme.icons);
  }
}

function drawBattery(image: Image, r: Rect, colour: Argb): void {
  const nub = Math.max(1, Math.round(r.height / 8));
  const body: Rect = { x: r.x, y: r.y + nub, width: r.width, height: r.height - nub };
  fillRect(image, { x: r.x + r.width / 4, y: r.y, width: r.width / 2, height: nub }, colour);
  // Outline, then an 80% charge level.
  fillRect(image, { x: body.x, y: body.y, width: body.width, height: 1 }, colour);
  fillRect(image, { x: body.x, y: body.y + body.height - 1, width: body.width, height: 1 }, colour);
  fillRect(image, { x: body.x, y: body.y, width: 1, height: body.height }, colour);
  fillRect(image, { x: body.x + body.width - 1, y: body.y, width: 1, height: body.height }, colour);
  const level = Math.round((body.height - 4) * 0.8);
  fillRect(image, { x: body.x + 2, y: body.y + body.height - 2 - level, width: body.width - 4, height: level }, colour);
}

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

export function drawNavigationBar(image: Image, layout: ScreenLayout, profile: DeviceProfile): void {
  const theme = themeOf(profile);
  const bar = layout.navigationBar;
  if (profile.navigationMode === 'gestures') {
    // Gesture mode has no scrim: just the handle, over the app.
    const w = Math.min(108, bar.width * 0.4), h = 4;
    fillRoundedRect(image, { x: bar.x + (bar.width - w) / 2, y: bar.y + (bar.height - h) / 2, width: w, height: h }, 2, theme.icons);
    return;
  }
  fillRect(image, bar, theme.navigationScrim);
  for (const { button, cx, cy } of navigationButtons(layout)) {
    if (button === 'back') fillLeftTriangle(image, { x: cx - 7, y: cy - 8, width: 14, height: 16 }, theme.icons);
    else if (button === 'home') strokeCircle(image, cx, cy, 8, 2, theme.icons);
    else {
      const s = 14, x = cx - s / 2, y = cy - s / 2;
      fillRect(image, { x, y, width: s, height: 2 }, theme.icons);
      fillRect(image, { x, y: y + s - 2, width: s, height: 2 }, theme.icons);
      fillRect(image, { x, y, width: 2, height: s }, theme.icons);
      fillRect(image, { x: x + s - 2, y, width: 2, height: s }, theme.icons);
    }
  }
}

// Cut-out --------------------------------------------------------------------------------------

export function drawCutout(image: Image, layout: ScreenLayout): void {
  if (!layout.cutout) return;
  const c = layout.cutout;
  fillRoundedRect(image, c, Math.min(c.width, c.height) / 2, argb(255, 0, 0, 0));
}

// Keyboard -------------------------------------------------------------------------------------

const rows = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

/** The keys of a plain QWERTY layout in the keyboard panel, above the navigation bar's strip. */
export function keyboardKeys(layout: ScreenLayout, profile: DeviceProfile): KeyboardKey[] {
  const panel = layout.keyboard;
  if (!panel) return [];
  const below = layout.navigationEdge === 'bottom' ? profile.navigationBarHeight : 0;
  // In landscape the cut-out is at the left edge: the keys start beside it.
  const aside = profile.orientation === 'landscape' && layout.cutout ? layout.cutout.width : 0;
  const area: Rect = { x: panel.x + 4 + aside, y: panel.y + 8, width: panel.width - 8 - aside, height: panel.height - below - 12 };
  const rowHeight = area.height / 4;
  const unit = area.width / 10;
  const keys: KeyboardKey[] = [];
  const add = (row: number, column: number, units: number, key: string, label: string, special = false): void => {
    keys.push({
      key, label, special,
      rect: { x: area.x + column * unit + 3, y: area.y + row * rowHeight + 4, width: units * unit - 6, height: rowHeight - 8 },
    });
  };
  [...(rows[0] as string)].forEach((c, i) => add(0, i, 1, c, c));
  [...(rows[1] as string)].forEach((c, i) => add(1, i + 0.5, 1, c, c));
  add(2, 0, 1.5, 'Shift', '', true);
  [...(rows[2] as string)].forEach((c, i) => add(2, i + 1.5, 1, c, c));
  add(2, 8.5, 1.5, 'Backspace', '', true);
  add(3, 0, 1.5, 'Symbols', '?123', true);
  add(3, 1.5, 1, ',', ',');
  add(3, 2.5, 5, ' ', '');
  add(3, 7.5, 1, '.', '.');
  add(3, 8.5, 1.5, 'Enter', '', true);
  return keys;
}

export function drawKeyboard(image: Image, layout: ScreenLayout, profile: DeviceProfile): void {
  if (!layout.keyboard) return;
  const theme = themeOf(profile);
  fillRect(image, layout.keyboard, theme.panel);
  for (const k of keyboardKeys(layout, profile)) {
    fillRoundedRect(image, k.rect, 6, k.special ? theme.specialKey : theme.key);
    const scale = k.rect.height >= 30 ? 2 : 1;
    if (k.label) {
      drawText(image, k.label, k.rect.x + (k.rect.width - textWidth(k.label, scale)) / 2, k.rect.y + (k.rect.height - 5 * scale) / 2, scale, theme.keyLabel);
    }
  }
}

// Touches --------------------------------------------------------------------------------------

/**
 * The part of the system UI a touch at (x, y) lands on, or undefined when it reaches the app.
 * The navigation buttons and the keyboard take touches; the status bar and the gesture handle
 * do not (an edge-to-edge app gets touches there, as on Android).
 */
export function systemUiTarget(layout: ScreenLayout, profile: DeviceProfile, x: number, y: number): SystemUiTarget | undefined {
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
    const key = keyboardKeys(layout, profile).find((k) => within(k.rect, x, y));
    return { kind: 'keyboard', key: key ? key.key : null };
  }
  return undefined;
}
