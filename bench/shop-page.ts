// A realistic shop page for the navigation benchmark: 60 product images of 20–80 KB (real PNGs of
// noise, which do not compress), 6 scripts (2 blocking in <head>, 4 deferred), 3 style sheets, a
// web font, each response 20–40 ms late as a real server's would be. The delays and sizes are fixed
// per address, so every side of every round loads exactly the same.
import { existsSync, readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

const IMAGES = 60;
const SCRIPTS = 6;
const HEAD_SCRIPTS = 2;
const STYLES = 3;

/** A fixed number from a string, the same on every run. */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** How late the response to `path` is, 20–40 ms. */
export function shopDelayMs(path: string): number {
  return 20 + (hash(path) % 21);
}

function noisePng(seed: number, bytes: number): Buffer {
  // RGBA noise: about four bytes a pixel once encoded.
  const side = Math.round(Math.sqrt(bytes / 4));
  const canvas = createCanvas(side, side);
  const context = canvas.getContext('2d');
  const image = context.createImageData(side, side);
  let state = seed || 1;
  for (let i = 0; i < image.data.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    image.data[i] = i % 4 === 3 ? 255 : state >>> 24;
  }
  context.putImageData(image, 0, 0);
  return canvas.toBuffer('image/png');
}

function script(index: number): string {
  // Some work at run time, as a shop's scripts do: build a few elements, read the layout once.
  const body = Array.from({ length: 200 }, (_, i) => `  function f${index}_${i}(x) { return (x * ${i + 1}) % 97; }`).join('\n');
  return `(() => {\n${body}\n  let sum = 0; for (let i = 0; i < 2000; i++) sum += f${index}_${index % 200}(i);\n  document.documentElement.dataset.s${index} = String(sum);\n})();\n`;
}

function styleSheet(index: number): string {
  const rules = Array.from({ length: 300 }, (_, i) => `.c${index}-${i} { margin: ${i % 7}px; padding: ${i % 5}px; color: rgb(${i % 255}, ${(i * 3) % 255}, ${(i * 7) % 255}); }`);
  if (index === 0) rules.unshift("@font-face { font-family: 'Shop'; src: url('/shop/font.ttf') format('truetype'); font-display: swap; }", "body { font-family: 'Shop', sans-serif; margin: 0 }", '.grid { display: grid; grid-template-columns: 1fr 1fr; gap: 8px }', '.grid img { width: 100%; height: auto }');
  return rules.join('\n');
}

const FONT_FILES = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf'];

export interface ShopResource { type: string; body: Buffer }

/** The shop page and everything it loads, by address, built once. */
export function shopResources(): Map<string, ShopResource> {
  const resources = new Map<string, ShopResource>();
  const head = [
    ...Array.from({ length: STYLES }, (_, i) => `<link rel="stylesheet" href="/shop/style-${i}.css">`),
    ...Array.from({ length: HEAD_SCRIPTS }, (_, i) => `<script src="/shop/script-${i}.js"></script>`),
    ...Array.from({ length: SCRIPTS - HEAD_SCRIPTS }, (_, i) => `<script defer src="/shop/script-${i + HEAD_SCRIPTS}.js"></script>`),
  ].join('');
  const products = Array.from({ length: IMAGES }, (_, i) => `<figure class="c0-${i}"><img src="/shop/product-${i}.png" alt="Product ${i}" width="200" height="200"><figcaption>Product ${i}, 19.90</figcaption></figure>`).join('');
  const page = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Shop</title>${head}</head><body><header><h1>The bench shop</h1><p>Everything for the kitchen, delivered tomorrow.</p></header><main class="grid">${products}</main><footer><a id="next" href="/next">next</a></footer></body></html>`;
  resources.set('/shop', { type: 'text/html; charset=utf-8', body: Buffer.from(page) });
  for (let i = 0; i < IMAGES; i++) resources.set(`/shop/product-${i}.png`, { type: 'image/png', body: noisePng(i + 1, 20_000 + (hash(`image ${i}`) % 60_001)) });
  for (let i = 0; i < SCRIPTS; i++) resources.set(`/shop/script-${i}.js`, { type: 'text/javascript', body: Buffer.from(script(i)) });
  for (let i = 0; i < STYLES; i++) resources.set(`/shop/style-${i}.css`, { type: 'text/css', body: Buffer.from(styleSheet(i)) });
  const font = FONT_FILES.find((file) => existsSync(file));
  // Without a system font to serve, a font-sized body: the browser fetches it the same way, then falls back.
  resources.set('/shop/font.ttf', { type: 'font/ttf', body: font ? readFileSync(font) : Buffer.alloc(700_000) });
  return resources;
}
