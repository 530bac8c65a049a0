// Drawing on an Image: filled shapes in an ARGB colour and scaled, alpha-blended copies of other
// images. Everything here runs per streamed frame, so it is plain loops over the Buffer and
// positions are rounded to whole dp (the picture is dp-sized).
import type { Rect } from '../../src/channel/contract.js';
import type { Image } from './image.js';

/** 0xAARRGGBB, as the channel carries colours. */
export type Argb = number;

export function argb(a: number, r: number, g: number, b: number): Argb {
  return ((a & 255) * 0x1000000) + ((r & 255) << 16) + ((g & 255) << 8) + (b & 255);
}

interface Span { x0: number; y0: number; x1: number; y1: number }

function clip(image: Image, rect: Rect): Span | null {
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(image.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(image.height, Math.round(rect.y + rect.height));
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

/** Blends a colour of alpha `a` (0..255) over the pixel at byte offset `i`. */
function blendPixel(data: Buffer, i: number, r: number, g: number, b: number, a: number): void {
  if (a >= 255) {
    data[i] = r; data[i + 1] = g; data[i + 2] = b; data[i + 3] = 255;
    return;
  }
  if (a <= 0) return;
  const da = data[i + 3] as number;
  const inv = 255 - a;
  if (da === 255) {
    // The usual case: everything lies over the opaque window background.
    data[i] = ((r * a + (data[i] as number) * inv) * 257 + 32895) >>> 16;
    data[i + 1] = ((g * a + (data[i + 1] as number) * inv) * 257 + 32895) >>> 16;
    data[i + 2] = ((b * a + (data[i + 2] as number) * inv) * 257 + 32895) >>> 16;
    return;
  }
  // Source over destination with straight alpha.
  const outA = a + (da * inv + 127) / 255;
  const dw = (da * inv) / 255;
  data[i] = Math.round(((r * a) + (data[i] as number) * dw) / outA);
  data[i + 1] = Math.round(((g * a) + (data[i + 1] as number) * dw) / outA);
  data[i + 2] = Math.round(((b * a) + (data[i + 2] as number) * dw) / outA);
  data[i + 3] = Math.round(outA);
}

export function fillRect(image: Image, rect: Rect, colour: Argb): void {
  const span = clip(image, rect);
  if (!span) return;
  const a = Math.floor(colour / 0x1000000) & 255;
  if (a === 0) return;
  const r = (colour >>> 16) & 255, g = (colour >>> 8) & 255, b = colour & 255;
  const { data, width } = image;
  if (a === 255) {
    const row = Buffer.alloc((span.x1 - span.x0) * 4);
    for (let i = 0; i < row.length; i += 4) { row[i] = r; row[i + 1] = g; row[i + 2] = b; row[i + 3] = 255; }
    for (let y = span.y0; y < span.y1; y++) row.copy(data, (y * width + span.x0) * 4);
    return;
  }
  for (let y = span.y0; y < span.y1; y++) {
    for (let i = (y * width + span.x0) * 4, end = (y * width + span.x1) * 4; i < end; i += 4) blendPixel(data, i, r, g, b, a);
  }
}

/**
 * A rectangle with rounded corners (radius in dp; half the short side gives a pill or a circle),
 * its curved edges anti-aliased by how far each pixel centre lies from the corner's centre.
 */
export function fillRoundedRect(image: Image, rect: Rect, radius: number, colour: Argb): void {
  const span = clip(image, rect);
  if (!span) return;
  const a = Math.floor(colour / 0x1000000) & 255;
  if (a === 0) return;
  const r = (colour >>> 16) & 255, g = (colour >>> 8) & 255, b = colour & 255;
  const rad = Math.max(0, Math.min(radius, rect.width / 2, rect.height / 2));
  const left = rect.x + rad, right = rect.x + rect.width - rad;
  const top = rect.y + rad, bottom = rect.y + rect.height - rad;
  const { data, width } = image;
  for (let y = span.y0; y < span.y1; y++) {
    const cy = y + 0.5;
    const dy = cy < top ? top - cy : cy > bottom ? cy - bottom : 0;
    for (let x = span.x0; x < span.x1; x++) {
      const cx = x + 0.5;
      const dx = cx < left ? left - cx : cx > right ? cx - right : 0;
      let cover = 1;
      if (dx > 0 && dy > 0) cover = Math.min(1, Math.max(0, rad + 0.5 - Math.sqrt(dx * dx + dy * dy)));
      else if (dx > 0 || dy > 0) cover = Math.min(1, Math.max(0, rad + 0.5 - (dx + dy)));
      if (cover > 0) blendPixel(data, (y * width + x) * 4, r, g, b, Math.round(a * cover));
    }
  }
}

export function fillCircle(image: Image, cx: number, cy: number, radius: number, colour: Argb): void {
  fillRoundedRect(image, { x: cx - radius, y: cy - radius, width: radius * 2, height: radius * 2 }, radius, colour);
}

/** A ring: the circle's outline, `stroke` dp wide. */
export function strokeCircle(image: Image, cx: number, cy: number, radius: number, stroke: number, colour: Argb): void {
  const a = Math.floor(colour / 0x1000000) & 255;
  const r = (colour >>> 16) & 255, g = (colour >>> 8) & 255, b = colour & 255;
  const span = clip(image, { x: cx - radius - 1, y: cy - radius - 1, width: radius * 2 + 2, height: radius * 2 + 2 });
  if (!span || a === 0) return;
  const inner = radius - stroke;
  for (let y = span.y0; y < span.y1; y++) {
    for (let x = span.x0; x < span.x1; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const cover = Math.min(1, Math.max(0, radius + 0.5 - d)) * Math.min(1, Math.max(0, d - inner + 0.5));
      if (cover > 0) blendPixel(image.data, (y * image.width + x) * 4, r, g, b, Math.round(a * cover));
    }
  }
}

/**
 * A triangle pointing left (the back button), filled by scanlines: at each row the left edge
 * moves in from the tip as the row leaves the centre line.
 */
export function fillLeftTriangle(image: Image, rect: Rect, colour: Argb): void {
  const span = clip(image, rect);
  if (!span) return;
  const a = Math.floor(colour / 0x1000000) & 255;
  const r = (colour >>> 16) & 255, g = (colour >>> 8) & 255, b = colour & 255;
  const mid = rect.y + rect.height / 2;
  for (let y = span.y0; y < span.y1; y++) {
    const off = Math.abs(y + 0.5 - mid) / (rect.height / 2);
    const from = rect.x + off * rect.width;
    for (let x = span.x0; x < span.x1; x++) {
      const cover = Math.min(1, Math.max(0, x + 1 - from));
      if (cover > 0) blendPixel(image.data, (y * image.width + x) * 4, r, g, b, Math.round(a * cover));
    }
  }
}

/**
 * Draws `source` into `rect`, blended with its own alpha over what lies beneath. A source of
 * another size than the rectangle is scaled by nearest neighbour: surfaces normally arrive at
 * exactly their dp size, so this only covers the frames in flight during a resize.
 */
export function drawImage(target: Image, source: Image, rect: Rect): void {
  const span = clip(target, rect);
  if (!span || source.width === 0 || source.height === 0) return;
  const sx = source.width / rect.width, sy = source.height / rect.height;
  const same = sx === 1 && sy === 1 && Number.isInteger(rect.x) && Number.isInteger(rect.y);
  const columns = new Int32Array(span.x1 - span.x0);
  for (let x = span.x0; x < span.x1; x++) {
    columns[x - span.x0] = Math.min(source.width - 1, Math.max(0, Math.floor((x + 0.5 - rect.x) * sx))) * 4;
  }
  const src = source.data, dst = target.data;
  for (let y = span.y0; y < span.y1; y++) {
    const row = Math.min(source.height - 1, Math.max(0, Math.floor((y + 0.5 - rect.y) * sy)));
    const srcRow = row * source.width * 4;
    let i = (y * target.width + span.x0) * 4;
    for (let c = 0; c < columns.length; c++, i += 4) {
      const s = srcRow + (same ? (span.x0 - rect.x + c) * 4 : (columns[c] as number));
      const a = src[s + 3] as number;
      if (a === 255) {
        dst[i] = src[s] as number; dst[i + 1] = src[s + 1] as number; dst[i + 2] = src[s + 2] as number; dst[i + 3] = 255;
      } else if (a !== 0) {
        blendPixel(dst, i, src[s] as number, src[s + 1] as number, src[s + 2] as number, a);
      }
    }
  }
}
