// Paints a ScreenPicture on a 2D canvas in dp (the caller scales the canvas to its pixels): the
// viewer page paints it in the browser with the streamed frames, and screenshots paint it with
// @napi-rs/canvas at the phone's pixels. Text is set in the system's sans-serif fonts and every
// icon is a vector path, so the system UI is sharp at any density.
//
// This module is also served to the viewer page as it is (compiled to JavaScript): it has no
// imports but types, and uses only what both canvases offer.
import type { PictureLayer, ScreenPicture } from './screen-picture.js';

/** What painting needs of a CanvasRenderingContext2D (the browser's and @napi-rs/canvas's). */
export interface Canvas2D {
  /**
   * Typed unknown because it takes more than colour strings: paintHome assigns a gradient object
   * here.
   */
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number, counterClockwise?: boolean): void;
  rect(x: number, y: number, width: number, height: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  /**
   * The never parameter lets both canvases' own image types fit this one signature, so callers
   * have to cast the picture they pass.
   */
  drawImage(image: never, x: number, y: number, width: number, height: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, colour: string): void };
}

interface Box { x: number; y: number; width: number; height: number }

/** The surface's latest picture, or undefined while it has none (it then draws nothing). */
export type SurfaceSource = (embedId: number) => { image: unknown; width: number; height: number } | undefined;

/**
 * Fonts are tried from left to right, with the generic family as the last resort. Text widths can
 * therefore differ between machines, which is why the dialog passes a maximum width to fillText.
 */
export const fontFamily = 'Roboto, "Noto Sans", "Liberation Sans", "DejaVu Sans", Arial, sans-serif';

/**
 * Paints back to front: the shown view, then the system bars, then the cut-out. A picture that
 * says home or recents but lacks that part falls through to the app branch. The outer save and
 * restore give the caller its canvas state back, since the helpers below change styles freely
 * without resetting them.
 */
export function paintScreen(ctx: Canvas2D, picture: ScreenPicture, surface: SurfaceSource): void {
  ctx.save();
  if (picture.view === 'home' && picture.home) paintHome(ctx, picture);
  else if (picture.view === 'recents' && picture.recents) paintRecents(ctx, picture, surface);
  else {
    paintApp(ctx, picture.width, picture.height, picture.layers, surface);
    if (picture.keyboard) paintKeyboard(ctx, picture.keyboard);
    // The dialog comes after the keyboard so that its scrim dims the keys as well as the app.
    if (picture.dialog) paintDialog(ctx, picture.width, picture.height, picture.dialog);
  }
  // The bars follow the view because they lie over it: the app fills the whole screen, and the
  // keyboard panel reaches down behind a bottom navigation bar.
  paintStatusBar(ctx, picture);
  paintNavigation(ctx, picture.navigation);
  // The cut-out is the glass itself: nothing is ever drawn over it.
  if (picture.cutout) {
    const c = picture.cutout;
    // Half the shorter side rounds the ends fully: a square cut-out becomes a circle, an oblong
    // one a pill.
    roundedRect(ctx, c, Math.min(c.width, c.height) / 2);
    ctx.fillStyle = '#000';
    ctx.fill();
  }
  ctx.restore();
}

/**
 * Works in whole-screen dp whatever the context's transform, which lets paintRecents reuse it for
 * the scaled card. Layers are painted in array order, so a later one covers an earlier one.
 */
function paintApp(ctx: Canvas2D, width: number, height: number, layers: PictureLayer[], surface: SurfaceSource): void {
  // The black base stays visible wherever no layer reaches, or where a surface has no picture yet.
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  for (const layer of layers) {
    const r = layer.rect;
    if (layer.kind === 'colour') {
      ctx.fillStyle = layer.colour;
      ctx.fillRect(r.x, r.y, r.width, r.height);
    } else {
      const frame = surface(layer.embedId);
      // A frame of another size (one in flight during a resize) is stretched to the rectangle.
      if (frame) ctx.drawImage(frame.image as never, r.x, r.y, r.width, r.height);
    }
  }
}

/**
 * Only builds the path; the caller then fills, strokes or clips it. The radius is cut to half the
 * shorter side, so a 20 × 10 box asked for 8 gets 5 and the corner arcs never overlap.
 */
