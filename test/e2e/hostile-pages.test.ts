// Pages that attack their browser, in the app on the device: after each one the back key still
// steps back, a tapped link still loads a new page and the engine's memory is back near where it
// was. A renderer that runs out of memory leaves the app on a new view showing the start page.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostileCases } from '../../demo-shop/hostile-pages.js';
import type { ChromiumWebView } from '../../device/webkit/web-view.js';
import { eventually, startStoreDevice, type StoreDevice } from '../support/store-device.js';
import { recordReports } from '../support/report-recorder.js';

const shop = 'https://www.demo-shop.test';
/** Memory the engine may keep above its level before a case: its caches and back-forward cache grow with every page (seen: 10 to 140 MB). */
const MEMORY_SLACK_MB = 200;

let store: StoreDevice;
let before = 0;

/** The memory of the engine's browser process and every process under it (proportional set size, so shared pages count once), in MB. */
function engineMemoryMb(): number {
  const parents = new Map<number, number>();
  const resident = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      resident.set(Number(name), Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'))?.[1] ?? 0));
    } catch {
      // The process ended while it was read.
    }
  }
  const root = store.device.engine.processId;
  const inEngine = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  let kb = 0;
  for (const [pid, size] of resident) if (inEngine(pid)) kb += size;
  return kb / 1024;
}

const view = (): ChromiumWebView => store.webView();

