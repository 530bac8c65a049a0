/*
 * Checks how main-frame navigations, downloads and progress are reported, on plain objects with no
 * page or engine. A navigation tracker is told what the page requested or the device loaded, what
 * started and what was sent, and then decides at each pause whether the client is asked.
 * Overridden redirects feed back into it, so a chain is counted across separate app loads. The
 * download echo and the load progress keep their own state, and their answers depend on the order
 * of calls.
 */
import { describe, expect, it } from 'vitest';
import { DownloadEcho, downloadDetails } from '../../../../../device/webkit/responses/download-reports.js';
import { LoadProgress } from '../../../../../device/webkit/loading/load-progress.js';
import { MAX_REDIRECTS, NavigationTracker } from '../../../../../device/webkit/loading/navigation-tracker.js';

const MAIN = 'main-frame';
const A = 'https://www.demo-shop.test/a';
const B = 'https://www.demo-shop.test/b';

describe('which main-frame navigations are put to the client', () => {
  it.each([
    ['a link', 'anchorClick', 'differentDocument', 'GET', true],
    ['a GET form', 'formSubmissionGet', 'differentDocument', 'GET', true],
    ['a script', 'scriptInitiated', 'differentDocument', 'GET', true],
    ['a meta refresh', 'metaTagRefresh', 'differentDocument', 'GET', true],
    ['a POST form', 'formSubmissionPost', 'differentDocument', 'POST', false],
    ['a reload by script', 'reload', 'reload', 'GET', false],
    ['a history step', 'scriptInitiated', 'historyDifferentDocument', 'GET', false],
  ] as const)('%s: %s', (_what, reason, navigationType, method, reported) => {
    const tracker = new NavigationTracker();
    // The request comes before the start and names the same frame and address; that pairing makes
    // the start page-initiated.
    tracker.requestedNavigation(MAIN, A, reason);
    expect(tracker.startedNavigation(MAIN, A, 'loader', navigationType, true)).toEqual({ pageInitiated: true });
    // Being page-initiated is not enough: all seven rows are, yet the POST, the reload and the
    // history step go on unasked.
    expect(tracker.paused('loader', method, false).kind).toBe(reported ? 'report' : 'continue');
  });

  it('the device\'s own load is not, but its redirect is; a stale page request for another address does not count', () => {
    const tracker = new NavigationTracker();
    tracker.requestedNavigation(MAIN, B, 'anchorClick');
    // The link's request for B is still on record when the device loads A, so the addresses have
    // to be compared for the start at A not to count as the page's.
    tracker.deviceLoad(A);
    expect(tracker.startedNavigation(MAIN, A, 'loader', 'differentDocument', true)).toEqual({ pageInitiated: false });
    expect(tracker.paused('loader', 'GET', false)).toEqual({ kind: 'continue' });
    tracker.requestSent('loader', 'other', false, false);
    // The same loader pausing again as a redirect is one hop into the navigation, and it is
    // reported although the device began the load.
    expect(tracker.paused('loader', 'GET', true)).toEqual({ kind: 'report', isRedirect: true, hasGesture: false, hopsInNavigation: 1 });
    // A 307 of a POST keeps its body: not put to the client.
    expect(tracker.paused('loader', 'POST', true)).toEqual({ kind: 'continue' });
  });

  it.each([
    ['the page\'s script', 'script', 'differentDocument', true],
    ['the page\'s parser', 'parser', 'differentDocument', true],
    ['the device (a load, a reload, a client over the inspector)', 'other', 'differentDocument', false],
    ['a history step', 'script', 'historyDifferentDocument', false],
  ] as const)('a navigation that came without the page\'s request: one its request says %s started is put to the client as the page\'s', (_who, initiator, navigationType, pageInitiated) => {
    const tracker = new NavigationTracker();
    // With no requestedNavigation call before it, the start cannot be credited to the page, so the
    // initiator passed to requestSent decides. The history step goes on even with a script as
    // initiator.
    tracker.startedNavigation(MAIN, A, 'loader', navigationType, true);
    tracker.requestSent('loader', initiator, false, false);
    expect(tracker.paused('loader', 'GET', false).kind).toBe(pageInitiated ? 'report' : 'continue');
  });

  it('carries the gesture of the navigation\'s request', () => {
    const tracker = new NavigationTracker();
    tracker.requestedNavigation(MAIN, A, 'anchorClick');
    tracker.startedNavigation(MAIN, A, 'loader', 'differentDocument', true);
    tracker.requestSent('loader', 'other', true, false);
    // The gesture is the third argument of requestSent; the hop count is 0 because nothing has
    // redirected yet.
    expect(tracker.paused('loader', 'GET', false)).toEqual({ kind: 'report', isRedirect: false, hasGesture: true, hopsInNavigation: 0 });
  });
});

