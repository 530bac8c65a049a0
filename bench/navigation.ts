// Navigation: (1) the load of a page of 1, 10, 100 and 1,000 tiny images, and of a realistic shop
// page (its load and its first contentful paint), in the store app's view against a plain page;
// (2) a link click to the next page's load through the app's policy (the view reports the
// navigation, the app answers by loading it) against a plain page following the same link. Beside
// them, the floor: a plain page with only what the view's reports need from the engine (the
// Network domain and the documents' pause with the interceptor shut across each commit); and a bare
// WebView with the app's settings but no app and no screen stream. All are targets of the device's
// own Chromium (same flags), on the app view's screen; the plain pages are raw targets that enable
// no domain but what they price; the site is served from its own process; the end is the new
// page's own load event on every side, read from its navigation timing; the side that goes first
// rotates every round; warm-up rounds are not counted.
import type { ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { Device } from '../device/device.js';
import { buildApp } from '../device/launcher/build-app.js';
import { FetchWindow, isRedirect, isResponseStage } from '../device/webkit/loading/fetch-window.js';
import { NETWORK_EVENTS } from '../device/webkit/session-commands.js';
import { ChromiumWebView } from '../device/webkit/web-view.js';
import { benchAppEngine } from './app-engine-choice.js';
import { median, table } from './stats.js';
import { startServerProcess } from './server-process.js';
import { FIRST_PAINT_AT, LOAD_EVENT_AT, nextDocumentLoad, pageFinished, rawPage, rotated } from './side-by-side.js';

interface Site { host: string; frameHost: string; port: number; certificatePem: string; process: ChildProcess }

function startSite(): Promise<Site> {
  return startServerProcess<Omit<Site, 'process'>>('./page-site.ts', 'bench site');
}

/** Clicks the link from inside the page and says when, on the same clock. */
const CLICK_AT = `(() => { const at = performance.timeOrigin + performance.now(); document.getElementById('next').click(); return at; })()`;

const now = (): number => performance.timeOrigin + performance.now();

/** When the page at `url` had its load event, read once it has been told (how it is told does not change the time). */
async function loadedAt(read: (expression: string) => Promise<unknown>, told: Promise<void>, url: string): Promise<number> {
  await told;
  const [href, at] = JSON.parse((await read(`JSON.stringify([location.href, ${LOAD_EVENT_AT}])`)) as string) as [string, number];
  if (href !== url || !(at > 0)) throw new Error(`Expected the load of ${url}, found ${href} (${at})`);
  return at;
}

/** A load's times from its start: to the page's load event, and to its first contentful paint (NaN when not asked). */
interface Timing { load: number; paint: number }

interface Side {
  load(url: string, paint?: boolean): Promise<Timing>;
  click(from: string, to: string): Promise<number>;
}

/** The document's first contentful paint, read the same way on every side, once loaded. */
async function paintedAt(read: (expression: string) => Promise<unknown>): Promise<number> {
  const at = (await read(FIRST_PAINT_AT)) as number;
  if (!(at > 0)) throw new Error('The page has no first contentful paint');
  return at;
}

function appSide(view: ChromiumWebView): Side {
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
interface Instruments { network: boolean; fetchDocuments: boolean }

async function instrument(session: CDPSession, { network, fetchDocuments }: Instruments): Promise<void> {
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
function plainSide(session: CDPSession): Side {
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

async function waitFor<T>(get: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await get();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function stats(values: readonly number[]): [number, number, number] {
  return [median(values), Math.min(...values), Math.max(...values)];
}

function ratios(of: readonly number[], to: readonly number[]): number[] {
  return of.map((a, i) => a / (to[i] as number));
}

/** `median (min–max)` of a column. */
function spread(values: readonly number[]): string {
  const [mid, min, max] = stats(values);
  const digits = mid >= 100 ? 0 : 2;
  return `${mid.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

/** The app view's own settings, as the store app sets them (JavaScript on, DOM storage, wide viewport and overview, zoom off, new windows in place). */
async function applyAppSettings(view: ChromiumWebView): Promise<void> {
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

export async function navigation(rounds = 20, warmUp = 3): Promise<string> {
  const load = loadavg().map((l) => l.toFixed(2)).join(' ');
  const site = await startSite();
  const origin = `https://${site.host}`;
  let device: Device | undefined;
  try {
    const app = await buildApp({ startAddress: `${origin}/from`, anyStartAddress: true });
    device = await Device.start({
      appBundle: app.file,
      appEngine: benchAppEngine(),
      engine: { hostRules: [site.host, site.frameHost].map((host) => ({ host, target: `127.0.0.1:${site.port}` })), isolateNetwork: true, trustedCertificatePem: site.certificatePem },
    });
    const appView = await waitFor(async () => {
      const view = device?.webViews[0];
      return view && (await view.inspect('location.pathname + document.readyState').catch(() => '')) === '/fromcomplete' ? view : undefined;
    }, 'the app\'s view on its start page');
    // The app view's screen: the same phone size, density and mobile layout, so rendering costs the same.
    const profile = device.profile;
    const [width, height] = (await appView.inspect('[innerWidth, innerHeight]')) as [number, number];
    const plainPage = async (instruments: Instruments): Promise<CDPSession> => {
      const session = await rawPage(device!.engine, { width, height, deviceScaleFactor: profile.density, mobile: true });
      await instrument(session, instruments);
      return session;
    };
    const plain = await plainPage({ network: false, fetchDocuments: false });
    // The engine's own price of what the view's reports need, apart from anything the device does;
    // the last, with both, is the floor of a view that reports what this one reports.
    const instrumented = await Promise.all([
      plainPage({ network: true, fetchDocuments: false }),
      plainPage({ network: false, fetchDocuments: true }),
      plainPage({ network: true, fetchDocuments: true }),
    ]);
    // A WebView of the same engine with the app's settings but no app and no screen behind it: what
    // the view's own work costs, apart from the app and the phone's screen stream.
    const bareView = await ChromiumWebView.create(device.engine, { language: profile.language, density: profile.density, model: profile.model });
    await bareView.setViewport(width, height);
    await applyAppSettings(bareView);
    const sides = [appSide(appView), appSide(bareView), plainSide(plain), ...instrumented.map(plainSide)];

    const ladder: (string | number)[][] = [];
    const parts: (string | number)[][] = [];
    const engineParts: (string | number)[][] = [];
    const paints: (string | number)[][] = [];
    const steps: [string, string][] = [1, 10, 100, 1000].map((count) => [`${count} image${count === 1 ? '' : 's'}`, `/images/${count}`]);
    // The same 100 images in a cross-site iframe (its own process and session).
    steps.push(['100 images, cross-site iframe', '/framed/100']);
    steps.push(['shop page (60 images, 6 scripts, 3 style sheets, a font; 20–40 ms a response)', '/shop']);
    for (const [label, path] of steps) {
      const url = `${origin}${path}`;
      const timings = await rotated(rounds, warmUp, sides.map((side) => () => side.load(url, path === '/shop')));
      const [app, bare, plainTimes, withNetwork, withFetch, floor] = timings.map((side) => side.map((timing) => timing.load));
      ladder.push([label, spread(app!), spread(plainTimes!), spread(floor!), ...stats(ratios(app!, plainTimes!)), spread(ratios(floor!, plainTimes!)), ...stats(ratios(app!, floor!))]);
      parts.push([label, spread(bare!), spread(ratios(bare!, plainTimes!)), spread(ratios(bare!, floor!)), spread(ratios(app!, bare!))]);
      engineParts.push([label, ...[withNetwork!, withFetch!, floor!].map((times) => spread(ratios(times, plainTimes!)))]);
      if (path === '/shop') {
        const [appPaint, barePaint, plainPaint, , , floorPaint] = timings.map((side) => side.map((timing) => timing.paint));
        paints.push(
          ['load event', spread(app!), spread(plainTimes!), spread(floor!), spread(bare!), spread(ratios(app!, plainTimes!)), spread(ratios(app!, floor!)), spread(app!.map((a, i) => a - plainTimes![i]!))],
          ['first contentful paint', spread(appPaint!), spread(plainPaint!), spread(floorPaint!), spread(barePaint!), spread(ratios(appPaint!, plainPaint!)), spread(ratios(appPaint!, floorPaint!)), spread(appPaint!.map((a, i) => a - plainPaint![i]!))],
        );
      }
    }
    const [clickApp, clickBare, clickPlain, , , clickFloor] = await rotated(rounds, warmUp, sides.map((side) => () => side.click(`${origin}/from`, `${origin}/next`)));
    const added = clickApp!.map((a, i) => a - (clickPlain![i] as number));
    const title = (what: string): string => `${what} (${rounds} rounds after ${warmUp} warm-up, ms; median (min–max); load at the start ${load}, now ${loadavg().map((l) => l.toFixed(2)).join(' ')})`;
    return [
      `\nMachine load (1, 5, 15 min): ${load}`,
      table(
        title('Page load: loadUrl / Page.navigate to the page\'s load event; the floor is a plain page with the Network domain and the documents\' pause (goal: app / floor ≤ 1.03)'),
        ['', 'app', 'plain', 'floor', 'app/plain median', 'min', 'max', 'floor/plain', 'app/floor median', 'min', 'max'],
        ladder,
      ),
      table(title('The shop page: its load event and first contentful paint (goal: paint app / plain ≤ 1.03)'), ['', 'app', 'plain', 'floor', 'bare view', 'app/plain', 'app/floor', 'app − plain'], paints),
      table(title('Where it goes: a bare WebView with the app\'s settings (no app, no screen stream) against the plain page, the floor and the app view'), ['', 'bare', 'bare/plain', 'bare/floor', 'app/bare'], parts),
      table(
        title('The engine\'s own price: a plain page with the Network domain on, with Fetch pausing its documents (continued at once, shut across each page\'s commit), and with both (the floor)'),
        ['', 'Network/plain', 'Fetch/plain', 'floor/plain'],
        engineParts,
      ),
      table(title('Link click to the next page\'s load event, 1 image (goal: app / floor ≤ 1.03)'), ['', 'median', 'min', 'max'], [
        ['store app: the view reports the link, the app\'s policy allows it and loads it', ...stats(clickApp!)],
        ['bare WebView, no client: the view follows the link itself', ...stats(clickBare!)],
        ['plain page follows the link', ...stats(clickPlain!)],
        ['floor: plain page with Network on and its documents paused, continued at once', ...stats(clickFloor!)],
        ['app / plain per round', ...stats(ratios(clickApp!, clickPlain!))],
        ['app / floor per round', ...stats(ratios(clickApp!, clickFloor!))],
        ['bare / floor per round', ...stats(ratios(clickBare!, clickFloor!))],
        ['added ms per round (app - plain)', ...stats(added)],
        ['added ms per round (app - floor)', ...stats(clickApp!.map((a, i) => a - (clickFloor![i] as number)))],
      ]),
    ].join('\n');
  } finally {
    await device?.stop();
    site.process.stdin?.end();
  }
}
