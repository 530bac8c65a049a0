// A capture of the view while its main frame commits a new document: the engine never answers a
// capture asked of the document that went, so the view asks the new one. Fake page session, no engine.
import { EventEmitter } from 'node:events';
import { expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import type { Engine } from '../../../../device/engine/chromium.js';
import { BackgroundErrors } from '../../../../device/engine/background-errors.js';
import { CleartextPolicy } from '../../../../device/engine/cleartext-policy.js';
import { MainFrame } from '../../../../device/webkit/loading/main-frame.js';
import { ChromiumWebView } from '../../../../device/webkit/web-view.js';

const MAIN = 'main-frame';
const ORIGIN = 'https://www.demo-shop.test';

/** Answers the layout at once; each capture waits for its answer in `captures`, in the order asked. */
class PageSession extends EventEmitter {
  readonly captures: ((data: string) => void)[] = [];
  send(method: string): Promise<unknown> {
    if (method === 'Page.getLayoutMetrics') return Promise.resolve({ cssVisualViewport: { pageX: 0, pageY: 0, clientWidth: 412, clientHeight: 915 } });
    if (method === 'Page.captureScreenshot') return new Promise((done) => this.captures.push((data) => done({ data })));
    return Promise.resolve({});
  }
}

const png = (text: string) => Buffer.from(text).toString('base64');
const settled = () => new Promise((done) => setImmediate(done));

function view() {
  const engine = { errors: new BackgroundErrors(), cleartext: new CleartextPolicy([]) } as unknown as Engine;
  const page = new PageSession();
  const webView = new ChromiumWebView(engine, MAIN, page as unknown as CDPSession, { language: 'en-US', density: 2.625, model: 'Pixel 8' }, new MainFrame(MAIN));
  (webView as unknown as { listenToPage(): unknown }).listenToPage();
  return { webView, page };
}

const commit = (page: PageSession, frame: { id: string; parentId?: string }) =>
  page.emit('Page.frameNavigated', { type: 'Navigation', frame: { ...frame, loaderId: 'next', url: `${ORIGIN}/`, securityOrigin: ORIGIN, mimeType: 'text/html' } });

it('asks the new document again when the main frame commits during a capture, and takes the first answer', async () => {
  const { webView, page } = view();
  const shot = webView.capture();
  await settled();
  commit(page, { id: MAIN });
  await settled();
  expect(page.captures).toHaveLength(2);
  page.captures[1]!(png('new document'));
  expect((await shot).toString()).toBe('new document');
  // The dropped capture answering late changes nothing.
  page.captures[0]!(png('old document'));
});

it('keeps waiting for its one capture when only an iframe commits', async () => {
  const { webView, page } = view();
  const shot = webView.capture();
  await settled();
  commit(page, { id: 'frame-1', parentId: MAIN });
  await settled();
  expect(page.captures).toHaveLength(1);
  page.captures[0]!(png('page'));
  expect((await shot).toString()).toBe('page');
});