describe('redirect chains across the app\'s loads', () => {
  /** One hop: the app loads `url`, the server redirects, the client overrides, and the app will load the target. */
  function hop(tracker: NavigationTracker, index: number, url: string, target: string): ReturnType<NavigationTracker['paused']> {
    // Each hop has a fresh loader id, so what links it to the chain is the app loading the address
    // the last override pointed to.
    tracker.deviceLoad(url);
    tracker.startedNavigation(MAIN, url, `loader-${index}`, 'differentDocument', true);
    const decision = tracker.paused(`loader-${index}`, 'GET', true);
    // The target is recorded only for a reported hop; a chain that was ended leaves nothing to
    // carry on.
    if (decision.kind === 'report') tracker.overridden(`loader-${index}`, target, true);
    return decision;
  }

  it('counts every hop the app re-loads and ends the 21st with too-many-redirects', () => {
    const tracker = new NavigationTracker();
    // With A as both address and target, every load continues the chain: indexes 0 to 19 are
    // reported and index 20, the 21st hop, is refused.
    const kinds = Array.from({ length: MAX_REDIRECTS + 1 }, (_, i) => hop(tracker, i, A, A).kind);
    expect(kinds.slice(0, MAX_REDIRECTS)).toEqual(Array(MAX_REDIRECTS).fill('report'));
    expect(kinds[MAX_REDIRECTS]).toBe('too-many-redirects');
  });

  it('starts again when the app loads another address, or a page starts a navigation', () => {
    const tracker = new NavigationTracker();
    for (let i = 0; i < MAX_REDIRECTS; i++) hop(tracker, i, A, A);
    // The chain stands at its limit with A as the expected target, so loading B breaks it and
    // counts as the first hop of a new one.
    expect(hop(tracker, 100, B, A).kind).toBe('report');
    for (let i = 0; i < MAX_REDIRECTS - 1; i++) hop(tracker, 200 + i, A, A);
    // Hop 100 pointed to A, so the 19 loads after it bring that chain to 20. The next would be
    // refused if the page had not started a navigation in between.
    tracker.requestedNavigation(MAIN, B, 'anchorClick');
    tracker.startedNavigation(MAIN, B, 'page', 'differentDocument', true);
    expect(hop(tracker, 300, A, A).kind).toBe('report');
  });
});

describe('downloads', () => {
  it('reads what the response said, -1 for an unknown length', () => {
    // Header names match whatever their case: one is capitalised here and the other is not.
    expect(downloadDetails({ 'Content-Disposition': 'attachment; filename="a.csv"', 'content-length': '102' }, 'text/csv')).toEqual({
      contentDisposition: 'attachment; filename="a.csv"',
      mimetype: 'text/csv',
      contentLength: 102,
    });
    expect(downloadDetails({ 'content-length': 'lots' }, 'application/pdf')).toEqual({ contentDisposition: '', mimetype: 'application/pdf', contentLength: -1 });
  });

  it('a download the app answers by loading that address is not reported again, once', () => {
    const echo = new DownloadEcho();
    expect(echo.shouldReport(A)).toBe(true);
    echo.reported(A);
    echo.appLoad(A);
    echo.appLoad(B); // the user moved on before the echo arrived
    // Answering uses up the suppression, so the same question asked again gives true.
    expect(echo.shouldReport(A)).toBe(false);
    // The next time the same download is asked for, it is reported again.
    expect(echo.shouldReport(A)).toBe(true);
  });

  it('a page\'s own navigation forgets the rule', () => {
    const echo = new DownloadEcho();
    echo.reported(A);
    echo.appLoad(A);
    // Without this call the state would be that of the case above, and the download would be held
    // back.
    echo.pageNavigation();
    expect(echo.shouldReport(A)).toBe(true);
  });
});

describe('progress', () => {
  it('rises from 10 through 70 to 100 once per load, and a new load starts again', () => {
    const progress = new LoadProgress();
    expect(progress.finished()).toBeUndefined();
    expect([progress.started(), progress.documentReady(), progress.finished(), progress.finished()]).toEqual([10, 70, 100, undefined]);
    // A load may finish straight from 10; the late documentReady then gives undefined, so progress
    // does not fall from 100 back to 70.
    expect([progress.started(), progress.finished(), progress.documentReady()]).toEqual([10, 100, undefined]);
  });
});
