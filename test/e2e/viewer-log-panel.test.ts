// The log panel beside the phone on the viewer page: the device's events as they happen; it can be hidden.
import type { Browser, Page } from 'puppeteer-core';
import { launchChromium, type ChromiumRun } from '../../device/engine/chromium-process.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromiumExecutable } from '../../device/engine/executable.js';
import { ViewerServer } from '../../device/viewer/server.js';
import { startStoreDevice, type StoreDevice } from '../support/store-device.js';

let store: StoreDevice;
let viewer: ViewerServer;
let browser: Browser;
let run: ChromiumRun;
let page: Page;

beforeAll(async () => {
  store = await startStoreDevice({ startAddress: 'https://www.demo-shop.test/about' });
  await store.waitForPage(/\/about$/);
  // The device's events are handed to the server as its log, which is what the panel's lines are
  // drawn from.
  viewer = await ViewerServer.start(store.device, { log: store.device.events });
  const args = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  run = await launchChromium({ executablePath: findChromiumExecutable({ settingPath: process.env['CHROMIUM_PATH'], searchPath: process.env['PATH'] }), headless: true, args });
  browser = run.browser;
  page = await browser.newPage();
  await page.setViewport({ width: 1000, height: 1000 });
  await page.goto(viewer.url);
});

afterAll(async () => {
  await run?.close();
  await viewer?.close();
  await store?.stop();
});

/**
 * Reads the whole list as one string, so the tests can look for parts of a line without depending
 * on its markup.
 */
const panelText = (): Promise<string> => page.$eval('#log-lines', (list) => list.textContent ?? '');

it('shows the log beside the phone, new events included, and hides it on request', async () => {
  // This page was requested before the viewer existed, so the panel must also show events from
  // before it was opened.
  await page.waitForFunction("document.getElementById('log-lines').textContent.includes('page-finished')");
  expect(await panelText()).toContain('https://www.demo-shop.test/about (HTTP 200)');
  // The relative address resolves against the shop's origin. A script starts the navigation and no
  // tap does, which is why the line expected below says 'no gesture'.
  await store.webView().inspect("location.href = '/contact'");
  // Waits for the line with the HTTP status, which comes after the navigation's own line, so the
  // match below needs no waiting.
  await page.waitForFunction("document.getElementById('log-lines').textContent.includes('/contact (HTTP 200)')");
  expect(await panelText()).toMatch(/navigation https:\/\/www\.demo-shop\.test\/contact \(GET, main frame, no gesture\) → app loaded it: GET/);
  const screen = async (): Promise<number> => (await (await page.$('#screen'))!.boundingBox())!.x;
  // The left edge while the panel is open. Once the panel is hidden the phone moves right into the
  // wider room, so its x must grow past this value.
  const beside = await screen();
  await page.click('#log-toggle');
  expect(await page.evaluate("document.getElementById('log-panel').hidden")).toBe(true);
  // The phone's screen takes the room the panel leaves.
  await page.waitForFunction(`document.getElementById('screen').getBoundingClientRect().x > ${beside}`);
  // A second click undoes the first and leaves the panel open, as it was at the start.
  await page.click('#log-toggle');
  expect(await page.evaluate("document.getElementById('log-panel').hidden")).toBe(false);
});
