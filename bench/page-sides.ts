// The sides the page-load benchmarks share: the store app's view (or a bare one) and plain pages
// of the same engine, each loading a page or following a link to its load event as the page's own
// navigation timing has it, and the engine's mechanisms a plain page can be given to price them.
import type { ChildProcess } from 'node:child_process';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { EngineOptions } from '../device/engine/chromium.js';
import { FetchWindow, isRedirect, isResponseStage } from '../device/webkit/loading/fetch-window.js';
import { NETWORK_EVENTS } from '../device/webkit/session-commands.js';
import type { ChromiumWebView } from '../device/webkit/web-view.js';
import { median } from './stats.js';
import { startServerProcess } from './server-process.js';
import { FIRST_PAINT_AT, LOAD_EVENT_AT, nextDocumentLoad, pageFinished } from './side-by-side.js';

export interface Site { host: string; frameHost: string; port: number; certificatePem: string; process: ChildProcess }

export function startSite(): Promise<Site> {
  return startServerProcess<Omit<Site, 'process'>>('./page-site.ts', 'bench site');
}

/** An engine for the site: both its hosts mapped to it, every other name failing, its certificate trusted. */
export function siteEngineOptions(site: Site): EngineOptions {
  return { hostRules: [site.host, site.frameHost].map((host) => ({ host, target: `127.0.0.1:${site.port}` })), isolateNetwork: true, trustedCertificatePem: site.certificatePem };
}

/** Clicks the link from inside the page and says when, on the same clock. */
export const CLICK_AT = `(() => { const at = performance.timeOrigin + performance.now(); document.getElementById('next').click(); return at; })()`;

export const now = (): number => performance.timeOrigin + performance.now();

/** When the page at `url` had its load event, read once it has been told (how it is told does not change the time). */
export async function loadedAt(read: (expression: string) => Promise<unknown>, told: Promise<void>, url: string): Promise<number> {
  await told;
  const [href, at] = JSON.parse((await read(`JSON.stringify([location.href, ${LOAD_EVENT_AT}])`)) as string) as [string, number];
  if (href !== url || !(at > 0)) throw new Error(`Expected the load of ${url}, found ${href} (${at})`);
  return at;
}

/** A load's times from its start: to the page's load event, and to its first contentful paint (NaN when not asked). */
export interface Timing { load: number; paint: number }

export interface Side {
  load(url: string, paint?: boolean): Promise<Timing>;
  click(from: string, to: string): Promise<number>;
}

/** The document's first contentful paint, read the same way on every side, once loaded. */
export async function paintedAt(read: (expression: string) => Promise<unknown>): Promise<number> {
  const at = (await read(FIRST_PAINT_AT)) as number;
  if (!(at > 0)) throw new Error('The page has no first contentful paint');
  return at;
}

export function appSide(view: ChromiumWebView): Side {
  const read = (expression: string): Promise<unknown> => view.inspect(expression);
  const load = async (url: string, paint = false): Promise<Timing> => {
    const told = pageFinished(view, url);
    const started = now();
    await view.loadUrl(url, {});
    const loaded = await loadedAt(read, told, url);
    return { load: loaded - started, paint: paint ? (await paintedAt(read)) - started : Number.NaN };
  };
  return {
    load,
    click: async (from, to) => {
      await load(from);
      const told = pageFinished(view, to);
      const clicked = (await read(CLICK_AT)) as number;
      return (await loadedAt(read, told, to)) - clicked;
    },
  };
}

/**
 * What the view's reports need from the engine, on a plain page: the Network domain's events
 * (enabled as the view enables it, keeping no bodies), and Fetch pausing documents (each paused
 * one continued at once, untouched, by this client, and the interceptor shut across each new
 * page's commit, as the view does).
 */
export interface Instruments { network: boolean; fetchDocuments: boolean }

export async function instrument(session: CDPSession, { network, fetchDocuments }: Instruments): Promise<void> {
  if (network) {
    await session.send('Network.enable', NETWORK_EVENTS);
    // A cross-site iframe's requests are its own target's: the view attaches to it, held at its
    // start until its Network domain is on, and so does this page.
    session.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
      const child = session.connection()?.session(event.sessionId);
      if (!child) return;
      const ready = async (): Promise<void> => {
        await child.send('Network.enable', NETWORK_EVENTS);
        await child.send('Runtime.runIfWaitingForDebugger');
      };
      ready().catch((error: unknown) => console.error('Preparing an iframe:', error));
    });
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] });
  }
  if (!fetchDocuments) return;
  // As the view has it: documents paused before their request and at their answer, where a new
  // main-frame page shuts the interceptor across its commit (off, which releases it, then on).
  const { frameTree } = await session.send('Page.getFrameTree');
  const window = new FetchWindow(session, (context, error) => console.error(`${context}:`, error));
  session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
    if (isResponseStage(event) && event.frameId === frameTree.frame.id && !isRedirect(event)) return window.shut();
    session.send('Fetch.continueRequest', { requestId: event.requestId }).catch((error: unknown) => console.error('Continuing a paused document:', error));
  });
  await window.open();
}

/** A plain page: it enables nothing it does not price, so the load's end is read from a pending evaluation (nextDocumentLoad). */
export function plainSide(session: CDPSession): Side {
  const read = async (expression: string): Promise<unknown> => {
    const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    return result.value;
  };
  const landed = async (next: ReturnType<typeof nextDocumentLoad>, url: string): Promise<number> => {
    const { url: href, at } = await next;
    if (href !== url || !(at > 0)) throw new Error(`Expected the load of ${url}, found ${href} (${at})`);
    return at;
  };
  const load = async (url: string, paint = false): Promise<Timing> => {
    const next = nextDocumentLoad(session);
    const started = now();
    await session.send('Page.navigate', { url });
    const loaded = await landed(next, url);
    return { load: loaded - started, paint: paint ? (await paintedAt(read)) - started : Number.NaN };
  };
  return {
    load,
    click: async (from, to) => {
      await load(from);
      const next = nextDocumentLoad(session);
      const clicked = (await read(CLICK_AT)) as number;
      return (await landed(next, to)) - clicked;
    },
  };
}

export async function waitFor<T>(get: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await get();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export function stats(values: readonly number[]): [number, number, number] {
  return [median(values), Math.min(...values), Math.max(...values)];
}

export function ratios(of: readonly number[], to: readonly number[]): number[] {
  return of.map((a, i) => a / (to[i] as number));
}

/** `median (min–max)` of a column. */
export function spread(values: readonly number[]): string {
  const [mid, min, max] = stats(values);
  const digits = mid >= 100 ? 0 : 2;
  return `${mid.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

/** The app view's own settings, as the store app sets them (JavaScript on, DOM storage, wide viewport and overview, zoom off, new windows in place). */
export async function applyAppSettings(view: ChromiumWebView): Promise<void> {
  const settings = view.settings;
  await settings.setJavaScriptEnabled(true);
  await settings.setDomStorageEnabled(true);
  await settings.setJavaScriptCanOpenWindowsAutomatically(true);
  await settings.setSupportMultipleWindows(true);
  await settings.setLoadWithOverviewMode(true);
  await settings.setUseWideViewPort(true);
  await settings.setDisplayZoomControls(false);
  await settings.setBuiltInZoomControls(true);
  await settings.setSupportZoom(false);
}
