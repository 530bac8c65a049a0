// What the memory benchmarks share: the shop in a process of its own, the store app on a device
// with its own Chromium, and a plain Chromium page beside it (same engine code, flags and screen),
// each tree of processes measured apart.
import type { ChildProcess } from 'node:child_process';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { servedHosts } from '../demo-shop/hosts.js';
import { Device } from '../device/device.js';
import { Engine, type EngineOptions } from '../device/engine/chromium.js';
import { buildApp } from '../device/launcher/build-app.js';
import type { ChromiumWebView } from '../device/webkit/web-view.js';
import { treeMemory, type TreeMemory } from './process-memory.js';
import { benchAppEngine } from './app-engine-choice.js';
import { startServerProcess } from './server-process.js';

export interface ShopProcess {
  port: number;
  origin: string;
  certificatePem: string;
  process: ChildProcess;
}

export function startShopProcess(): Promise<ShopProcess> {
  return startServerProcess<Omit<ShopProcess, 'process'>>('./shop-process.ts', 'shop');
}

/** Ends the shop process (it ends with its stdin) and waits for it. */
export async function stopShopProcess(shop: ShopProcess): Promise<void> {
  if (shop.process.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => shop.process.once('exit', () => resolve()));
  shop.process.stdin?.end();
  await exited;
}

export function engineOptions(shop: Pick<ShopProcess, 'port' | 'certificatePem'>): EngineOptions {
  return {
    hostRules: servedHosts.map((host) => ({ host, target: `127.0.0.1:${shop.port}` })),
    isolateNetwork: true,
    trustedCertificatePem: shop.certificatePem,
  };
}

/** The phone screen the device's views have, so that layout and painting cost the same on both sides. */
const PHONE_SCREEN = { width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true };

export interface Sides {
  readonly device: Device;
  /** The store app's one WebView. */
  readonly view: ChromiumWebView;
  readonly plainEngine: Engine;
  readonly plain: CDPSession;
  close(): Promise<void>;
}

/** The store app started at `startAddress` on a device of its own, and its view once the start page has finished. */
export async function startStoreApp(startAddress: string, engine: EngineOptions): Promise<{ device: Device; view: ChromiumWebView }> {
  const app = await buildApp({ startAddress, anyStartAddress: true });
  let startPageFinished!: (view: ChromiumWebView) => void;
  const firstPage = new Promise<ChromiumWebView>((resolve) => (startPageFinished = resolve));
  const device = await Device.start({
    appBundle: app.file,
    appEngine: benchAppEngine(),
    engine,
    onWebView: (view) => {
      const stop = view.events.on('pageFinished', () => {
        stop();
        startPageFinished(view);
      });
    },
  });
  return { device, view: await firstPage };
}

/** The page's own reading of its load event, 0 until it has one: `performance.timeOrigin + loadEventStart`, a wall-clock time in ms. */
export const LOAD_EVENT_AT = `(() => { const [n] = performance.getEntriesByType('navigation'); return n && n.loadEventStart > 0 ? performance.timeOrigin + n.loadEventStart : 0; })()`;

/** Resolves with the document's first contentful paint as a wall-clock time in ms (the paint timing's entry, waited for if it is not there yet). */
export const FIRST_PAINT_AT = `new Promise((resolve) => {
  const at = (entry) => performance.timeOrigin + entry.startTime;
  const [entry] = performance.getEntriesByName('first-contentful-paint');
  if (entry) return resolve(at(entry));
  new PerformanceObserver((list, observer) => {
    const [painted] = list.getEntriesByName('first-contentful-paint');
    if (painted) { observer.disconnect(); resolve(at(painted)); }
  }).observe({ type: 'paint', buffered: true });
})`;

/** The store app started at `startAddress`, and a plain page beside it in a Chromium of its own. */
export async function startSides(shop: ShopProcess, startAddress: string): Promise<Sides> {
  const { device, view } = await startStoreApp(startAddress, engineOptions(shop));
  const plainEngine = await Engine.launch(engineOptions(shop));
  const plain = await rawPage(plainEngine);
  return {
    device,
    view,
    plainEngine,
    plain,
    close: async () => {
      await device.stop();
      await plainEngine.close();
    },
  };
}

/** The view's page-finished report of `url` (the view's own reading of the load event). */
export function pageFinished(view: ChromiumWebView, url: string): Promise<void> {
  return view.events.next('pageFinished', (finished) => finished === url).then(() => undefined);
}

export function loadEvent(session: CDPSession): Promise<void> {
  return new Promise((resolve) => session.once('Page.loadEventFired', () => resolve()));
}

/**
 * A plain page as a raw target of `engine` that enables no domain (puppeteer-core's own pages
 * have Network and Audits on), at the phone's screen (or `screen`).
 */
export async function rawPage(engine: Engine, screen: Protocol.Emulation.SetDeviceMetricsOverrideRequest = PHONE_SCREEN): Promise<CDPSession> {
  const { session } = await engine.createPage({ noDomains: true });
  await session.send('Emulation.setDeviceMetricsOverride', screen);
  return session;
}

/** Resolves once the page has its load event, with the address and the event's wall-clock time (LOAD_EVENT_AT). */
const LOADED = `new Promise((resolve) => {
  const done = () => setTimeout(() => resolve(JSON.stringify([location.href, ${LOAD_EVENT_AT}])));
  if (document.readyState === 'complete') done(); else addEventListener('load', done, { once: true });
})`;

/**
 * The next document's load on a page with no domain enabled, as its own navigation timing has it:
 * an evaluation pending in the current document fails when a new document replaces it (Chromium:
 * "Inspected target navigated or closed"), and the new document is then asked for its load event.
 * Call before the navigation starts.
 */
export function nextDocumentLoad(session: CDPSession): Promise<{ url: string; at: number }> {
  const replaced = session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }).then(
    () => {
      throw new Error('The page was not replaced');
    },
    () => undefined,
  );
  return replaced.then(async () => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression: LOADED, awaitPromise: true, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(`Reading the load event failed: ${exceptionDetails.text}`);
    const [url, at] = JSON.parse(result.value as string) as [string, number];
    return { url, at };
  });
}

export interface SideMemory {
  /** node (the device, the app's thread, this benchmark) and the device's Chromium. */
  app: TreeMemory;
  node: number;
  plain: TreeMemory;
}

export async function sideMemory(sides: Sides): Promise<SideMemory> {
  const appRoot = sides.device.engine.processId;
  const plainRoot = sides.plainEngine.processId;
  if (appRoot === undefined || plainRoot === undefined) throw new Error('A Chromium has no process id');
  const [app, plain] = await Promise.all([treeMemory(appRoot), treeMemory(plainRoot)]);
  const node = process.memoryUsage().rss;
  return { app: { ...app, total: app.total + node }, node, plain };
}

export const MB = 1024 * 1024;

/** Every side's result of each counted round, in the order the sides were given: runs every side once a round, `rounds` times after `warmUp` uncounted rounds; the side that goes first rotates every round. */
export async function rotated<T = number>(rounds: number, warmUp: number, sides: readonly (() => Promise<T>)[]): Promise<T[][]> {
  const times: T[][] = sides.map(() => []);
  for (let round = 0; round < warmUp + rounds; round++) {
    const results = new Array<T>(sides.length);
    for (let k = 0; k < sides.length; k++) {
      const index = (round + k) % sides.length;
      results[index] = await sides[index]!();
    }
    if (round >= warmUp) results.forEach((time, index) => times[index]!.push(time));
  }
  return times;
}