function roundedRect(ctx: Canvas2D, r: Box, radius: number): void {
  const rad = Math.max(0, Math.min(radius, r.width / 2, r.height / 2));
  ctx.beginPath();
  ctx.moveTo(r.x + rad, r.y);
  ctx.lineTo(r.x + r.width - rad, r.y);
  // With y growing downwards, increasing angles run clockwise: this arc goes from the top (-90°)
  // to the right (0°), and the other three corners follow in turn.
  ctx.arc(r.x + r.width - rad, r.y + rad, rad, -Math.PI / 2, 0);
  ctx.lineTo(r.x + r.width, r.y + r.height - rad);
  ctx.arc(r.x + r.width - rad, r.y + r.height - rad, rad, 0, Math.PI / 2);
  ctx.lineTo(r.x + rad, r.y + r.height);
  ctx.arc(r.x + rad, r.y + r.height - rad, rad, Math.PI / 2, Math.PI);
  ctx.lineTo(r.x, r.y + rad);
  ctx.arc(r.x + rad, r.y + rad, rad, Math.PI, Math.PI * 1.5);
  ctx.closePath();
}

/**
 * Here y is the middle of the line, not its baseline. Font, fill colour, alignment and baseline
 * stay changed afterwards, so code that fills a shape next must set its own colour.
 */
function text(ctx: Canvas2D, value: string, x: number, y: number, size: number, colour: string, align = 'center', weight = 400): void {
  ctx.font = `${weight} ${size}px ${fontFamily}`;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.textBaseline = 'middle';
  ctx.fillText(value, x, y);
}

/**
 * Builds a path without drawing it. Left open, it suits strokes such as the cross and arrow heads;
 * closed, it also gets its last edge stroked.
 */
function polyline(ctx: Canvas2D, points: [number, number][], close = false): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  if (close) ctx.closePath();
}

// Status bar -----------------------------------------------------------------------------------

function paintStatusBar(ctx: Canvas2D, picture: ScreenPicture): void {
  const bar = picture.statusBar;
  const r = bar.rect;
  ctx.fillStyle = bar.scrim;
  ctx.fillRect(r.x, r.y, r.width, r.height);
  const mid = r.y + r.height / 2;
  text(ctx, bar.clock, bar.clockX, mid, 14, bar.icons, 'left', 500);

  // Battery: an upright body with its cap, 80% charged.
  const right = r.x + r.width - 16;
  // The body sits 1 dp low to make room for the cap: together they span from mid - 7.5 to mid + 8,
  // close to centred.
  const bw = 8, bh = 14, bx = right - bw, by = mid - bh / 2 + 1;
  ctx.fillStyle = bar.icons;
  ctx.fillRect(bx + 2.5, by - 1.5, 3, 1.5);
  ctx.strokeStyle = bar.icons;
  ctx.lineWidth = 1.2;
  // Inset by half the 1.2 line width, so the stroke's outer edge lands exactly on the 8 × 14 body.
  roundedRect(ctx, { x: bx + 0.6, y: by + 0.6, width: bw - 1.2, height: bh - 1.2 }, 1.5);
  ctx.stroke();
  // The inside is 10 dp high. Skipping its top fifth starts the charge at by + 4, and its 8 dp end
  // at by + 12, 2 dp above the body's bottom.
  ctx.fillRect(bx + 2, by + 2 + (bh - 4) * 0.2, bw - 4, (bh - 4) * 0.8);

  // Mobile signal: a full wedge.
  const sx = bx - 6, size = 13;
  // The right angle is at the lower right, so the wedge rises towards the battery. It is filled
  // with the icon colour set for the battery.
  polyline(ctx, [[sx, mid - size / 2 + 1], [sx, mid + size / 2], [sx - size, mid + size / 2]], true);
  ctx.fill();

  // Wi-Fi: a quarter-circle fan.
  const wx = sx - size - 11, wy = mid + 6;
  ctx.beginPath();
  ctx.moveTo(wx, wy);
  // The angles -135° to -45° centre the fan straight above its tip. It reaches about 7.8 dp to
  // each side, which leaves some 3 dp before the wedge.
  ctx.arc(wx, wy, 11, -Math.PI * 0.75, -Math.PI * 0.25);
  ctx.closePath();
  ctx.fill();
}

// Navigation -----------------------------------------------------------------------------------

function paintNavigation(ctx: Canvas2D, nav: ScreenPicture['navigation']): void {
  if (nav.kind === 'handle') {
    // Gesture mode has no scrim: just the handle, over the app.
    roundedRect(ctx, nav.rect, nav.rect.height / 2);
    ctx.fillStyle = nav.colour;
    ctx.fill();
    return;
  }
  const b = nav.bar;
  ctx.fillStyle = nav.scrim;
  ctx.fillRect(b.x, b.y, b.width, b.height);
  ctx.fillStyle = nav.icons;
  ctx.strokeStyle = nav.icons;
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  for (const { button, cx, cy } of nav.buttons) {
    if (button === 'back') {
      polyline(ctx, [[cx + 6, cy - 7], [cx + 6, cy + 7], [cx - 6, cy]], true);
      ctx.stroke();
    } else if (button === 'home') {
      ctx.beginPath();
      ctx.arc(cx, cy, 8, 0, Math.PI * 2);
      ctx.stroke();
    } else {
      // Any button other than back and home gets this square, so a new kind of button needs its
      // own branch above.
      roundedRect(ctx, { x: cx - 7, y: cy - 7, width: 14, height: 14 }, 2);
      ctx.stroke();
    }
  }
}

