// The walk's wait for a page it opened, when the page being left navigates in its place. The
// device is scripted: each open of the page brings the log events a real device reported.
import { describe, expect, it } from 'vitest';
import type { Device } from '../../../../device/device.js';
import { Frontier } from '../../../../device/audit/frontier.js';
import { ShopWalk } from '../../../../device/audit/walk.js';
import type { LogEvent } from '../../../../device/log/events.js';
import { profiles } from '../../../../device/screen/profiles.js';

/**
 * The page the walk is asked to visit, and the one the page being left goes to by itself.
 */
const next = 'https://www.shop.test/next';
const moved = 'https://www.shop.test/moved';

/**
 * A log event cut down to what the cases vary: its kind and its address.
 */
type Step = ['navigation' | 'redirect' | 'page-started' | 'page-finished', string];

const asked = (url: string): Step => ['navigation', url];
const started = (url: string): Step => ['page-started', url];
const finished = (url: string): Step => ['page-finished', url];

/**
 * Fills a step out to a full event. A redirect is not an event kind of its own: it becomes a
 * navigation whose redirect flag is set.
 */
function logEvent([kind, url]: Step): LogEvent {
  const time = Date.now();
  if (kind === 'navigation' || kind === 'redirect') {
    return { time, kind: 'navigation', url, mainFrame: true, gesture: false, redirect: kind === 'redirect', method: 'GET', answer: { loaded: true, method: 'GET', headers: {} } };
  }
  return { time, kind, url, status: 200 };
}

/** A device whose page answers the walk's n-th open of `next` with `opens[n]` (the last one for any later open). */
function scriptedDevice(opens: Step[][]): { device: Device; opened: () => number } {
  const listeners: ((event: LogEvent) => void)[] = [];
  let count = 0;
  const view = {
    inspect: async (expression: string): Promise<unknown> => {
      // An expression that starts with location.href counts as an open of the page; other
      // expressions reject, as they would on a page that is gone.
      if (!expression.startsWith('location.href')) throw new Error('the page went away');
      // The count goes up with each open, while the index stops at the last script: with two
      // scripts, a third open plays the second one again.
      const steps = opens[Math.min(count++, opens.length - 1)]!;
      // The events are delivered before inspect returns its promise, so the walk has to be
      // listening before it opens the page or it misses them.
      for (const step of steps) for (const listener of listeners) listener(logEvent(step));
      return true;
    },
  };
  const device = {
    events: {
      recent: [],
      on: (listener: (event: LogEvent) => void) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    profile: profiles.phone!,
    webViews: [view],
    currentScene: undefined,
    screenshot: async () => Buffer.alloc(0),
  };
  // The object has just the members this test needs, hence the cast. opened is a function so that
  // it gives the count at the time it is called, after the walk.
  return { device: device as unknown as Device, opened: () => count };
}

async function visitNext(opens: Step[][]) {
  const { device, opened } = scriptedDevice(opens);
  // Room for one page, offered at depth 0, so the walk yields exactly the visit that visitNext
  // returns.
  const frontier = new Frontier({ maxPages: 1, deadline: Date.now() + 60_000, maxDepth: 1, include: [], exclude: [], allowed: () => true });
  frontier.offer(next, null, 0);
  // The short page limit keeps the case that runs into it quick.
  const walk = new ShopWalk(device, { startAddress: 'https://www.shop.test', forms: false, pageTimeoutMs: 500, watchCapMs: 0 });
  const [visit] = (await walk.work(frontier)).visits;
  return { visit: visit!, opened: opened() };
}

const loads = [asked(next), started(next), finished(next)];

describe('the walk, when the page being left navigates in place of the one it opened', () => {
  // Columns: case name, how often the page must be opened, and the events of the first open.
  it.each<[string, number, Step[]]>([
    ['its navigation is put to the app', 2, [asked(next), asked(moved), started(moved), finished(moved)]],
    ['it starts as the interceptor is shut, put to no one', 2, [asked(next), ['redirect', `${next}/landed`], started(moved), finished(moved)]],
    ['the walk\'s page commits first all the same', 1, [asked(next), asked(moved), started(next), finished(next)]],
    ['it navigated before the walk\'s navigation was asked', 1, [asked(moved), asked(next), started(next), finished(next)]],
  ])('%s: opened %i time(s), and the page is timed and loaded', async (_case, opens, first) => {
    // A second open gets a clean load, so a case that expects 2 can succeed only by opening the
    // page again, and one that expects 1 must have accepted the first.
    const { visit, opened } = await visitNext([first, loads]);
    expect(opened).toBe(opens);
    expect(visit).toMatchObject({ finalUrl: next, status: 200, abandoned: false });
    expect(visit.loadMs).not.toBeNull();
  });

  // A single script is replayed for every open, so the page never commits: the first open and two
  // repeats make 3. loadMs stays null because no load of the page finished.
  it('opens it again twice at most, then gives the page up at its time limit', async () => {
    const { visit, opened } = await visitNext([[asked(next), asked(moved), started(moved), finished(moved)]]);
    expect(opened).toBe(3);
    expect(visit).toMatchObject({ abandoned: true, loadMs: null });
  });
});
