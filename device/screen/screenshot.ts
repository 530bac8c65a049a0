// Screenshots at the phone's pixels: the screen's picture painted with @napi-rs/canvas (Skia) at
// the panel's resolution, over surfaces captured at that resolution, and encoded as PNG, JPEG or
// WebP by the same library.
import type { Image } from '@napi-rs/canvas';
import { paintScreen, type Canvas2D } from './paint-screen.js';
import type { DeviceProfile } from './profiles.js';
import type { ScreenPicture } from './screen-picture.js';
import type { ScreenshotFormat } from './screenshot-format.js';

export { screenshotFormatFor, type ScreenshotFormat } from './screenshot-format.js';

/** The screen's size in physical pixels as it is turned now. */
export function pixelSize(profile: DeviceProfile): { width: number; height: number } {
  return profile.orientation === 'landscape'
    ? { width: profile.pixelHeight, height: profile.pixelWidth }
    : { width: profile.pixelWidth, height: profile.pixelHeight };
}

/** Physical pixels per dp along the natural width: what surfaces are captured at. */
export function pixelsPerDp(profile: DeviceProfile): number {
  return profile.pixelWidth / profile.width;
}

/** Paints `picture` at the phone's pixels with the captured surfaces (PNG, any size) and encodes it. */
export async function renderScreenshot(
  picture: ScreenPicture,
  profile: DeviceProfile,
  surfaces: ReadonlyMap<number, Buffer>,
  format: ScreenshotFormat = 'png',
): Promise<Buffer> {
  // Loaded on the first screenshot: the native library takes a sixth of a second to load, which
  // every start would otherwise pay.
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const size = pixelSize(profile);
  const images = new Map<number, Image>();
  await Promise.all([...surfaces].map(async ([embedId, png]) => images.set(embedId, await loadImage(png))));
  const canvas = createCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  ctx.scale(size.width / picture.width, size.height / picture.height);
  paintScreen(ctx as unknown as Canvas2D, picture, (embedId) => {
    const image = images.get(embedId);
    return image ? { image, width: image.width, height: image.height } : undefined;
  });
  switch (format) {
    case 'png': return canvas.encode('png');
    case 'jpeg': return canvas.encode('jpeg', 92);
    case 'webp': return canvas.encode('webp', 92);
  }
}
