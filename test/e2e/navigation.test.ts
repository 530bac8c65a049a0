// The store app on the device, against the demo shop: which navigations reach the app's
// WebViewClient, how the app's loads of them look to the server, and what the app hears of
// downloads, failures, sign-in challenges, page starts and progress. The app's handlers change
// nothing visible, so the tests read the server's log, the view, and the view's record of the
// reports it handed to the objects the app attached (a recorder subscribed to it).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogEvent } from '../../device/log/events.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoShopOrigin } from '../../demo-shop/hosts.js';
import type { RecordedRequest } from '../../demo-shop/server.js';
import type { ClientReport } from '../../device/webkit/web-view.js';
import { eventually, startStoreDevice, type StoreDevice } from '../support/store-device.js';
import { reportsOf } from '../support/report-recorder.js';
import { tapElement } from '../support/page.js';
import { startTestSite, type TestSite } from '../support/webview-server.js';

const origin = demoShopOrigin;
/**
 * Start page and common ground of most tests: its links and forms, found by id, set off the
 * navigations under test.
 */
const hub = `${origin}/lab/navigation`;

let store: StoreDevice;
let otherSite: TestSite;

beforeAll(async () => {
  store = await startStoreDevice({ startAddress: hub });
  await store.waitForPage(/\/lab\/navigation$/);
  reportsOf(store.webView());
  // A site whose certificate the device does not trust, for the bad-certificate case.
  otherSite = await startTestSite('127.0.0.1', { '/': '<p>untrusted</p>' });
}, 60_000);

afterAll(async () => {
  await store?.stop();
  await otherSite?.close();
});

/** Reports of this test only. */
let firstReport = 0;
// A position in the view's growing list of reports. `openHub` moves it forward again, so a test
// that loads the hub first does not see the reports of that load.
beforeEach(() => {
  firstReport = reportsOf(store.webView()).length;
});
function reports(): ClientReport[] {
  return reportsOf(store.webView()).slice(firstReport);
}
function navigationsReported(): { url: string; isForMainFrame: boolean; isRedirect: boolean; hasGesture: boolean; requestHeaders: Record<string, string> }[] {
  // The check on `callback` narrows the union type so that `request` can be read. Returning an
  // empty array drops the other reports while the order stays as reported.
  return reports().flatMap((r) => (r.callback === 'shouldOverrideUrlLoading' ? [r.request] : []));
}
function errorsReported(): { url: string; code: number; isForMainFrame: boolean }[] {
  // Cut down to three fields so that tests can compare with `toEqual`, which then also fails on an
  // error too many.
  return reports().flatMap((r) => (r.callback === 'onReceivedError' ? [{ url: r.request.url, code: r.error.errorCode, isForMainFrame: r.request.isForMainFrame }] : []));
}
function requestsTo(path: string): RecordedRequest[] {
  // The path is compared whole, query included: `/lab/landed?from=link` does not count
  // `/lab/landed?from=redirect`. The shop's log covers the whole run, so tests take a count before
  // acting and look only at what came after.
  return store.shop.requests.filter((r) => r.path === path);
}

/** Loads the hub as the app would, and starts the test's reports once the view has reported it finished. */
async function openHub(): Promise<void> {
  const view = store.webView();
  // Taken before the load, so the wait below cannot be met by a progress of 100 from an earlier
  // page. `waitForPage` alone would not do, since the view may already be on the hub when the load
  // is asked for.
  const from = reportsOf(view).length;
  await view.loadUrl(hub, {});
  await store.waitForPage(/\/lab\/navigation$/);
  await eventually(() => expect(reportsOf(view).slice(from)).toContainEqual({ callback: 'onProgressChanged', progress: 100 }));
  // Set last, once the load has reported 100, so that the hub's own start and progress are not
  // counted as the test's.
  firstReport = reportsOf(view).length;
}

