// A 3x5 pixel font for the few characters the system UI shows (the clock, key caps). There is no
// text rendering library on the device side, and these are all the screen needs.
import type { Image } from './image.js';
import { fillRect, type Argb } from './paint.js';

const font: Readonly<Record<string, string>> = {
  '0': '111101101101111', '1': '010110010010111', '2': '111001111100111', '3': '111001111001111',
  '4': '101101111001001', '5': '111100111001111', '6': '111100111101111', '7': '111001001001001',
  '8': '111101111101111', '9': '111101111001111', ':': '000010000010000', ',': '000000000010100',
  '.': '000000000000010', '?': '111001011000010',
  A: '010101111101101', B: '110101110101110', C: '011100100100011', D: '110101101101110',
  E: '111100110100111', F: '111100110100100', G: '011100101101011', H: '101101111101101',
  I: '111010010010111', J: '001001001101010', K: '101101110101101', L: '100100100100111',
  M: '101111101101101', N: '110101101101101', O: '010101101101010', P: '110101110100100',
  Q: '010101101110011', R: '110101110101101', S: '011100010001110', T: '111010010010010',
  U: '101101101101111', V: '101101101101010', W: '101101101111101', X: '101101010101101',
  Y: '101101010010010', Z: '111001010100111',
};

/** Width in dp of `text` drawn at `scale` dp per font pixel (one font pixel between letters). */
export function textWidth(text: string, scale: number): number {
  return text.length === 0 ? 0 : (text.length * 4 - 1) * scale;
}

/** Draws `text` with its top-left corner at (x, y); unknown characters leave a gap. */
export function drawText(image: Image, text: string, x: number, y: number, scale: number, colour: Argb): void {
  // Whole-dp origin so every font pixel comes out the same size.
  let left = Math.round(x);
  const top = Math.round(y);
  for (const char of text.toUpperCase()) {
    const bits = font[char];
    if (bits !== undefined) {
      for (let i = 0; i < 15; i++) {
        if (bits[i] === '1') fillRect(image, { x: left + (i % 3) * scale, y: top + Math.floor(i / 3) * scale, width: scale, height: scale }, colour);
      }
    }
    left += 4 * scale;
  }
}
