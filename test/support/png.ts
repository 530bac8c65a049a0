// Reading a PNG's pixels in tests, with the canvas library the device draws with.
import { Image, createCanvas } from '@napi-rs/canvas';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom, straight alpha. */
  data: Uint8ClampedArray;
}

export function readPng(png: Uint8Array): Pixels {
  const image = new Image();
  image.src = Buffer.from(png);
  if (!image.complete || image.width === 0) throw new Error('Not a readable PNG image');
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}
