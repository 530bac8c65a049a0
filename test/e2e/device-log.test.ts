// The device's log of a known walk on the demo shop: what the pages did and what the app answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runControlCommand, type ControlOutput } from '../../device/control/command.js';
import { writeControlFile } from '../../device/control/control-file.js';
import { ViewerServer } from '../../device/viewer/server.js';
import type { LogEvent } from '../../device/log/events.js';
import { formatEvent } from '../../device/log/human.js';
import { tapElement } from '../support/page.js';
import { eventually, startStoreDevice, type StoreDevice } from '../support/store-device.js';

const shop = 'https://www.demo-shop.test';
const lab = `${shop}/lab`;
/**
 * Both groups below use this device and its log: the reading tests expect the sign-in and the
 * failure that the first group caused.
 */
let store: StoreDevice;

beforeAll(async () => {
  store = await startStoreDevice({ startAddress: `${lab}/navigation` });
  await store.waitForPage(/\/lab\/navigation$/);
  // The first page's finish must be logged before any test listens, or it would turn up as an
  // extra event in the walk.
  await eventually(() => expect(store.device.events.recent.some((event) => event.kind === 'page-finished')).toBe(true));
});
afterAll(() => store?.stop());

/** What an event says, without its time and the engine's own request headers. */
function gist(event: LogEvent): unknown[] {
  switch (event.kind) {
    case 'navigation':
      // When the app did not load the address itself, the last two items are false. Of the headers
      // just the Referer is kept, as the walk can predict it.
      return [event.kind, event.url, event.gesture, event.redirect, event.answer.loaded && event.answer.method, event.answer.loaded && event.answer.headers['Referer']];
    case 'download':
      return [event.kind, event.url, event.mimeType, event.size, event.answer.loaded && event.answer.method];
    case 'page-started': case 'page-finished':
      return [event.kind, event.url, event.status];
    case 'sign-in':
      return [event.kind, event.host, event.realm, event.answer];
    case 'permission':
      return [event.kind, event.origin, event.resources, event.answer];
    case 'dialog':
      return [event.kind, event.type, event.message, event.answer];
    default:
      // Other kinds shrink to their name; a load, for example, becomes a list with the one word
      // "load".
      return [event.kind];
  }
}


/** Both of the command's streams, in the order written. */
function into(lines: string[]): ControlOutput {
  // Both streams push into one array, which keeps their order; void drops the new length that push
  // returns.
  return { out: (line) => void lines.push(line), err: (line) => void lines.push(line) };
}

