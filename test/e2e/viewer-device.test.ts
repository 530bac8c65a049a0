// A person at the viewer page, driving the real app on the device: clicks, typing and the back
// button go through the viewer server to the phone, and the screen they see is the phone's.
import type { Browser, Page } from 'puppeteer-core';
import { launchChromium, type ChromiumRun } from '../../device/engine/chromium-process.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromiumExecutable } from '../../device/engine/executable.js';
import { ViewerServer } from '../../device/viewer/server.js';
import { elementCentre, textOf } from './support/page.js';
import { eventually, startStoreDevice, type StoreDevice } from './support/store-device.js';

let store: StoreDevice;
let viewer: ViewerServer;
let run: ChromiumRun;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  store = await startStoreDevice({ startAddress: 'https://www.demo-shop.test/gift-note' });
  await store.waitForPage(/\/gift-note$/);
  viewer = await ViewerServer.start(store.device);
  store.device.onFrame((png) => viewer.pushFrame(png));
  viewer.pushFrame(await store.device.screenshot());
  const args = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  run = await launchChromium({ executablePath: findChromiumExecutable({ settingPath: process.env['CHROMIUM_PATH'], searchPath: process.env['PATH'] }), headless: true, args });
  browser = run.browser;
  page = await browser.newPage();
  await page.setViewport({ width: 600, height: 1100 });
  await page.goto(viewer.url);
  await page.waitForFunction("document.getElementById('screen').naturalWidth === 412");
});

afterAll(async () => {
  await run?.close();
  await viewer?.close();
  await store?.stop();
});

/** Where a point of the phone's screen (dp) lies on the viewer page. */
async function onViewer(point: { x: number; y: number }): Promise<[number, number]> {
  const box = (await (await page.$('#screen'))!.boundingBox())!;
  return [box.x + (point.x / 412) * box.width, box.y + (point.y / 915) * box.height];
}

it('shows the phone\'s screen and types into the page through clicks and keys', async () => {
  await page.mouse.click(...(await onViewer(await elementCentre(store, '#recipient'))));
  await eventually(async () => expect(await store.webView().inspect('document.activeElement?.id')).toBe('recipient'));
  await page.keyboard.type('Ada');
  await eventually(async () => expect(await store.webView().inspect("document.getElementById('recipient').value")).toBe('Ada'));
  await page.keyboard.press('Backspace');
  await eventually(async () => expect(await store.webView().inspect("document.getElementById('recipient').value")).toBe('Ad'));
});

it('follows a link clicked on the screen, and its back button steps back', async () => {
  await store.webView().loadUrl('https://www.demo-shop.test/lab/history/1', {});
  await store.waitForPage(/\/history\/1$/);
  await page.mouse.click(...(await onViewer(await elementCentre(store, '#next'))));
  await store.waitForPage(/\/history\/2$/);
  expect(await textOf(store, '#history-number')).toBe('2');
  await page.click('#back');
  await store.waitForPage(/\/history\/1$/);
  expect(store.device.appRunning).toBe(true);
});
