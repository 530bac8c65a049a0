// The demo shop as a real Chromium sees it: mapped host, trusted certificate, mobile layout, paint.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, type ChromiumRun } from '../../device/engine/chromium-process.js';
import { demoShopOrigin, startDemoShop } from '../../demo-shop/server.js';
import type { DemoShop } from '../../demo-shop/server.js';
import { readPng } from '../support/png.js';

const partnerHost = 'www.demo-partner.test';

/**
 * CHROMIUM_PATH wins and is returned unchecked, so a wrong value shows up only at launch.
 * Otherwise the folders of PATH are tried in order and the first executable named chromium is
 * taken; accessSync throws for a missing or non-executable file, which simply moves the search on.
 */
function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const folder of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder; keep looking
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH.');
}

let shop: DemoShop;
let run: ChromiumRun;
let browser: Browser;
let page: Page;
let problems: string[];

beforeAll(async () => {
  shop = await startDemoShop();
  // Both host names lead to the one server's port, which can still tell them apart by the Host
  // header. The catch-all rule makes other names fail to resolve, so a page that reaches for an
  // outside host shows up as a failed request. It stands after the two specific rules so that they
  // are matched first.
  const args = [
    `--host-resolver-rules=MAP ${shop.host} 127.0.0.1:${shop.port}, MAP ${partnerHost} 127.0.0.1:${shop.port}, MAP * ~NOTFOUND`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  run = await launchChromium({ executablePath: findChromium(), headless: true, args, trustedCertificatePem: shop.certificatePem });
  browser = run.browser;
});
afterAll(async () => {
  await run?.close();
  await shop?.close();
});

beforeEach(async () => {
  // Each test gets a new page in the same browser, so cookies and localStorage carry over from
  // test to test; only the page's own settings, such as the script switch, start afresh.
  page = await browser.newPage();
  await page.setViewport({ width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  // The list is emptied and the listeners are attached before a test opens anything, so failures
  // during its first load are caught too.
  problems = [];
  page.on('requestfailed', (request) => problems.push(`failed ${request.url()}: ${request.failure()?.errorText ?? ''}`));
  page.on('pageerror', (error) => problems.push(`page error: ${String(error)}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
});
afterEach(async () => {
  // Under load puppeteer's close sometimes never hears the target go (seen after a meta refresh);
  // the browser closes whatever is left in afterAll.
  await Promise.race([page.close(), new Promise((resolve) => setTimeout(resolve, 5_000))]);
});

/**
 * Resolves once the load event has fired and returns the status of the final response after
 * redirects. An error status doesn't throw, so a test that cares must compare it.
 */
async function open(path: string): Promise<number> {
  const response = await page.goto(`${demoShopOrigin}${path}`, { waitUntil: 'load' });
  if (!response) throw new Error(`No response for ${path}`);
  return response.status();
}

/**
 * A selector that matches nothing makes $eval reject, so a missing element is not mistaken for one
 * with empty text.
 */
const text = (selector: string): Promise<string> => page.$eval(selector, (element) => element.textContent ?? '');

/** Polls until the condition holds, or gives up after a generous while. */
async function waitFor(condition: () => boolean): Promise<boolean> {
  // 200 attempts with 25 ms between them come to at least 5 s. Giving up returns false and doesn't
  // throw, so the caller has to assert the result.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return condition();
}

/**
 * Finds the lowest and highest opacity in a screenshot. Pixels are four bytes with alpha last, so
 * the loop reads offsets 3, 7, 11 and so on. Starting from min 255 and max 0 lets the first pixel
 * set both; { min: 255, max: 255 } therefore means fully opaque throughout, and { min: 0, max: 0 }
 * fully transparent.
 */
function alphaRange(png: Uint8Array): { min: number; max: number } {
  const image = readPng(png);
  let min = 255;
  let max = 0;
  for (let index = 3; index < image.data.length; index += 4) {
    const alpha = image.data[index] ?? 0;
    min = Math.min(min, alpha);
    max = Math.max(max, alpha);
  }
  return { min, max };
}

describe('demo shop in Chromium', () => {
  it('is reached under its own name over trusted HTTPS', async () => {
    // Without this, a request left over from an earlier test could satisfy the check at the end.
    shop.clearRequests();
    expect(await open('')).toBe(200);
    expect(page.url()).toBe(`${demoShopOrigin}/`);
    expect(await page.title()).toContain('Little Kettle');
    expect(shop.requests.map((request) => [request.method, request.path, request.headers['host']])).toContainEqual(['GET', '/', shop.host]);
  });

  it.each([
    '/',
    '/products',
    '/products/smoky-lapsang',
    '/cart',
    '/about',
    '/search?q=tea',
    '/contact',
    '/gift-note',
    '/journal',
    '/lab',
    '/lab/navigation',
    '/lab/headers',
    '/lab/history/5',
    '/lab/dialogs',
    '/lab/file-input',
    '/lab/permissions',
    '/lab/fullscreen',
  ])(
    '%s loads cleanly and fits a phone screen',
    async (path) => {
      expect(await open(path)).toBe(200);
      // A string, because these tests are compiled without the DOM's types.
      const [scrollWidth, clientWidth] = (await page.evaluate(
        '[document.documentElement.scrollWidth, document.documentElement.clientWidth]',
      )) as [number, number];
      // 412 is the viewport width set in beforeEach. A page that lost its viewport meta would be
      // laid out at 980 and fail here, before the overflow check could pass for the wrong reason.
      expect(clientWidth).toBe(412);
      expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
      expect(problems).toEqual([]);
    },
  );

  it('paints its own background, except on the transparent page', async () => {
    await open('/');
    // Leaving out the browser's default white background means the alpha values show only what the
    // page painted itself.
    expect(alphaRange(await page.screenshot({ omitBackground: true }))).toEqual({ min: 255, max: 255 });
    await open('/lab/transparent');
    expect(alphaRange(await page.screenshot({ omitBackground: true }))).toEqual({ min: 0, max: 0 });
  });

  it('lays out the page without a viewport meta at desktop width, and reads out the zoom', async () => {
    await open('/lab/no-viewport');
    expect(await text('#layout-width')).toBe('980');
    await open('/lab/zoom');
    expect(await text('#scale')).toBe('1');
  });

  it('says whether scripts run', async () => {
    await open('/lab/script');
    expect(await text('#script-status')).toBe('JavaScript is on');
    // The switch affects documents loaded afterwards, so the page has to be opened again before
    // its text changes.
    await page.setJavaScriptEnabled(false);
    await open('/lab/script');
    expect(await text('#script-status')).toBe('JavaScript is off');
  });

  it('counts visits in localStorage', async () => {
    await open('/lab/storage');
    // Storage outlives a page, so the counter is cleared first. The first open is only there to
    // reach the button; the next one counts 1 and the reload counts 2.
    await page.click('#storage-reset');
    await open('/lab/storage');
    expect(await text('#storage-status')).toBe('works');
    expect(await text('#storage-counter')).toBe('1');
    await page.reload({ waitUntil: 'load' });
    expect(await text('#storage-counter')).toBe('2');
  });

  it('keeps a cart through a real form post and its cookie', async () => {
    await open('/products/stoneware-teapot');
    // The wait is set up before the click; started afterwards, it could miss a navigation that had
    // already finished.
    await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.click('.add-to-cart button')]);
    expect(page.url()).toBe(`${demoShopOrigin}/cart`);
    expect(await text('#cart-total')).toBe('€42.00');
    expect(await text('#cart-count')).toBe('1');
  });

  it.each([
    ['/lab/meta-refresh', 'nothing', '/lab/landed?from=meta-refresh'],
    ['/lab/timed-navigation', 'nothing', '/lab/landed?from=timeout'],
    ['/lab/chain/3', 'nothing', '/lab/chain/final'],
    [`/lab/redirect?to=${encodeURIComponent('/lab/landed?from=redirect')}`, 'nothing', '/lab/landed?from=redirect'],
    ['/lab/navigation', '#script-navigation', '/lab/landed?from=script-click'],
    ['/lab/navigation', '#form-get-submit', '/lab/form-result?item=teapot'],
    ['/lab/navigation', '#form-post-submit', '/lab/form-result'],
  ])('%s, clicking %s, ends at %s', async (start, click, end) => {
    await open(start);
    if (click !== 'nothing') await page.click(click);
    // Some of these pages move on by themselves after loading, so the address is polled instead of
    // read once.
    expect(await waitFor(() => page.url() === `${demoShopOrigin}${end}`)).toBe(true);
    if (click === '#form-post-submit') {
      // The address can change before the new document has been parsed, so the element may not be
      // there yet.
      await page.waitForSelector('#method');
      expect(await text('#method')).toBe('POST');
    }
  });

  it('has a frame that navigates itself', async () => {
    await open('/lab/frames/self');
    const moved = await waitFor(() => page.frames().some((frame) => frame.url() === `${demoShopOrigin}/lab/frames/moved`));
    expect(moved).toBe(true);
    // The frame moved on its own: the address of the page around it must not have changed.
    expect(page.url()).toBe(`${demoShopOrigin}/lab/frames/self`);
  });

  it('embeds the partner site as a cross-site frame served by the same server', async () => {
    await open('/lab/frames/partner');
    // No polling is needed here, because the load event that open waits for comes after the
    // embedded frame has loaded.
    const frame = page.frames().find((candidate) => candidate.url() === `https://${partnerHost}/frame`);
    expect(frame).toBeDefined();
    expect(await frame?.$eval('h2', (element) => element.textContent)).toBe('Scone Saturday');
    expect(shop.requests.some((request) => request.headers['host'] === partnerHost && request.path === '/frame')).toBe(true);
    expect(problems).toEqual([]);
  });
});