describe('the device log', () => {
  it('has exactly the events of a walk, with the app\'s answers, in order', async () => {
    const seen: LogEvent[] = [];
    // Listens from here on, so the list starts empty and holds nothing from the setup.
    const stop = store.device.events.on((event) => seen.push(event));
    const from = `${lab}/navigation`;
    // A complete document may not have reported its page-finished yet: the next step would cut it off.
    const finishedOn = async (pattern: RegExp): Promise<void> => {
      // Each pattern is waited for once in the walk, so a match among the events seen cannot come
      // from an earlier step.
      await store.waitForPage(pattern);
      await eventually(() => expect(seen.some((event) => event.kind === 'page-finished' && pattern.test(event.url))).toBe(true));
    };
    // A link to a redirect, a download link, a sign-in page: tapped as a person would.
    await tapElement(store, '#link-redirect');
    await finishedOn(/landed/);
    await store.device.back();
    await finishedOn(/\/lab\/navigation$/);
    await tapElement(store, '#link-download');
    // A download brings no new page to wait for, so its event is the sign to go on. The next link
    // is tapped on the same page.
    await eventually(() => expect(seen.some((event) => event.kind === 'download')).toBe(true));
    await tapElement(store, '#link-protected');
    await finishedOn(/protected/);
    // A camera request and a prompt, on pages the device opens directly (no navigation to report).
    await store.webView().loadUrl(`${lab}/permissions`, {});
    await finishedOn(/permissions$/);
    await tapElement(store, '#camera');
    // The next load would replace the page, so the answer to the camera request has to be logged
    // first.
    await eventually(() => expect(seen.some((event) => event.kind === 'permission')).toBe(true));
    await store.webView().loadUrl(`${lab}/dialogs`, {});
    await finishedOn(/dialogs$/);
    await tapElement(store, '#prompt');
    await eventually(() => expect(seen.some((event) => event.kind === 'dialog')).toBe(true));
    stop();

    const landed = `${lab}/landed?from=redirect`;
    // The engine cancels a sign-in challenge itself and the page goes on at once: the app's cancel
    // (which the sign-in entry records) arrives after the challenge's navigation, and may come
    // after its page has started, but before the next page.
    const signIn = ['sign-in', 'www.demo-shop.test', 'Demo shop staff', 'cancelled'];
    // Events are reduced to their gist before comparing, since times and the engine's headers
    // differ from run to run.
    const events = seen.map(gist);
    const signInAt = events.findIndex((event) => event[0] === 'sign-in');
    // Without a sign-in entry the index is -1, the lookup gives undefined, and the test fails
    // here.
    expect(events[signInAt]).toEqual(signIn);
    expect(signInAt).toBeGreaterThan(events.findIndex((event) => event[0] === 'navigation' && event[1] === `${lab}/protected`));
    expect(signInAt).toBeLessThan(events.findIndex((event) => event[0] === 'page-started' && event[1] === `${lab}/permissions`));
    // With the sign-in taken out, all the rest must match in number and order. Going back and
    // loading an address directly give page entries without a navigation, while the redirect gives
    // a second navigation, marked as a redirect and not as a gesture.
    expect(events.filter((_, index) => index !== signInAt)).toEqual([
      ['navigation', `${lab}/redirect?to=%2Flab%2Flanded%3Ffrom%3Dredirect`, true, false, 'GET', from],
      ['navigation', landed, false, true, 'GET', from],
      ['page-started', landed, 200],
      ['page-finished', landed, 200],
      ['page-started', from, 200],
      ['page-finished', from, 200],
      ['navigation', `${lab}/download/price-list.csv`, true, false, 'GET', from],
      ['download', `${lab}/download/price-list.csv`, 'text/csv', 102, 'GET'],
      ['navigation', `${lab}/protected`, true, false, 'GET', from],
      ['page-started', `${lab}/protected`, 401],
      ['page-finished', `${lab}/protected`, 401],
      ['page-started', `${lab}/permissions`, 200],
      ['page-finished', `${lab}/permissions`, 200],
      ['permission', `${shop}/`, ['android.webkit.resource.VIDEO_CAPTURE'], 'denied'],
      ['page-started', `${lab}/dialogs`, 200],
      ['page-finished', `${lab}/dialogs`, 200],
      ['dialog', 'prompt', 'Name for the gift card?', ''],
    ]);
    expect(seen.map(formatEvent).find((line) => line.includes('sign-in'))).toMatch(/sign-in +www\.demo-shop\.test asks to sign in to "Demo shop staff" → app cancelled it$/);
  });

  it('reports a failure once, with its Android code', async () => {
    const seen: LogEvent[] = [];
    const stop = store.device.events.on((event) => seen.push(event));
    await store.webView().loadUrl(`${lab}/navigation`, {});
    await store.waitForPage(/\/lab\/navigation$/);
    // The starting page has to finish before the tap, or the tap could cut it off.
    await eventually(() => expect(seen.some((event) => event.kind === 'page-finished')).toBe(true));
    await tapElement(store, '#link-unreachable');
    // Even a page that could not be loaded reports that it finished, so this marks the end of the
    // failed attempt.
    await eventually(() => expect(seen.some((event) => event.kind === 'page-finished' && event.url.includes('unreachable'))).toBe(true));
    stop();
    const failures = seen.filter((event) => event.kind === 'failure');
    // The list must hold exactly one entry, so a second report of the same failure would break the
    // test.
    expect(failures).toEqual([expect.objectContaining({ url: 'https://www.unreachable.test/', mainFrame: true, errorCode: -2, errorName: 'ERROR_HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' })]);
    // No server ever answered, so there is no HTTP status to give, and the page's start carries
    // null.
    expect(seen.find((event) => event.kind === 'page-started' && event.url.includes('unreachable'))).toMatchObject({ status: null });
  });

  it('logs the load of an address opened on the device before the page it brings, and a gesture as one', async () => {
    const seen: LogEvent[] = [];
    const stop = store.device.events.on((event) => seen.push(event));
    // The query is used by no other step, so a match on the whole address belongs to this load.
    const opened = `${lab}/landed?from=open`;
    await store.device.open(opened);
    await eventually(() => expect(seen.some((event) => event.kind === 'page-finished' && event.url === opened)).toBe(true));
    stop();
    // The filter looks at the first item of each gist, the kind. What is left must begin with the
    // load and then the page it brought.
    expect(seen.map(gist).filter(([kind]) => kind !== 'page-finished')).toEqual([['load'], ['page-started', opened, 200]]);
    // The replacement puts a backslash before each question mark and dot, so "landed?from=open" is
    // matched literally instead of making the "d" optional.
    expect(formatEvent(seen[0]!)).toMatch(new RegExp(`load +${opened.replace(/[?.]/g, '\\$&')} → app loaded it: GET`));
    // A gesture may be a key (a search sent with Enter) as well as a tap.
    expect(formatEvent({ time: 0, kind: 'navigation', url: `${shop}/search?q=tea`, mainFrame: true, gesture: true, redirect: false, method: 'GET', answer: { loaded: false } })).toContain('(GET, main frame, user gesture)');
  });

  it('names the page a link to another site was tapped on, not the origin its Referer carries', async () => {
    await store.device.open(`${lab}/navigation`);
    await eventually(() => expect(store.device.events.recent.some((event) => event.kind === 'page-finished' && event.url === `${lab}/navigation`)).toBe(true));
    const seen: LogEvent[] = [];
    const stop = store.device.events.on((event) => seen.push(event));
    await tapElement(store, '#link-partner');
    // The navigation entry already carries what is checked below, so the partner's page need not
    // finish.
    await eventually(() => expect(seen.some((event) => event.kind === 'navigation')).toBe(true));
    stop();
    const navigation = seen.find((event) => event.kind === 'navigation');
    // For another site the browser's default Referer is cut to the origin, so the full address
    // with its path has to come from somewhere else than that header.
    expect(navigation).toMatchObject({ url: 'https://www.demo-partner.test/', from: `${lab}/navigation` });
    expect(formatEvent(navigation!)).toMatch(new RegExp(`→ app loaded it: GET, \\d+ headers, from ${lab.replace(/\./g, '\\.')}/navigation$`));
  });
});