// Keyboard -------------------------------------------------------------------------------------

function paintDialog(ctx: Canvas2D, width: number, height: number, dialog: NonNullable<ScreenPicture['dialog']>): void {
  // The scrim covers the full screen, but the status bar and navigation are painted later and so
  // are not dimmed.
  ctx.fillStyle = dialog.scrim;
  ctx.fillRect(0, 0, width, height);
  roundedRect(ctx, dialog.box, dialog.radius);
  ctx.fillStyle = dialog.colour;
  ctx.fill();
  ctx.textAlign = 'left';
  // The title and line positions are baselines, unlike in text(), where y is the middle. The
  // buttons switch back to middle below.
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = dialog.title.colour;
  ctx.font = `24px ${fontFamily}`;
  ctx.fillText(dialog.title.text, dialog.title.x, dialog.title.y, dialog.box.width - 48);
  ctx.fillStyle = dialog.textColour;
  ctx.font = `14px ${fontFamily}`;
  // The lines arrive already broken. The maximum width only squeezes a line that a wider fallback
  // font makes too long: a 312 dp box allows 264 dp.
  for (const line of dialog.lines) ctx.fillText(line.text, line.x, line.y, dialog.box.width - 48);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `500 14px ${fontFamily}`;
  for (const button of dialog.buttons) {
    ctx.fillStyle = button.colour;
    ctx.fillText(button.label, button.rect.x + button.rect.width / 2, button.rect.y + button.rect.height / 2, button.rect.width);
  }
}

function paintKeyboard(ctx: Canvas2D, keyboard: NonNullable<ScreenPicture['keyboard']>): void {
  const p = keyboard.panel;
  ctx.fillStyle = keyboard.colour;
  ctx.fillRect(p.x, p.y, p.width, p.height);
  for (const key of keyboard.keys) {
    const r = key.rect;
    roundedRect(ctx, r, 6);
    ctx.fillStyle = key.colour;
    ctx.fill();
    const cx = r.x + r.width / 2, cy = r.y + r.height / 2;
    // The size follows the key's height up to a limit: a 40 dp key gets 18, and keys of about 49
    // dp or more get 22. Word labels are held to 14 below.
    const size = Math.min(22, r.height * 0.45);
    if (key.kind === 'character') text(ctx, key.label, cx, cy, size, key.labelColour);
    else if (key.kind === 'label') text(ctx, key.label, cx, cy, Math.min(14, size), key.labelColour, 'center', 500);
    else paintKeyIcon(ctx, key.kind, cx, cy, Math.min(r.height * 0.5, 20), key.labelColour, keyboard.shifted);
  }
}

/**
 * Draws inside a square of side s centred on (cx, cy); h is half that side, so all offsets scale
 * with the key. Only the shift icon looks at shifted.
 */
function paintKeyIcon(ctx: Canvas2D, kind: 'shift' | 'backspace' | 'enter', cx: number, cy: number, s: number, colour: string, shifted: boolean): void {
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  // The stroke thins with the icon but never below 1.5: a 20 dp icon gets about 1.8.
  ctx.lineWidth = Math.max(1.5, s / 11);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  const h = s / 2;
  if (kind === 'shift') {
    // An upward arrow, outlined; filled while shift is on.
    polyline(ctx, [[cx, cy - h], [cx + h, cy], [cx + h / 2, cy], [cx + h / 2, cy + h], [cx - h / 2, cy + h], [cx - h / 2, cy], [cx - h, cy]], true);
    if (shifted) ctx.fill();
    ctx.stroke();
  } else if (kind === 'backspace') {
    // A tag pointing left with a cross in it.
    polyline(ctx, [[cx - h, cy], [cx - h / 2, cy - h * 0.7], [cx + h, cy - h * 0.7], [cx + h, cy + h * 0.7], [cx - h / 2, cy + h * 0.7]], true);
    ctx.stroke();
    // The cross sits slightly right of centre because the tag's left end narrows to a point. For s
    // = 20 it is 0.5 dp to the right, with arms reaching 3.2 dp each way.
    const x0 = cx + h * 0.05, d = h * 0.32;
    polyline(ctx, [[x0 - d, cy - d], [x0 + d, cy + d]]);
    ctx.stroke();
    polyline(ctx, [[x0 + d, cy - d], [x0 - d, cy + d]]);
    ctx.stroke();
  } else {
    // The return arrow: down from the top right, then left to an arrow head.
    polyline(ctx, [[cx + h, cy - h * 0.7], [cx + h, cy + h * 0.2], [cx - h, cy + h * 0.2]]);
    ctx.stroke();
    // The tip repeats the end point of the shaft above, and both arms end 0.55 h above and below
    // it, so the head is symmetrical.
    polyline(ctx, [[cx - h * 0.45, cy - h * 0.35], [cx - h, cy + h * 0.2], [cx - h * 0.45, cy + h * 0.75]]);
    ctx.stroke();
  }
}

