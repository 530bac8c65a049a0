// The image formats a screenshot can be saved in, and which one a file name asks for. Apart from
// the drawing (screenshot.ts) so that the control command reads it without loading a canvas.
import { extname } from 'node:path';

export type ScreenshotFormat = 'png' | 'jpeg' | 'webp';
export const screenshotFormats: readonly ScreenshotFormat[] = ['png', 'jpeg', 'webp'];

export const screenshotMimeTypes: Readonly<Record<ScreenshotFormat, string>> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

const extensions: Readonly<Record<string, ScreenshotFormat>> = { '.png': 'png', '.jpg': 'jpeg', '.jpeg': 'jpeg', '.webp': 'webp' };

/** The format a file name asks for: PNG, unless it ends in .jpg, .jpeg or .webp. */
export function screenshotFormatFor(fileName: string): ScreenshotFormat {
  const extension = extname(fileName).toLowerCase();
  if (extension === '') return 'png';
  const format = extensions[extension];
  if (!format) throw new RangeError(`A screenshot is saved as .png, .jpg, .jpeg or .webp, not ${extension} (${fileName})`);
  return format;
}

export function isScreenshotFormat(value: unknown): value is ScreenshotFormat {
  return typeof value === 'string' && (screenshotFormats as readonly string[]).includes(value);
}

