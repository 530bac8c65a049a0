// The page's interceptor is shut for a moment as each new page commits: whatever the app loads
// at that moment still pauses, so that its one-shot headers and POST body reach the server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { Engine } from '../../device/engine/chromium.js';
import { ChromiumWebView } from '../../device/webkit/web-view.js';
import type { TestSite } from '../support/webview-server.js';
import { finished, startTestSite } from '../support/webview-server.js';

const PAGES = {
  '/page': '<!DOCTYPE html><p>page</p><img src="/pixel.png">',
  '/pixel.png': '',
  // Each round's hop lands on a page of its own.
  '/hop': (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(302, { location: `/target?${new URL(request.url ?? '/', 'https://x.test').searchParams.toString()}` });
    response.end();
  },
  '/target': '<!DOCTYPE html><p>target</p>',
};

let site: TestSite;
let engine: Engine;
const views: ChromiumWebView[] = [];

beforeAll(async () => {
  site = await startTestSite('www.fetch-window-test.test', PAGES);
  engine = await Engine.launch({ hostRules: [{ host: site.host, target: site.target }], isolateNetwork: true, trustedCertificatePem: site.certificatePem });
});

afterEach(async () => {
  await Promise.all(views.splice(0).map((view) => view.destroy()));
});

afterAll(async () => {
  await engine?.close();
  await site?.close();
});

it.each<[string, (view: ChromiumWebView, url: string) => Promise<void>, (path: string) => void]>([
  [
    'a POST keeps its body',
    (view, url) => view.postUrl(url, new TextEncoder().encode('item=42')),
    (path) => {
      const request = site.requestsTo(path).at(-1);
      expect(request?.method).toBe('POST');
      expect(request?.body.toString()).toBe('item=42');
    },
  ],
  [
    'a load keeps its headers, on its first request only',
    (view, url) => view.loadUrl(url, { 'X-Shop-Token': 'abc' }),
    (path) => {
      expect(site.requestsTo(path).at(-1)?.headers['x-shop-token']).toBe('abc');
      expect(site.requestsTo(path.replace('/hop', '/target')).at(-1)?.headers['x-shop-token']).toBeUndefined();
    },
  ],
])('a load the app starts as the page before it commits still pauses: %s', async (_case, start, check) => {
  const view = await ChromiumWebView.create(engine, { language: 'en-US', density: 2.625, model: 'Pixel 8' });
  views.push(view);
  for (let round = 0; round < 5; round++) {
    const path = `/hop?round=${round}`;
    const first = `${site.origin}/page?round=${round}`;
    // Started the moment the page before it commits, as the interceptor is being shut and turned on again.
    const next = new Promise<void>((resolve, reject) => {
      const stop = view.events.on('pageStarted', (url) => {
        if (url !== first) return;
        stop();
        start(view, `${site.origin}${path}`).then(resolve, reject);
      });
    });
    const done = finished(view, `${site.origin}/target?round=${round}`);
    await view.loadUrl(first, {});
    await next;
    await done;
    check(path);
  }
});
