// Recovery from a history flood: a page makes 10,000 history.pushState calls in one task, back is
// pressed once, then the page's #next link is tapped every half second (back pressed again after
// every third tap) until its page commits.
// The store app (back through the app, a real touch on its surface) beside a plain Chromium page
// of the same engine code, flags (the flood guard on) and screen (back by
// Page.navigateToHistoryEntry, the same touch by Input.dispatchTouchEvent). Each side's time runs
// from the moment the probe reads the page's "done" to the moment it reads the landed page's
// address, both read by an evaluation in the page, the same way on both sides.
import { loadavg } from 'node:os';
import type { CDPSession } from 'puppeteer-core';
import { startShopProcess, startSides, stopShopProcess, type Sides } from './side-by-side.js';
import { median, table } from './stats.js';

const TAP_EVERY_MS = 500;
const GIVE_UP_MS = 60_000;
/** Back is pressed again after every few taps, as someone whose taps do nothing would. */
const BACK_EVERY = 3;
const CENTRE_OF_NEXT = `(() => { const r = document.getElementById('next').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`;

interface Side {
  evaluate(expression: string): Promise<unknown>;
  load(url: string): Promise<void>;
  back(): Promise<void>;
  tap(x: number, y: number): Promise<void>;
}

async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function appSide(sides: Sides): Side {
  const view = (): Sides['view'] => sides.device.webViews.at(-1) ?? sides.view;
  return {
    evaluate: (expression) => view().inspect(expression),
    load: (url) => view().loadUrl(url, {}),
    back: () => sides.device.back(),
    tap: async (x, y) => {
      const surface = sides.device.currentScene?.layers.filter((layer) => layer.kind === 'embeddedView').at(-1);
      if (!surface || surface.kind !== 'embeddedView') throw new Error('The app shows no WebView');
      await sides.device.tap(surface.rect.x + x, surface.rect.y + y);
    },
  };
}

function plainSide(session: CDPSession): Side {
  return {
    evaluate: async (expression) => (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as unknown,
    load: async (url) => {
      await session.send('Page.navigate', { url });
    },
    back: async () => {
      const history = await session.send('Page.getNavigationHistory');
      const entry = history.entries[history.currentIndex - 1];
      if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    },
    tap: async (x, y) => {
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

/** Milliseconds from the flood's end to the tapped link's page. */
async function recovery(side: Side, origin: string, round: number): Promise<number> {
  const flood = `${origin}/lab/hostile/push-state?round=${round}`;
  await side.load(`${origin}/lab/landed?from=before-${round}`);
  await until(async () => String(await side.evaluate('location.href')).endsWith(`from=before-${round}`) && (await side.evaluate('document.readyState')) === 'complete', 30_000, 'the page before');
  // The page floods once a tab: a new round starts it again.
  await side.evaluate('sessionStorage.clear()');
  await side.load(flood);
  await until(async () => (await side.evaluate("document.getElementById('state')?.textContent")) === 'done', 30_000, 'the flood');
  const floodEnd = Date.now();
  await side.back();
  const landed = /\/lab\/landed\?from=hostile-push-state$/;
  for (let tap = 1; ; tap++) {
    if (Date.now() - floodEnd > GIVE_UP_MS) throw new Error(`No tap navigated within ${GIVE_UP_MS} ms of the flood (at ${String(await side.evaluate('location.href').catch(() => '?'))})`);
    const href = String(await side.evaluate('location.href').catch(() => ''));
    if (landed.test(href)) return Date.now() - floodEnd;
    const centre = (await side.evaluate(CENTRE_OF_NEXT).catch(() => null)) as [number, number] | null;
    if (centre) await side.tap(centre[0], centre[1]).catch(() => undefined);
    if (tap % BACK_EVERY === 0) await side.back();
    await new Promise((resolve) => setTimeout(resolve, TAP_EVERY_MS));
  }
}

export async function floodRecovery(rounds = 20, warmUp = 2): Promise<string> {
  const load = loadavg().map((n) => n.toFixed(2)).join(' ');
  const shop = await startShopProcess();
  try {
    const sides = await startSides(shop, `${shop.origin}/lab/landed?from=start`);
    try {
      await sides.plain.send('Runtime.enable');
      const app = appSide(sides);
      const plain = plainSide(sides.plain);
      const appTimes: number[] = [];
      const plainTimes: number[] = [];
      for (let round = 0; round < warmUp + rounds; round++) {
        const order: [Side, number[]][] = round % 2 === 0 ? [[app, appTimes], [plain, plainTimes]] : [[plain, plainTimes], [app, appTimes]];
        for (const [side, times] of order) {
          const ms = await recovery(side, shop.origin, round);
          if (round >= warmUp) times.push(ms);
        }
      }
      const ratios = appTimes.map((ms, i) => ms / plainTimes[i]!);
      return table(
        `A tap's navigation after 10,000 pushState calls and a back press, ${rounds} rounds (load ${load} → ${loadavg().map((n) => n.toFixed(2)).join(' ')})`,
        ['side', 'median ms', 'min ms', 'max ms'],
        [
          ['store app', median(appTimes), Math.min(...appTimes), Math.max(...appTimes)],
          ['plain Chromium', median(plainTimes), Math.min(...plainTimes), Math.max(...plainTimes)],
          ['app / plain (per round)', median(ratios), Math.min(...ratios), Math.max(...ratios)],
        ],
      );
    } finally {
      await sides.close();
    }
  } finally {
    await stopShopProcess(shop);
  }
}
