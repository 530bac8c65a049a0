// Memory over navigations: the store app following links page to page through its policy, and a
// plain Chromium page following the same links, one navigation each in turn (the first side
// alternating). After each of the 20 navigations up to 100 and up to 1,000, the resident memory of
// each side's process tree is read from /proc; the growth is each reading at 1,000 over the one
// at the same place before 100.
import { loadavg } from 'node:os';
import { historyLength } from '../demo-shop/lab-pages.js';
import { MB, loadEvent, pageFinished, sideMemory, startShopProcess, startSides, stopShopProcess, type SideMemory, type Sides } from './side-by-side.js';
import { median, table } from './stats.js';

const NEXT = `document.getElementById('next').click()`;
const READINGS = 20;

/** /lab/history/1 → 2 → … → 5 → 1: each page's link to the next, a new document every time. */
function historyAddress(origin: string, navigation: number): string {
  return `${origin}/lab/history/${(navigation % historyLength) + 1}`;
}

async function appNavigation(sides: Sides, url: string): Promise<void> {
  const done = pageFinished(sides.view, url);
  await sides.view.inspect(NEXT);
  await done;
}

/** The click as the view's inspect runs it: in an isolated world of the page's, made for it. */
async function plainNavigation(sides: Sides): Promise<void> {
  const done = loadEvent(sides.plain);
  const { frameTree } = await sides.plain.send('Page.getFrameTree');
  const { executionContextId } = await sides.plain.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'bench-click' });
  await sides.plain.send('Runtime.evaluate', { expression: NEXT, contextId: executionContextId, returnByValue: true, awaitPromise: true });
  await done;
}

function spread(label: string, early: number[], late: number[]): (string | number)[] {
  const ratios = late.map((value, i) => value / early[i]!);
  return [label, median(early) / MB, median(late) / MB, (median(ratios) - 1) * 100, (Math.min(...ratios) - 1) * 100, (Math.max(...ratios) - 1) * 100];
}

export async function memory(navigations = 1_000, early = 100): Promise<string> {
  if (early < READINGS || navigations < early + READINGS) throw new RangeError(`memory: at least ${READINGS} navigations before each reading window`);
  const load = loadavg().map((n) => n.toFixed(2)).join(' ');
  const shop = await startShopProcess();
  try {
    const sides = await startSides(shop, historyAddress(shop.origin, 0));
    try {
      const plainStart = loadEvent(sides.plain);
      await sides.plain.send('Page.navigate', { url: historyAddress(shop.origin, 0) });
      await plainStart;
      const earlyReadings: SideMemory[] = [];
      const lateReadings: SideMemory[] = [];
      for (let n = 1; n <= navigations; n++) {
        const url = historyAddress(shop.origin, n);
        if (n % 2 === 0) {
          await appNavigation(sides, url);
          await plainNavigation(sides);
        } else {
          await plainNavigation(sides);
          await appNavigation(sides, url);
        }
        if (n > early - READINGS && n <= early) earlyReadings.push(await sideMemory(sides));
        if (n > navigations - READINGS) lateReadings.push(await sideMemory(sides));
      }
      const pick = (readings: SideMemory[], read: (m: SideMemory) => number): number[] => readings.map(read);
      const rows = [
        spread('store app: node + the device\'s Chromium', pick(earlyReadings, (m) => m.app.total), pick(lateReadings, (m) => m.app.total)),
        spread('plain Chromium', pick(earlyReadings, (m) => m.plain.total), pick(lateReadings, (m) => m.plain.total)),
        spread('  node alone (device, app thread, benchmark)', pick(earlyReadings, (m) => m.node), pick(lateReadings, (m) => m.node)),
        spread('  the app view\'s renderer', pick(earlyReadings, (m) => m.app.largestRenderer), pick(lateReadings, (m) => m.app.largestRenderer)),
        spread('  the plain page\'s renderer', pick(earlyReadings, (m) => m.plain.largestRenderer), pick(lateReadings, (m) => m.plain.largestRenderer)),
      ];
      const rendererRatios = lateReadings.map((m) => m.app.largestRenderer / m.plain.largestRenderer);
      return [
        table(
          `Resident memory over link navigations, MB (${READINGS} readings after each of navigations ${early - READINGS + 1}–${early} and ${navigations - READINGS + 1}–${navigations}; sides alternate; load ${load})`,
          ['', `at ${early}`, `at ${navigations}`, 'growth % (median)', 'min', 'max'],
          rows,
        ),
        table(`The app view's renderer over the plain page's, at ${navigations}`, ['', 'median', 'min', 'max'], [
          ['renderer ratio', median(rendererRatios), Math.min(...rendererRatios), Math.max(...rendererRatios)],
        ]),
      ].join('\n');
    } finally {
      await sides.close();
    }
  } finally {
    await stopShopProcess(shop);
  }
}
