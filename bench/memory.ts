// Memory over navigations: the store app following links page to page through its policy, and a
// plain Chromium page following the same links, one navigation each in turn (the first side
// alternating), once by a script's click and once by a tap on the screen. After each of the 20 navigations up to each hold (100, 1,000, 2,000, 3,000), the
// resident memory of each side's process tree is read from /proc; the growth is each reading at
// the last hold over the one at the same place before the first. Then the device alone follows
// 10,000 links, and its own heap is read after a forced collection at every 1,000.
import { loadavg } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { historyLength } from '../demo-shop/lab-pages.js';
import { MB, nextDocumentLoad, pageFinished, sideMemory, startShopProcess, startSides, stopShopProcess, type ShopProcess, type SideMemory, type Sides } from './side-by-side.js';
import { median, table } from './stats.js';

const NEXT = `document.getElementById('next').click()`;
const READINGS = 20;

/** /lab/history/1 → 2 → … → 5 → 1: each page's link to the next, a new document every time. */
function historyAddress(origin: string, navigation: number): string {
  return `${origin}/lab/history/${(navigation % historyLength) + 1}`;
}

/** How each side follows the link: a script's click, or a tap on the screen where the link is. */
export type LinkFollowing = 'click' | 'tap';

interface Navigator {
  app(url: string): Promise<void>;
  plain(): Promise<void>;
}

/** The click as the view's inspect runs it: in an isolated world of the page's, made for it on the plain side. */
function clicks(sides: Sides): Navigator {
  return {
    app: async (url) => {
      const done = pageFinished(sides.view, url);
      await sides.view.inspect(NEXT);
      await done;
    },
    plain: async () => {
      const done = nextDocumentLoad(sides.plain);
      const { frameTree } = await sides.plain.send('Page.getFrameTree');
      const { executionContextId } = await sides.plain.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'bench-click' });
      await sides.plain.send('Runtime.evaluate', { expression: NEXT, contextId: executionContextId, returnByValue: true, awaitPromise: true });
      await done;
    },
  };
}

const LINK_CENTRE = `(() => { const r = document.getElementById('next').getBoundingClientRect(); return JSON.stringify([r.x + r.width / 2, r.y + r.height / 2]); })()`;

/**
 * A tap where the link is, as a user follows it: on the phone's screen through the device's input
 * (and whatever the device does after a touch), and as touch input on the plain page, which has
 * touch emulation on as the view does. The link is at the same place on every page.
 */
async function taps(sides: Sides): Promise<Navigator> {
  await sides.plain.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const [x, y] = JSON.parse((await sides.view.inspect(LINK_CENTRE)) as string) as [number, number];
  const { result } = await sides.plain.send('Runtime.evaluate', { expression: LINK_CENTRE, returnByValue: true });
  const plainAt = JSON.parse(result.value as string) as [number, number];
  if (Math.abs(plainAt[0] - x) > 1 || Math.abs(plainAt[1] - y) > 1) throw new Error(`memory: the link is at ${plainAt} on the plain page, at ${x},${y} in the view`);
  const surface = sides.device.surfaceRect(1);
  if (surface === undefined) throw new Error('memory: the view has no surface on the screen');
  return {
    app: async (url) => {
      const done = pageFinished(sides.view, url);
      await sides.device.tap(surface.x + x, surface.y + y);
      await done;
    },
    plain: async () => {
      const done = nextDocumentLoad(sides.plain);
      await sides.plain.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await sides.plain.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await done;
    },
  };
}

const loadNow = (): string => loadavg().map((n) => n.toFixed(2)).join(' ');
const growth = (early: readonly number[], late: readonly number[]): number[] => late.map((value, i) => value / early[i]! - 1);
const percent = (values: readonly number[]): number[] => [median(values) * 100, Math.min(...values) * 100, Math.max(...values) * 100];

/** Readings after each of the READINGS navigations up to each hold. */
type Holds = Map<number, SideMemory[]>;

function holdRow(label: string, holds: Holds, read: (m: SideMemory) => number): (string | number)[] {
  const series = [...holds.values()].map((readings) => readings.map(read));
  return [label, ...series.map((readings) => median(readings) / MB), ...percent(growth(series[0]!, series[series.length - 1]!))];
}

/**
 * The app's growth against the plain side's: both medians, their ratio (only where the plain side
 * grew: a ratio of shrinkings, or over a growth near zero, says nothing), and each reading's growth
 * in MB on the app's side less the plain side's at the same place.
 */
function growthAgainstPlain(label: string, holds: Holds, app: (m: SideMemory) => number, plain: (m: SideMemory) => number): (string | number)[] {
  const series = [...holds.values()];
  const first = series[0]!;
  const last = series[series.length - 1]!;
  const appGrowth = median(growth(first.map(app), last.map(app)));
  const plainGrowth = median(growth(first.map(plain), last.map(plain)));
  const extra = last.map((m, i) => (app(m) - app(first[i]!) - (plain(m) - plain(first[i]!))) / MB);
  const ratio = plainGrowth > 0 ? appGrowth / plainGrowth : 'plain did not grow';
  return [label, appGrowth * 100, plainGrowth * 100, ratio, median(extra), Math.min(...extra), Math.max(...extra)];
}

