// The navigation benchmark's site, in a process of its own so that its serving never competes
// with the device's main thread: pages of 1 to 1,000 tiny images, a page framing such a page from
// another site, a realistic shop page (shop-page.ts) and a link page, under one certificate for both hosts. Nothing is cacheable, so
// every round loads every request on both sides. Prints its hosts, port and certificate as one
// JSON line; ends with stdin.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { shopDelayMs, shopResources } from './shop-page.js';

const BENCH_HOST = 'www.bench-shop.test';
/** Another site: a page's iframe from it runs in a process of its own, as a payment or video frame would. */
const FRAME_HOST = 'www.bench-frames.test';

// A 1x1 transparent PNG.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const NO_STORE = { 'cache-control': 'no-store' };

function imagesPage(count: number): string {
  const images = Array.from({ length: count }, (_, i) => `<img src="/tile/${count}/${i}.png" width="4" height="4" alt="">`).join('');
  return `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>${count} images</title><body style="margin:0">${images}</body>`;
}

function framingPage(count: number): string {
  return `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>framed ${count} images</title><body style="margin:0"><iframe src="https://${FRAME_HOST}/images/${count}" style="border:0;width:100%;height:400px"></iframe></body>`;
}

const LINK_PAGE = '<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>from</title><body style="margin:0"><a id="next" href="/next" style="display:block;height:120px">next</a></body>';
const NEXT_PAGE = '<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>next</title><body style="margin:0"><p>next</p><img src="/tile/next/0.png" width="4" height="4" alt=""></body>';

const pems = await generate([{ name: 'commonName', value: BENCH_HOST }], {
  keySize: 2048,
  algorithm: 'sha256',
  extensions: [{ name: 'subjectAltName', altNames: [BENCH_HOST, FRAME_HOST].map((value) => ({ type: 2 as const, value })) }],
});
const shop = shopResources();
const server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
  const path = request.url ?? '/';
  const shopResource = shop.get(path);
  const images = /^\/images\/(\d+)$/.exec(path);
  const framed = /^\/framed\/(\d+)$/.exec(path);
  if (shopResource) {
    setTimeout(() => {
      response.writeHead(200, { 'content-type': shopResource.type, 'content-length': shopResource.body.length, ...NO_STORE });
      response.end(shopResource.body);
    }, shopDelayMs(path));
  } else if (path.startsWith('/tile/')) {
    response.writeHead(200, { 'content-type': 'image/png', ...NO_STORE });
    response.end(TILE);
  } else if (images) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...NO_STORE });
    response.end(imagesPage(Number(images[1])));
  } else if (framed) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...NO_STORE });
    response.end(framingPage(Number(framed[1])));
  } else if (path === '/from' || path === '/next') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...NO_STORE });
    response.end(path === '/from' ? LINK_PAGE : NEXT_PAGE);
  } else {
    response.writeHead(404, NO_STORE);
    response.end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
process.stdout.write(`${JSON.stringify({ host: BENCH_HOST, frameHost: FRAME_HOST, port: (server.address() as AddressInfo).port, certificatePem: pems.cert })}\n`);
process.stdin.resume();
process.stdin.on('end', () => server.close(() => process.exit(0)));