async function scrollAndTap(selector: string): Promise<void> {
  // The hub may still be settling in after its load under a busy machine: try until the element is there.
  await eventually(() => store.webView().inspect(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`));
  // The tap is a touch on the screen, so the element must have been scrolled into view first.
  await tapElement(store, selector);
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  // Node's HTTP server gives header names in lower case while the view reports them as `Referer`,
  // so the names must be levelled before the two can be compared.
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

describe('navigations the page starts', () => {
  it.each([
    ['a link', '#link-same', '/lab/landed?from=link'],
    ['a form sent with GET', '#form-get-submit', '/lab/form-result?item=teapot'],
  ])('%s is put to the app and loaded by it with GET and exactly the reported headers', async (_what, selector, path) => {
    await openHub();
    const before = requestsTo(path).length;
    await scrollAndTap(selector);
    // `?` and `.` are escaped because the path becomes a pattern: `/lab/landed?from=link` turns
    // into `/lab/landed\?from=link`. Unescaped, `?` would make the `d` optional and the address
    // would not match.
    await store.waitForPage(new RegExp(`${path.replace(/[?.]/g, '\\$&')}$`));
    const [navigation, ...more] = navigationsReported();
    expect(more).toEqual([]);
    expect(navigation).toMatchObject({ url: `${origin}${path}`, isForMainFrame: true, isRedirect: false, hasGesture: true });
    expect(navigation?.requestHeaders['Referer']).toBe(hub);
    // The server saw the navigation once, with exactly the reported headers, whether the app's load
    // carried the page's own request on or made a new one.
    const arrived = requestsTo(path).slice(before);
    expect(arrived.map((r) => r.method)).toEqual(['GET']);
    // `toMatchObject` lets the server see further headers, such as Host, but each reported one
    // must have arrived with the same value.
    expect(arrived[0]?.headers).toMatchObject(lowerCased(navigation?.requestHeaders ?? {}));
    // The page's own navigation went on (a new one the app started would have no referrer).
    expect(await store.webView().inspect('document.referrer')).toBe(hub);
  });

  it('a form sent with POST goes through without the app', async () => {
    await openHub();
    const before = requestsTo('/lab/form-result').length;
    await scrollAndTap('#form-post-submit');
    await store.waitForPage(/\/lab\/form-result$/);
    // The item travels in the body, so the path has no query, unlike the GET form's
    // `/lab/form-result?item=teapot`. One pair in the list also means that the form was sent once.
    expect(requestsTo('/lab/form-result').slice(before).map((r) => [r.method, r.body.toString()])).toEqual([['POST', 'item=teapot']]);
    expect(navigationsReported()).toEqual([]);
  });

  it('a redirect is put to the app for its target, and the view ends there', async () => {
    await openHub();
    await scrollAndTap('#link-redirect');
    await store.waitForPage(/\/lab\/landed\?from=redirect$/);
    // Two reports in this order: the tapped address, not yet a redirect, then the target the
    // server named, marked as one.
    expect(navigationsReported().map(({ url, isRedirect }) => [url, isRedirect])).toEqual([
      [`${origin}/lab/redirect?to=${encodeURIComponent('/lab/landed?from=redirect')}`, false],
      [`${origin}/lab/landed?from=redirect`, true],
    ]);
  });

  it('a redirect loop, re-loaded by the app at each hop, ends with RedirectLoop after 20 redirects', async () => {
    await openHub();
    const before = requestsTo('/lab/loop').length;
    await scrollAndTap('#link-loop');
    // The wait is for the error, which ends the loop. Counting earlier could catch the loop
    // halfway.
    await eventually(() => expect(errorsReported()).toEqual([{ url: `${origin}/lab/loop`, code: -9, isForMainFrame: true }]), 15_000);
    // The app's first load and one load per redirect it was told of, then no more.
    expect(requestsTo('/lab/loop').length - before).toBe(21);
    // The tap's own navigation is reported with `isRedirect` false and so is left out: 1 load for
    // the tap and 20 for the redirects make the 21 requests above.
    expect(navigationsReported().filter((n) => n.isRedirect)).toHaveLength(20);
  });

  it('target=_blank and window.open open in the same view', async () => {
    for (const [selector, from] of [['#link-blank', 'blank-link'], ['#open-window', 'window-open']] as const) {
      await openHub();
      const before = requestsTo(`/lab/landed?from=${from}`).length;
      await scrollAndTap(selector);
      await store.waitForPage(new RegExp(`/lab/landed\\?from=${from}$`));
      // Matching against an array also fixes its length, so a second report for the same tap would
      // fail.
      expect(navigationsReported()).toMatchObject([{ url: `${origin}/lab/landed?from=${from}`, isForMainFrame: true, hasGesture: true }]);
      // Only the app's load reaches the shop: no popup, and not the page's own request.
      expect(requestsTo(`/lab/landed?from=${from}`).length - before).toBe(1);
    }
    expect(store.device.webViews).toHaveLength(1);
  });
});

describe('frames', () => {
  it('an iframe navigating itself over https is not put to the app', async () => {
    const before = requestsTo('/lab/frames/moved').length;
    await store.webView().loadUrl(`${origin}/lab/frames/self`, {});
    // This wait gives the empty list below its meaning: the frame has moved by then. Checked
    // earlier, the list could be empty just because nothing had happened yet.
    await eventually(() => expect(requestsTo('/lab/frames/moved').length).toBe(before + 1));
    await store.waitForPage(/\/lab\/frames\/self$/);
    expect(navigationsReported()).toEqual([]);
  });

  it('an iframe whose address is tel: is put to the app, and the whole view then fails with UnsupportedScheme', async () => {
    await store.webView().loadUrl(`${origin}/lab/frames/tel`, {});
    // The error is for the main frame although a frame asked for the address: the app answers by
    // loading it in the view, so the failure replaces the whole page. The report checked next
    // still says `isForMainFrame: false`.
    await eventually(() => expect(errorsReported()).toContainEqual({ url: 'tel:+15550100', code: -10, isForMainFrame: true }));
    expect(navigationsReported()).toMatchObject([{ url: 'tel:+15550100', isForMainFrame: false }]);
    expect(store.device.engine.externalLaunchAttempts).toEqual([]);
  });
});

describe('links the view cannot load', () => {
  it.each([
    ['#link-tel', 'tel:+15550100'],
    ['#link-mailto', 'mailto:orders@demo-shop.test?subject=Order%20question'],
  ])('a real tap on %s is put to the app, whose load fails with UnsupportedScheme; nothing is launched and the view still answers', async (selector, address) => {
    await openHub();
    await scrollAndTap(selector);
    await eventually(() => expect(errorsReported()).toEqual([{ url: address, code: -10, isForMainFrame: true }]));
    expect(navigationsReported()).toMatchObject([{ url: address, isForMainFrame: true, hasGesture: true }]);
    // The view answers a tap afterwards: a link on the next page is followed.
    await openHub();
    await scrollAndTap('#link-same');
    await store.waitForPage(/\/lab\/landed\?from=link$/);
    expect(store.device.engine.externalLaunchAttempts).toEqual([]);
  });
  it('logs a tapped tel: link and the app\'s load before the error page they cause', async () => {
    await openHub();
    // The hub's own `page-finished` must be in the log before the listener is added. Arriving
    // later, it would be taken for the end of the error page and end the wait too soon.
    await eventually(() => expect(store.device.events.recent.at(-1)).toMatchObject({ kind: 'page-finished', url: hub }));
    const seen: LogEvent[] = [];
    const stop = store.device.events.on((event) => seen.push(event));
    await scrollAndTap('#link-tel');
    await eventually(() => expect(seen.some((event) => event.kind === 'page-finished')).toBe(true));
    // Stops the listener before the comparison, so the exact list below cannot grow with later
    // events.
    stop();
    // The third column has a meaning only for `navigation`, where it tells whether the app loaded
    // the address. For the other kinds the `&&` yields false whatever happened.
    expect(seen.map((event) => [event.kind, 'url' in event ? event.url : undefined, event.kind === 'navigation' && event.answer.loaded])).toEqual([
      ['navigation', 'tel:+15550100', true],
      ['page-started', 'tel:+15550100', false],
      ['failure', 'tel:+15550100', false],
      ['page-finished', 'tel:+15550100', false],
    ]);
  });
});

/**
 * Finds entries whose name contains `name`, so a partial or renamed download such as `price-list
 * (1).csv` counts too. With depth 4 the start directory and four levels below it are read; at -1
 * the search stops, which also bounds links that lead in circles. A missing directory gives an
 * empty list.
 */
function filesNamed(directory: string, name: string, depth = 4): string[] {
  if (depth < 0 || !existsSync(directory)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(directory)) {
    const path = join(directory, entry);
    let isDirectory = false;
    try {
      // `statSync` throws for an entry that has gone since the listing or a link that leads
      // nowhere. Such an entry is passed over, since the engine may change its directories during
      // the search.
      isDirectory = statSync(path).isDirectory();
    } catch {
      continue;
    }
    if (entry.includes(name)) found.push(path);
    if (isDirectory) found.push(...filesNamed(path, name, depth - 1));
  }
  return found;
}

describe('downloads', () => {
  it('a download link is reported once, the app\'s load of it is not reported again, and no file is written', async () => {
    await openHub();
    const path = '/lab/download/price-list.csv';
    const before = requestsTo(path).length;
    await scrollAndTap('#link-download');
    // The app loads the link (a download), then loads the download's address once more (its listener).
    await eventually(() => expect(requestsTo(path).length - before).toBe(2));
    // Something after it, so a looping download would have shown by now.
    const since = firstReport;
    // Moves `firstReport` past the download's reports, which is why the old position was kept in
    // `since`.
    await openHub();
    expect(requestsTo(path).length - before).toBe(2);
    const downloads = reportsOf(store.webView()).slice(since).filter((r) => r.callback === 'onDownloadStart');
    // A list of one, although the shop was asked twice: the app's second load of the address is
    // not reported again. The user agent and length are matched loosely, because their exact
    // values are not the point here.
    expect(downloads).toEqual([
      {
        callback: 'onDownloadStart',
        url: `${origin}${path}`,
        userAgent: expect.stringContaining('; wv)') as unknown as string,
        contentDisposition: 'attachment; filename="price-list.csv"',
        mimetype: 'text/csv',
        contentLength: expect.any(Number) as unknown as number,
      },
    ]);
    // Looks in the user's download folder and in each engine directory under the temporary folder,
    // picked by its prefix.
    const everywhere = [join(homedir(), 'Downloads'), ...readdirSync(tmpdir()).filter((d) => d.startsWith('device-engine-')).map((d) => join(tmpdir(), d))];
    expect(everywhere.flatMap((directory) => filesNamed(directory, 'price-list'))).toEqual([]);
  });
});

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens, as `address()` returns null once it is closed. Port 0 had
  // the system choose a free port, and after the close a connection to it is refused.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('failures', () => {
  it('an unreachable host, a refused connection and a bad certificate reach the app with -2, -6 and -11', async () => {
    const refused = `https://127.0.0.1:${await closedPort()}/`;
    const untrusted = `https://${otherSite.target}/`;
    // Each address ends in a slash because the reports are compared as exact strings and a browser
    // writes an address without a path with one.
    for (const [address, code] of [['https://www.unreachable.test/', -2], [refused, -6], [untrusted, -11]] as const) {
      // Each round starts again from the hub, so the script runs on a working page and not on the
      // error page of the round before, and only this round's error is in the list.
      await openHub();
      // A navigation by script: put to the app, which loads it; the load fails.
      await store.webView().inspect(`location.href = ${JSON.stringify(address)}`);
      await eventually(() => expect(errorsReported()).toEqual([{ url: address, code, isForMainFrame: true }]));
      // No tap is behind this navigation, so it is reported without a gesture, unlike the tapped
      // links.
      expect(navigationsReported()).toMatchObject([{ url: address, hasGesture: false }]);
    }
  });
});

