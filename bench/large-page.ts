// A large page: the store app loading a 50 MB HTML page (the app's loadUrl to the view's page
// finished) against a plain Chromium page navigating to it (Page.navigate to its load event), in
// turn, the first side alternating every round; then each leaves it for a small page, and the
// page's renderer is read from /proc before, with the page loaded, and after leaving.
import { loadavg } from 'node:os';
import { MB, nextDocumentLoad, pageFinished, sideMemory, startShopProcess, startSides, stopShopProcess, type Sides } from './side-by-side.js';
import { median, table } from './stats.js';

interface Round {
  app: number;
  plain: number;
  /** Renderer bytes on the small page before, with the large page, and on the small page after leaving it. */
  appRenderer: [number, number, number];
  plainRenderer: [number, number, number];
}

async function appLoad(sides: Sides, url: string): Promise<number> {
  const done = pageFinished(sides.view, url);
  const started = performance.now();
  await sides.view.loadUrl(url, {});
  await done;
  return performance.now() - started;
}

async function plainLoad(sides: Sides, url: string): Promise<number> {
  const done = nextDocumentLoad(sides.plain);
  const started = performance.now();
  await sides.plain.send('Page.navigate', { url });
  await done;
  return performance.now() - started;
}

/** Lets a page that was just left be taken down before its renderer is read. */
const SETTLE_MS = 2_000;

export async function largePage(rounds = 20, warmUp = 1, megabytes = 50): Promise<string> {
  const load = loadavg().map((n) => n.toFixed(2)).join(' ');
  const shop = await startShopProcess();
  const small = `${shop.origin}/lab/landed?from=large`;
  const large = `${shop.origin}/lab/large?mb=${megabytes}`;
  try {
    const sides = await startSides(shop, small);
    try {
      const measured: Round[] = [];
      for (let round = 0; round < warmUp + rounds; round++) {
        await Promise.all([appLoad(sides, small), plainLoad(sides, small)]);
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const before = await sideMemory(sides);
        let app: number;
        let plain: number;
        if (round % 2 === 0) {
          app = await appLoad(sides, large);
          plain = await plainLoad(sides, large);
        } else {
          plain = await plainLoad(sides, large);
          app = await appLoad(sides, large);
        }
        const loaded = await sideMemory(sides);
        await Promise.all([appLoad(sides, small), plainLoad(sides, small)]);
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const left = await sideMemory(sides);
        if (round < warmUp) continue;
        measured.push({
          app,
          plain,
          appRenderer: [before.app.largestRenderer, loaded.app.largestRenderer, left.app.largestRenderer],
          plainRenderer: [before.plain.largestRenderer, loaded.plain.largestRenderer, left.plain.largestRenderer],
        });
      }
      const ratios = measured.map((r) => r.app / r.plain);
      const spread = (label: string, values: number[]): (string | number)[] => [label, median(values), Math.min(...values), Math.max(...values)];
      const renderer = (side: 'appRenderer' | 'plainRenderer', at: 0 | 1 | 2): number[] => measured.map((r) => r[side][at] / MB);
      return [
        table(`Load of a ${megabytes} MB HTML page (${rounds} rounds after ${warmUp} warm-up, order alternated; load ${load}), ms`, ['', 'median', 'min', 'max'], [
          spread('store app: loadUrl to page finished', measured.map((r) => r.app)),
          spread('plain Chromium: Page.navigate to the load event', measured.map((r) => r.plain)),
          spread('ratio app / plain (per round)', ratios),
        ]),
        table('The page\'s renderer, MB (median, min–max)', ['', 'before', 'large page loaded', `${SETTLE_MS / 1000} s after leaving it`], [
          ['store app view', ...([0, 1, 2] as const).map((at) => range(renderer('appRenderer', at)))],
          ['plain page', ...([0, 1, 2] as const).map((at) => range(renderer('plainRenderer', at)))],
        ]),
      ].join('\n');
    } finally {
      await sides.close();
    }
  } finally {
    await stopShopProcess(shop);
  }
}

function range(values: number[]): string {
  return `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
}
