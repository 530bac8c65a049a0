// The RGBA pictures the compositor works on, and their PNG form.
import { PNG } from 'pngjs';

export interface Image {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom, straight (not premultiplied) alpha. */
  data: Buffer;
}

export function createImage(width: number, height: number): Image {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`Image size must be positive whole numbers, got ${width}x${height}`);
  }
  return { width, height, data: Buffer.alloc(width * height * 4) };
}

export function decodePng(png: Buffer): Image {
  let decoded: PNG;
  try {
    decoded = PNG.sync.read(png);
  } catch (error) {
    throw new Error(`Not a readable PNG image: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}

/** Encodes with the fastest deflate level: frames are streamed, not archived. */
export function encodePng(image: Image): Buffer {
  if (image.data.length !== image.width * image.height * 4) {
    throw new RangeError(`Image data holds ${image.data.length} bytes, expected ${image.width * image.height * 4} for ${image.width}x${image.height}`);
  }
  const png = new PNG({ width: image.width, height: image.height });
  png.data = image.data;
  // The "sub" filter alone is far cheaper than trying every filter per row, and compresses UI well.
  return PNG.sync.write(png, { deflateLevel: 1, deflateStrategy: 0, filterType: 1 });
}