describe('sign-in challenge', () => {
  it('is put to the app, which cancels it; the page shows what the server sent with its challenge', async () => {
    await openHub();
    await scrollAndTap('#link-protected');
    await store.waitForPage(/\/lab\/protected$/);
    // The element is missing until the server's page is in place; the empty string then fails the
    // check and the wait goes on, where null would make the matcher reject its input.
    await eventually(async () => expect(await store.webView().inspect('document.getElementById("unauthorized")?.textContent ?? ""')).toContain('staff sign-in'));
    // One report only: once the app has cancelled, it is not asked again for the same page.
    expect(reports().filter((r) => r.callback === 'onReceivedHttpAuthRequest')).toEqual([
      { callback: 'onReceivedHttpAuthRequest', host: 'www.demo-shop.test', realm: 'Demo shop staff' },
    ]);
  });
});

describe('page events', () => {
  it('a navigation is started and finished once, in the history once, with progress from 10 up to 100', async () => {
    await openHub();
    await scrollAndTap('#link-same');
    const landed = `${origin}/lab/landed?from=link`;
    await store.waitForPage(/\/lab\/landed\?from=link$/);
    // The finish must have been reported before the list is read, or the order check below could
    // miss its last entry.
    await eventually(() => expect(reports().filter((r) => r.callback === 'onPageFinished')).toHaveLength(1));
    const events = reports()
      .filter((r) => r.callback !== 'shouldOverrideUrlLoading')
      .map((r) => ('url' in r ? `${r.callback} ${r.url}` : r.callback === 'onProgressChanged' ? `progress ${r.progress}` : r.callback));
    // Progress is left out here because the number of its steps may vary, while these three
    // reports must come once each and in this order.
    expect(events.filter((e) => !e.startsWith('progress'))).toEqual([`onPageStarted ${landed}`, `doUpdateVisitedHistory ${landed}`, `onPageFinished ${landed}`]);
    const progress = events.filter((e) => e.startsWith('progress')).map((e) => Number(e.split(' ')[1]));
    expect(progress[0]).toBe(10);
    expect(progress.at(-1)).toBe(100);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    // The comparator is needed because the default order is by text, which puts 100 before 70.
    // Repeated values pass; a step back does not.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // The device's log is not cut to this test, so an error line it still holds from an earlier
    // test would fail here too.
    expect(store.device.log.filter((line) => line.level === 'error')).toEqual([]);
  });
});