/** A real touch on the centre of the element, on the surface the app shows now. */
async function tap(selector: string): Promise<void> {
  const box = (await view().inspect(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? [r.x + r.width / 2, r.y + r.height / 2] : null; })()`,
  )) as [number, number] | null;
  if (!box) throw new Error(`No element ${selector} on the page`);
  const surface = store.device.currentScene?.layers.filter((layer) => layer.kind === 'embeddedView').at(-1);
  if (!surface || surface.kind !== 'embeddedView') throw new Error('The app shows no WebView');
  await store.device.tap(surface.rect.x + box[0], surface.rect.y + box[1]);
}

/** A tapped link loads a new page: taps until it does (a page that used up its navigations must wait). */
async function tapLoads(link: string, leadsTo: RegExp): Promise<number> {
  const tapped = Date.now();
  await eventually(async () => {
    await tap(link);
    await store.waitForPage(leadsTo, 1_500);
  }, 30_000);
  return Date.now() - tapped;
}

async function memoryNearBefore(): Promise<void> {
  // Collected garbage is returned lazily: give the engine a moment before judging.
  await eventually(() => expect(engineMemoryMb()).toBeLessThan(before + MEMORY_SLACK_MB), 10_000);
}

beforeAll(async () => {
  // A renderer's JavaScript heap is kept small, so the page that allocates for ever dies quickly.
  store = await startStoreDevice({ engineArgs: ['--js-flags=--max-old-space-size=128'] });
  await store.waitForPage(/^https:\/\/www\.demo-shop\.test\/$/);
});
beforeEach(() => {
  before = engineMemoryMb();
});
afterAll(() => store?.stop());

const floods = Object.keys(hostileCases).filter((name) => name !== 'out-of-memory');

// Each case starts on a page of its own, so the back key has somewhere known to go.
describe('a hostile page', () => {
  it.each(floods.filter((name) => name !== 'escapes'))('%s: the page finishes; then a tapped link loads, back steps back, memory is as before', async (name) => {
    const page = new RegExp(`/lab/hostile/${name}(\\?|$)`);
    await view().loadUrl(`${shop}/lab/hostile/${name}`, {});
    await store.waitForPage(page, 30_000);
    await eventually(async () => expect(await view().inspect("document.getElementById('state').textContent")).toBe('done'), 30_000);
    if (name === 'confirms-and-prompts') expect(await view().inspect("document.getElementById('answers').textContent")).toBe('300');
    if (name === 'permissions') expect(await view().inspect("document.getElementById('granted').textContent")).toBe('0');
    const waited = await tapLoads('#next', new RegExp(`/lab/landed\\?from=hostile-${name}$`));
    // Chromium ignores a frame's navigations for the rest of 10 s once it has made 200 (the flood guard).
    expect(waited).toBeLessThan(name === 'push-state' ? 12_000 : 3_000);
    await store.device.back();
    await store.waitForPage(page, 30_000);
    await memoryNearBefore();
  });

  it('escapes: nothing is launched and the view stays; back steps back, a tapped link loads, memory is as before', async () => {
    await view().loadUrl(`${shop}/lab/landed?from=before-escapes`, {});
    await store.waitForPage(/from=before-escapes$/);
    await view().loadUrl(`${shop}/lab/hostile/escapes`, {});
    // A way out is put to the app, which loads it: the view shows the error page of an address it cannot load.
    await eventually(async () => expect(await view().inspect("document.getElementById('state')?.textContent ?? document.title")).toMatch(/^(done|Webpage not available)$/), 30_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(store.device.engine.externalLaunchAttempts).toEqual([]);
    expect(store.device.appRunning).toBe(true);
    // Each failed load is an entry of its own, as on a phone: back steps through them to the page before.
    await eventually(async () => {
      if (/from=before-escapes$/.test(String(await view().inspect('location.href')))) return;
      await store.device.back();
      await new Promise((resolve) => setTimeout(resolve, 300));
      throw new Error('not back yet');
    }, 30_000);
    await store.waitForPage(/from=before-escapes$/, 30_000);
    expect(await tapLoads('a[href="/lab/navigation"]', /\/lab\/navigation$/)).toBeLessThan(3_000);
    await memoryNearBefore();
  });

  it('out-of-memory: the renderer dies, the app answers once and shows the start page on a new view', async () => {
    const dying = view();
    const { reports: dyingReports } = recordReports(dying);
    const appLines = store.device.appLog.length;
    await dying.loadUrl(`${shop}/lab/hostile/out-of-memory`, {});
    await eventually(() => expect(store.device.webViews.includes(dying)).toBe(false), 30_000);
    await store.waitForPage(/^https:\/\/www\.demo-shop\.test\/$/, 30_000);
    expect(dyingReports.filter((report) => report.callback === 'onRenderProcessGone')).toEqual([
      { callback: 'onRenderProcessGone', detail: { didCrash: true, rendererPriorityAtExit: 2 }, handled: true },
    ]);
    expect(store.device.webViews).toHaveLength(1);
    expect(store.device.appLog.slice(appLines)).toEqual([`The shop's page crashed: showing ${shop} again in a new WebView.`]);
    expect(await tapLoads('a.button[href="/products"]', /\/products$/)).toBeLessThan(3_000);
    await store.device.back();
    await store.waitForPage(/^https:\/\/www\.demo-shop\.test\/$/, 30_000);
    await memoryNearBefore();
  });

  it('out-of-memory in full screen: the full-screen page closes with its view', async () => {
    const dying = view();
    await dying.loadUrl(`${shop}/lab/fullscreen`, {});
    await store.waitForPage(/\/lab\/fullscreen$/);
    // A full-screen page is opaque: its surface is then all the scene holds.
    const fullScreenSurface = (): number | undefined => {
      const [only, ...rest] = store.device.currentScene?.layers ?? [];
      return only?.kind === 'embeddedView' && rest.length === 0 ? only.embedId : undefined;
    };
    await tap('#enter-fullscreen');
    const shown = await eventually(() => {
      expect(fullScreenSurface()).toBeDefined();
      return fullScreenSurface()!;
    });
    // Answered at once; the renderer runs out of memory a moment later.
    await dying.inspect('setTimeout(() => { const kept = []; for (;;) kept.push(new Array(1e6).fill(Math.random())); }, 0), true');
    await eventually(() => expect(store.device.webViews.includes(dying)).toBe(false), 30_000);
    // Whatever the app shows next (a second death this soon is its error page), it shows it in a
    // view of its own: the full-screen page went with the dead one.
    await eventually(() => expect(store.device.webViews).toHaveLength(1), 30_000);
    await eventually(() => expect(store.device.surfaceRect(shown)).toBeUndefined());
    expect(fullScreenSurface()).toBeUndefined();
  });
});