describe('reading the log of a running device', () => {
  let viewer: ViewerServer;
  let folder: string;
  let controlFile: string;

  beforeAll(async () => {
    // The viewer is put over the device that already took the walk, with its log, so the commands
    // below read events from before the viewer existed.
    viewer = await ViewerServer.start(store.device, { log: store.device.events });
    folder = mkdtempSync(join(tmpdir(), 'device-log-'));
    controlFile = join(folder, 'control.json');
    // The command finds the device through this file, whose address and token exist once the
    // viewer has started; hence the order.
    writeControlFile(controlFile, { url: viewer.url, token: viewer.token });
  });
  afterAll(async () => {
    // In a full run the follow test has already closed the viewer, and this closes it a second
    // time.
    await viewer?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('prints what the device kept, filtered by kind, as text or as JSON lines', async () => {
    const text: string[] = [];
    expect(await runControlCommand(['log', '--kind', 'sign-in'], into(text), { controlFile })).toBe(0);
    // Just one page of the walk asked to sign in, so exactly one line is expected.
    expect(text).toEqual([expect.stringMatching(/ sign-in +www\.demo-shop\.test asks to sign in to "Demo shop staff" → app cancelled it$/)]);
    const json: string[] = [];
    expect(await runControlCommand(['log', '--json', '--kind', 'failure,sign-in'], into(json), { controlFile })).toBe(0);
    // Lines come in the order of the log, not of the filter: "failure,sign-in" still prints the
    // sign-in first, as it happened first.
    expect(json.map((line) => (JSON.parse(line) as LogEvent).kind)).toEqual(['sign-in', 'failure']);
  });

  it('tells each missing image of a page with its page, as text and as JSON lines', async () => {
    await store.webView().loadUrl(`${lab}/missing-images`, {});
    // Both images have to be reported before the command runs, because without the follow option
    // it prints what is kept and ends.
    await eventually(() => expect(store.device.events.recent.filter((event) => event.kind === 'resource')).toHaveLength(2));
    const text: string[] = [];
    expect(await runControlCommand(['log', '--kind', 'resource'], into(text), { controlFile })).toBe(0);
    expect(text).toHaveLength(2);
    // The two images may fail in either order, so the text lines are compared without regard to
    // it; the length check above rules out extras.
    expect(text).toEqual(expect.arrayContaining([1, 2].map((n) => expect.stringMatching(new RegExp(` resource +HTTP 404 image ${lab}/photos/gone-${n}\\.png on ${lab}/missing-images$`)))));
    const json: string[] = [];
    expect(await runControlCommand(['log', '--json', '--kind', 'resource'], into(json), { controlFile })).toBe(0);
    // Sorted by address for the same reason, so gone-1 precedes gone-2. The check for a url is
    // there because not every kind of event has one.
    expect(json.map((line) => JSON.parse(line) as LogEvent).sort((a, b) => ('url' in a && 'url' in b ? a.url.localeCompare(b.url) : 0))).toEqual([1, 2].map((n) => ({
      time: expect.any(Number), kind: 'resource', url: `${lab}/photos/gone-${n}.png`, page: `${lab}/missing-images`, resource: 'image', status: 404, error: null,
    })));
  });

  it('follows new events until the device stops', async () => {
    const lines: string[] = [];
    // Not awaited here: the command goes on until the device stops, and its exit code is collected
    // at the end.
    const following = runControlCommand(['log', '--follow', '--json', '--kind', 'navigation'], into(lines), { controlFile });
    // Following starts with navigations already kept. Their number is noted once lines have
    // arrived, so that the check below looks at later ones.
    const before = (await eventually(() => {
      expect(lines.length).toBeGreaterThan(0);
      return lines.length;
    }));
    await store.webView().loadUrl(`${lab}/navigation`, {});
    await store.waitForPage(/\/lab\/navigation$/);
    await tapElement(store, '#link-same');
    // Loading the starting page directly reports no navigation, so the tapped link is the one new
    // line.
    await eventually(() => expect(lines.slice(before).map((line) => (JSON.parse(line) as { url: string }).url)).toEqual([`${lab}/landed?from=link`]));
    // Closing the viewer is what ends the following, and the command must treat that as a normal
    // end with code 0.
    await viewer.close();
    expect(await following).toBe(0);
  });

  it('refuses an unknown kind before it asks the device', async () => {
    const lines: string[] = [];
    // In a full run the viewer is closed by now, while the control file still names it. The answer
    // about the kind therefore has to come from the command itself, with exit code 2.
    expect(await runControlCommand(['log', '--kind', 'gossip'], into(lines), { controlFile })).toBe(2);
    expect(lines[0]).toContain('unknown log kind "gossip"');
  });
});