async function sideBySide(shop: ShopProcess, holdsAt: readonly number[], following: LinkFollowing): Promise<string> {
  const load = loadNow();
  const sides = await startSides(shop, historyAddress(shop.origin, 0));
  try {
    const plainStart = nextDocumentLoad(sides.plain);
    await sides.plain.send('Page.navigate', { url: historyAddress(shop.origin, 0) });
    await plainStart;
    const navigate = following === 'tap' ? await taps(sides) : clicks(sides);
    const holds: Holds = new Map(holdsAt.map((n) => [n, []]));
    const last = holdsAt[holdsAt.length - 1]!;
    for (let n = 1; n <= last; n++) {
      const url = historyAddress(shop.origin, n);
      if (n % 2 === 0) {
        await navigate.app(url);
        await navigate.plain();
      } else {
        await navigate.plain();
        await navigate.app(url);
      }
      const hold = holdsAt.find((at) => n > at - READINGS && n <= at);
      if (hold !== undefined) holds.get(hold)!.push(await sideMemory(sides));
    }
    const readings = [...holds.values()].flat();
    const rendererRatios = readings.slice(-READINGS).map((m) => m.app.largestRenderer / m.plain.largestRenderer);
    const first = holdsAt[0]!;
    return [
      table(
        `Resident memory over links followed by ${following === 'tap' ? 'a tap' : "a script's click"}, MB (median of ${READINGS} readings after each of the navigations up to each hold; sides alternate; load ${load} → ${loadNow()})`,
        ['', ...holdsAt.map((n) => `at ${n}`), `growth % ${first}→${last} (median)`, 'min', 'max'],
        [
          holdRow("the app view's renderer", holds, (m) => m.app.largestRenderer),
          holdRow("the plain page's renderer", holds, (m) => m.plain.largestRenderer),
          holdRow("the store app's tree: node + the device's Chromium", holds, (m) => m.app.total),
          holdRow("the plain page's tree: its Chromium", holds, (m) => m.plain.total),
          holdRow('  node alone (device, app thread, benchmark)', holds, (m) => m.node),
        ],
      ),
      table(`The app's growth against the plain engine's, ${first}→${last} (goal: the app's at most 1.25 × the plain's)`, ['', 'app growth % (median)', 'plain growth % (median)', 'app / plain', "app's MB grown beyond the plain's, per reading: median", 'min', 'max'], [
        growthAgainstPlain('renderer', holds, (m) => m.app.largestRenderer, (m) => m.plain.largestRenderer),
        growthAgainstPlain('whole tree', holds, (m) => m.app.total, (m) => m.plain.total),
      ]),
      table(`The app view's renderer over the plain page's, at ${last}`, ['', 'median', 'min', 'max'], [
        ['renderer ratio', median(rendererRatios), Math.min(...rendererRatios), Math.max(...rendererRatios)],
      ]),
    ].join('\n');
  } finally {
    await sides.close();
  }
}

/** A full collection of this process's main heap, on demand. */
function forcedCollection(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The device alone (no plain page runs): its own heap after a forced collection, every `every` navigations. */
async function deviceHeap(shop: ShopProcess, navigations: number, every: number): Promise<string> {
  const load = loadNow();
  const collect = forcedCollection();
  const sides = await startSides(shop, historyAddress(shop.origin, 0));
  try {
    // The plain page stays idle on its start page: this part measures the device alone.
    const holds = new Map<number, { heap: number; rss: number }[]>();
    for (let at = every; at <= navigations; at += every) holds.set(at, []);
    const navigate = clicks(sides);
    for (let n = 1; n <= navigations; n++) {
      await navigate.app(historyAddress(shop.origin, n));
      const hold = Math.ceil(n / every) * every;
      if (n > hold - READINGS && holds.has(hold)) {
        collect();
        holds.get(hold)!.push({ heap: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss });
      }
    }
    const series = [...holds.entries()];
    const base = series[0]![1];
    const rows = series.map(([at, readings]) => {
      const change = growth(base.map((r) => r.heap), readings.map((r) => r.heap));
      return [`at ${at}`, median(readings.map((r) => r.heap)) / MB, ...percent(change), median(readings.map((r) => r.rss)) / MB];
    });
    return table(
      `The device's own heap after a forced collection (node's main thread: the device and this benchmark), MB; ${READINGS} readings after each of the navigations up to each hold; load ${load} → ${loadNow()}; goal: within ±5 % of the first hold`,
      ['', 'heap used', `change % over at ${every} (median)`, 'min', 'max', 'node RSS (both threads)'],
      rows,
    );
  } finally {
    await sides.close();
  }
}

export async function memory(
  holdsAt: readonly number[] = [100, 1_000, 2_000, 3_000],
  deviceNavigations = 10_000,
  deviceEvery = 1_000,
  followings: readonly LinkFollowing[] = ['click', 'tap'],
): Promise<string> {
  if (holdsAt.length < 2 || holdsAt.some((at, i) => at < READINGS || (i > 0 && at < holdsAt[i - 1]! + READINGS))) {
    throw new RangeError(`memory: at least two holds, each at least ${READINGS} navigations after the one before`);
  }
  if (deviceNavigations > 0 && (deviceEvery < READINGS || deviceNavigations < 2 * deviceEvery)) throw new RangeError(`memory: at least two device holds of at least ${READINGS} navigations`);
  const shop = await startShopProcess();
  try {
    const tables: string[] = [];
    for (const following of followings) tables.push(await sideBySide(shop, holdsAt, following));
    if (deviceNavigations > 0) tables.push(await deviceHeap(shop, deviceNavigations, deviceEvery));
    return tables.join('\n');
  } finally {
    await stopShopProcess(shop);
  }
}