// Home screen and recents ----------------------------------------------------------------------

function paintHome(ctx: Canvas2D, picture: ScreenPicture): void {
  const home = picture.home;
  if (!home) return;
  // Both x values are 0, so the colour changes only from top to bottom.
  const gradient = ctx.createLinearGradient(0, 0, 0, picture.height);
  gradient.addColorStop(0, home.wallpaper[0]);
  gradient.addColorStop(1, home.wallpaper[1]);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, picture.width, picture.height);
  for (const icon of home.otherIcons) {
    ctx.beginPath();
    ctx.arc(icon.rect.x + icon.rect.width / 2, icon.rect.y + icon.rect.height / 2, icon.rect.width / 2, 0, Math.PI * 2);
    ctx.fillStyle = icon.colour;
    ctx.fill();
  }
  appIcon(ctx, home.appIcon.rect, home.appIcon.colour);
  const s = home.searchBar.rect;
  roundedRect(ctx, s, s.height / 2);
  ctx.fillStyle = home.searchBar.colour;
  ctx.fill();
  // A magnifier at the pill's start.
  const mx = s.x + 24, my = s.y + s.height / 2;
  ctx.strokeStyle = picture.dark ? '#e8eaed' : '#5f6368';
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  // The ring is shifted up and left to balance the handle. Its lower right edge is about 2.2 dp
  // from (mx, my) on each axis, so the handle starting at 2.5 joins it.
  ctx.arc(mx - 2, my - 2, 6, 0, Math.PI * 2);
  ctx.stroke();
  polyline(ctx, [[mx + 2.5, my + 2.5], [mx + 7, my + 7]]);
  ctx.stroke();
}

/** The store app's launcher icon: its task colour with a white shopping bag. */
function appIcon(ctx: Canvas2D, r: Box, colour: string): void {
  roundedRect(ctx, r, r.width * 0.28);
  ctx.fillStyle = colour;
  ctx.fill();
  // The bag is drawn on a 56-unit grid scaled to the icon: at 32 dp a unit is about 0.57 dp, and
  // the 24-unit bag is about 13.7 dp wide.
  const u = r.width / 56;
  ctx.fillStyle = '#fff';
  roundedRect(ctx, { x: r.x + 16 * u, y: r.y + 22 * u, width: 24 * u, height: 20 * u }, 3 * u);
  ctx.fill();
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 2 * u;
  ctx.beginPath();
  // Running clockwise from 180° to 0° passes over the top, giving a handle that stands on the
  // bag's upper edge.
  ctx.arc(r.x + 28 * u, r.y + 22 * u, 6 * u, Math.PI, 0);
  ctx.stroke();
}

function paintRecents(ctx: Canvas2D, picture: ScreenPicture, surface: SurfaceSource): void {
  const recents = picture.recents;
  if (!recents) return;
  ctx.fillStyle = recents.background;
  ctx.fillRect(0, 0, picture.width, picture.height);
  if (recents.empty) text(ctx, recents.empty.text, recents.empty.at.x, recents.empty.at.y, 16, recents.textColour);
  const card = recents.card;
  // With no card, the background and any empty message are the whole view.
  if (!card) return;
  appIcon(ctx, card.icon, card.iconColour);
  if (card.title) text(ctx, card.title, card.titleAt.x, card.titleAt.y, 14, recents.textColour, 'left', 500);
  // A clip can only be undone by restoring a saved state, so this save must come before it.
  ctx.save();
  // The clip path is built before the scaling, so the corner radius is 16 dp of the screen rather
  // than of the shrunken picture.
  roundedRect(ctx, card.rect, 16);
  ctx.clip();
  ctx.translate(card.rect.x, card.rect.y);
  // Maps whole-screen dp onto the card: at 60%, a layer 400 wide is drawn 240 wide. The layers
  // need no coordinates of their own for the card.
  ctx.scale(card.rect.width / picture.width, card.rect.height / picture.height);
  paintApp(ctx, picture.width, picture.height, picture.layers, surface);
  // Drops the clip and scale, as paintScreen goes on to paint the status bar and navigation at
  // full size.
  ctx.restore();
}
