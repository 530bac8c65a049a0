// The interception and navigation rules of a view's loading, fed recorded CDP event sequences
// through a fake page session: which requests go on, which are refused, which are put to the
// client, and what the view reports. No engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { CleartextPolicy } from '../../../../../device/engine/cleartext-policy.js';
import { DownloadEcho } from '../../../../../device/webkit/responses/download-reports.js';
import { HOLD_MS } from '../../../../../device/webkit/loading/held-navigation.js';
import { ErrorPages } from '../../../../../device/webkit/errors/error-pages.js';
import { LoadProgress } from '../../../../../device/webkit/loading/load-progress.js';
import { NavigationTracker } from '../../../../../device/webkit/loading/navigation-tracker.js';
import type { WebResourceRequest } from '../../../../../device/webkit/clients/view-clients.js';
import { WebViewEvents } from '../../../../../device/webkit/view-events.js';
import { ViewLoading } from '../../../../../device/webkit/loading/view-loading.js';
import { MainFrame } from '../../../../../device/webkit/loading/main-frame.js';
import { FakeSession } from '../../../../support/fake-session.js';

const MAIN = 'main-frame';
const CHILD = 'child-frame';

/** A recorded CDP event, as the page's session delivers it. */
type Recorded =
  | ['Page.frameRequestedNavigation', Partial<Protocol.Page.FrameRequestedNavigationEvent>]
  | ['Page.frameStartedNavigating', Partial<Protocol.Page.FrameStartedNavigatingEvent>]
  | ['Network.requestWillBeSent', { requestId: string; frameId: string; type: Protocol.Network.ResourceType; url: string; hasUserGesture?: boolean; initiator?: Protocol.Network.Initiator['type'] }]
  | ['Fetch.requestPaused', { requestId: string; networkId?: string; frameId: string; resourceType: Protocol.Network.ResourceType; url: string; method?: string; redirected?: boolean }]
  | ['Network.loadingFailed', { requestId: string; type: Protocol.Network.ResourceType; errorText: string; canceled?: boolean; blockedReason?: Protocol.Network.BlockedReason }];

/**
 * Builds a ViewLoading on a fake session and records all it does in plain arrays: commands sent,
 * requests put to the client, events told, failures and progress. The client gives the same answer
 * to every request, false unless overridden; session handlers let a test decide when a command is
 * answered.
 */
function fakeView(overrides: { answer?: boolean; session?: ConstructorParameters<typeof FakeSession>[0] } = {}) {
  const session = new FakeSession(overrides.session);
  // The session appends to this same array, so commands sent after fakeView returns show up in it
  // too.
  const sent = session.sent;
  const asked: WebResourceRequest[] = [];
  const told: string[] = [];
  const failures: string[] = [];
  const progress: number[] = [];
  // Errors the event emitter hands over land in the same list as the loading's own failures, so an
  // empty list rules out both.
  const events = new WebViewEvents((error) => failures.push(String(error)));
  events.on('pageStarted', (url) => told.push(`pageStarted ${url}`));
  events.on('pageFinished', (url) => told.push(`pageFinished ${url}`));
  events.on('loadError', (error) => told.push(`loadError ${error.url} ${error.netError} ${error.mainFrame ? 'main' : 'sub'}`));
  // The tracker is shared: play() feeds it page events directly, and the loading consults it when
  // a request pauses.
  const tracker = new NavigationTracker();
  const loading = new ViewLoading({
    session: session.cdp,
    cleartext: new CleartextPolicy(['staging.shop.test']),
    mainFrame: new MainFrame(MAIN),
    pageEvents: events,
    tracker,
    progress: new LoadProgress(),
    errorPages: new ErrorPages(),
    downloadEcho: new DownloadEcho(),
    client: {
      shouldOverrideUrlLoading: (request) => {
        // The request is recorded before the answer is given, so overridden and allowed
        // navigations both count as asked.
        asked.push(request);
        return overrides.answer ?? false;
      },
    },
  });
  loading.events.on('progress', (value) => progress.push(value));
  loading.events.on('failed', ({ context, error }) => failures.push(`${context}: ${String(error)}`));
  /** Plays events as the view's page-session listeners hand them on. */
  const play = (events: Recorded[]): void => {
    // Events run synchronously and in the order listed, so a test can read commands sent without
    // waiting right after play() returns.
    for (const [method, e] of events) {
      switch (method) {
        case 'Page.frameRequestedNavigation':
          tracker.requestedNavigation(e.frameId ?? MAIN, e.url ?? '', e.reason ?? 'anchorClick');
          break;
        case 'Page.frameStartedNavigating':
          // The last argument says whether this is the main frame; an event without a frameId is
          // taken as the main frame's.
          tracker.startedNavigation(e.frameId ?? MAIN, e.url ?? '', e.loaderId ?? '', e.navigationType ?? 'differentDocument', (e.frameId ?? MAIN) === MAIN);
          break;
        case 'Network.requestWillBeSent':
          // Only main-frame documents are passed to the tracker, and before the loading hears of
          // them. The loading itself is told of every request, which is how it can later name a
          // failed image.
          if (e.type === 'Document' && e.frameId === MAIN) tracker.requestSent(e.requestId, e.initiator ?? 'other', e.hasUserGesture ?? false, false);
          loading.onRequestWillBeSent({ requestId: e.requestId, frameId: e.frameId, type: e.type, hasUserGesture: e.hasUserGesture, initiator: { type: e.initiator ?? 'other' }, request: { url: e.url, method: 'GET', headers: { Accept: '*/*' } } } as unknown as Protocol.Network.RequestWillBeSentEvent);
          break;
        case 'Fetch.requestPaused':
          // A redirect is marked by the presence of redirectedRequestId, so the key is left out
          // entirely for a first request instead of being set to undefined.
          loading.onRequestPaused({
            requestId: e.requestId,
            networkId: e.networkId,
            frameId: e.frameId,
            resourceType: e.resourceType,
            request: { url: e.url, method: e.method ?? 'GET', headers: { Accept: '*/*' } },
            ...(e.redirected ? { redirectedRequestId: `${e.networkId ?? ''}-before` } : {}),
          } as unknown as Protocol.Fetch.RequestPausedEvent);
          break;
        case 'Network.loadingFailed':
          loading.onLoadingFailed({ requestId: e.requestId, type: e.type, errorText: e.errorText, canceled: e.canceled, blockedReason: e.blockedReason, timestamp: 0 }, true);
          break;
      }
    }
  };
  // A continue carries no errorReason, so trim() leaves the bare method name, while a refusal
  // reads like "Fetch.failRequest Aborted". Fetch.disable and Fetch.enable would be listed here
  // too; Page commands are not.
  const answers = () => sent.filter((s) => s.method.startsWith('Fetch.')).map((s) => `${s.method} ${(s.params as { errorReason?: string }).errorReason ?? ''}`.trim());
  return { loading, play, sent, asked, told, failures, progress, answers };
}

/** A link tapped in the main frame: requested by the page, started, sent, paused. */
function tappedLink(url: string, options: { method?: string; reason?: Protocol.Page.ClientNavigationReason } = {}): Recorded[] {
  // L1 ties the events together as loader id, request id and network id, while P1 is the
  // interceptor's own id, the one an answer must carry. The pause is last, so slice(0, 3) gives a
  // navigation that was announced but has not paused.
  return [
    ['Page.frameRequestedNavigation', { frameId: MAIN, url, reason: options.reason ?? 'anchorClick' }],
    ['Page.frameStartedNavigating', { frameId: MAIN, url, loaderId: 'L1', navigationType: 'differentDocument' }],
    ['Network.requestWillBeSent', { requestId: 'L1', frameId: MAIN, type: 'Document', url, hasUserGesture: true }],
    ['Fetch.requestPaused', { requestId: 'P1', networkId: 'L1', frameId: MAIN, resourceType: 'Document', url, method: options.method }],
  ];
}

describe('paused requests', () => {
  // Columns are the case, the events, the client's answer, the interceptor commands expected and
  // how often the client is asked. The POST and app-load rows have a client that would override,
  // so asking by mistake would stop the request from going on.
  it.each<[string, Recorded[], boolean, string[], number]>([
    ['a sub-resource goes on untouched', [['Fetch.requestPaused', { requestId: 'P1', frameId: MAIN, resourceType: 'Image', url: 'https://www.shop.test/a.png' }]], false, ['Fetch.continueRequest'], 0],
    ['a cleartext sub-resource is refused', [['Fetch.requestPaused', { requestId: 'P1', frameId: MAIN, resourceType: 'Image', url: 'http://www.shop.test/a.png' }]], false, ['Fetch.failRequest BlockedByClient'], 0],
    ['an allowed host\'s cleartext sub-resource goes on', [['Fetch.requestPaused', { requestId: 'P1', frameId: MAIN, resourceType: 'Image', url: 'http://staging.shop.test/a.png' }]], false, ['Fetch.continueRequest'], 0],
    ['a child frame\'s document is never put to the client', [['Fetch.requestPaused', { requestId: 'P1', frameId: CHILD, resourceType: 'Document', url: 'https://ads.test/' }]], false, ['Fetch.continueRequest'], 0],
    ['a tapped link the client lets through', tappedLink('https://www.shop.test/next'), false, ['Fetch.continueRequest'], 1],
    ['a POST form is not put to the client', tappedLink('https://www.shop.test/cart', { method: 'POST', reason: 'formSubmissionPost' }), true, ['Fetch.continueRequest'], 0],
    ['a tapped cleartext link the client lets through fails as the network would', tappedLink('http://www.shop.test/next'), false, ['Fetch.failRequest BlockedByClient'], 1],
    [
      'a document the page did not ask for (the app\'s own load) goes on without asking',
      [
        ['Page.frameStartedNavigating', { frameId: MAIN, url: 'https://www.shop.test/', loaderId: 'L1', navigationType: 'differentDocument' }],
        ['Fetch.requestPaused', { requestId: 'P1', networkId: 'L1', frameId: MAIN, resourceType: 'Document', url: 'https://www.shop.test/' }],
      ],
      true,
      ['Fetch.continueRequest'],
      0,
    ],
  ])('%s', (_case, events, answer, expected, askedCount) => {
    const view = fakeView({ answer });
    view.play(events);
    expect(view.answers()).toEqual(expected);
    expect(view.asked).toHaveLength(askedCount);
    // Refusing a request is a normal outcome and must not surface as an internal failure.
    expect(view.failures).toEqual([]);
  });

  it('asks with what the page sent: address, gesture, method and headers', () => {
    const view = fakeView();
    view.play(tappedLink('https://www.shop.test/next'));
    // The gesture was given only with the sent event, not with the pause, so a true here shows
    // that the two were joined through L1.
    expect(view.asked).toEqual([{ url: 'https://www.shop.test/next', isForMainFrame: true, isRedirect: false, hasGesture: true, method: 'GET', requestHeaders: { Accept: '*/*' } }]);
    // A load let through starts the progress; an overridden one does not.
    expect(view.progress).toEqual([10]);
  });

  it('continues the app\'s load with its headers once, and nothing more for the next document', async () => {
    const view = fakeView();
    await view.loading.loadUrl('https://www.shop.test/', { 'X-Shop': 'app' });
    // The navigate command does not carry X-Shop; the extra headers are kept back until the
    // document's request pauses.
    expect(view.sent[0]).toEqual({ method: 'Page.navigate', params: { url: 'https://www.shop.test/' } });
    const paused: Recorded = ['Fetch.requestPaused', { requestId: 'P1', frameId: MAIN, resourceType: 'Document', url: 'https://www.shop.test/' }];
    // The same pause is played twice to show that the first one uses up the kept headers.
    view.play([paused, paused]);
    const continued = view.sent.filter((s) => s.method === 'Fetch.continueRequest').map((s) => s.params);
    // A header list given on continue replaces the request's own, so Accept has to be repeated
    // beside X-Shop. The second answer has no list at all, which leaves the request as it was.
    expect(continued).toEqual([
      { requestId: 'P1', headers: [{ name: 'Accept', value: '*/*' }, { name: 'X-Shop', value: 'app' }] },
      { requestId: 'P1' },
    ]);
  });

  it('ends a redirect chain past Chromium\'s limit with the failure told, then its error entry committed', async () => {
    const view = fakeView();
    const url = 'https://www.shop.test/loop';
    // All 21 pauses share the network id L1, so they are hops of one navigation. The client lets
    // each one through, and the chain ends at the last, R20.
    const hops: Recorded[] = Array.from({ length: 21 }, (_, i) => ['Fetch.requestPaused', { requestId: `R${i}`, networkId: 'L1', frameId: MAIN, resourceType: 'Document', url, redirected: true }]);
    view.play([['Page.frameStartedNavigating', { frameId: MAIN, url, loaderId: 'L1', navigationType: 'differentDocument' }], ...hops]);
    expect(view.answers().slice(-1)).toEqual(['Fetch.failRequest Aborted']);
    expect(view.sent.at(-1)).toEqual({ method: 'Page.navigate', params: { url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:1\//) as unknown } });
    expect(view.told).toEqual([`pageStarted ${url}`, `loadError ${url} net::ERR_TOO_MANY_REDIRECTS main`, `pageFinished ${url}`]);
  });
});

describe('a navigation the client overrides', () => {
  // A held navigation waits on a timer, so the clock is faked to reach HOLD_MS without really
  // waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const next = 'https://www.shop.test/next';

  it('is cancelled when the app loads nothing: the page stays, nothing goes on', async () => {
    const view = fakeView({ answer: true });
    view.play(tappedLink(next));
    // Nothing is loaded during the hold, so its running out is what cancels the paused request.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(view.answers()).toEqual(['Fetch.failRequest Aborted']);
    expect(view.asked).toHaveLength(1);
    // Progress starts when a load is let through, so a cancelled navigation leaves none behind.
    expect(view.progress).toEqual([]);
    expect(view.failures).toEqual([]);
  });

  it('is carried on by the app\'s load of the same request: continued as it is, no second navigation', async () => {
    const view = fakeView({ answer: true });
    view.play(tappedLink(next));
    // The header is written in lower case here and as Accept in the paused request; names are
    // compared without regard to case, so the two still count as the same request.
    await view.loading.loadUrl(next, { accept: '*/*' });
    // Passing the full hold time afterwards shows that the expired hold does not also cancel a
    // request that was already continued.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(view.sent.map((s) => s.method)).toEqual(['Fetch.continueRequest']);
    // P1 is continued without a header list, because the app's headers are already the ones the
    // request has.
    expect(view.sent[0]?.params).toEqual({ requestId: 'P1' });
    expect(view.progress).toEqual([10]);
    // Failed afterwards, it is reported as the app's load would be: without the tap's gesture.
    view.play([['Network.loadingFailed', { requestId: 'L1', type: 'Document', errorText: 'net::ERR_CONNECTION_RESET' }]]);
    expect(view.told).toEqual([`pageStarted ${next}`, `loadError ${next} net::ERR_CONNECTION_RESET main`, `pageFinished ${next}`]);
    expect(view.failures).toEqual([]);
  });

  // Each row differs from the held request in one respect. A fragment or a missing header is
  // enough to make the load a different one, so the held request cannot stand in for it.
  it.each<[string, string, Record<string, string>]>([
    ['another address', 'https://www.shop.test/other', { Accept: '*/*' }],
    ['the same address with another fragment', `${next}#top`, { Accept: '*/*' }],
    ['other headers', next, { Accept: '*/*', 'X-Shop': 'app' }],
    ['fewer headers', next, {}],
  ])('is cancelled by the app\'s load of %s, which is a navigation of its own', async (_case, url, headers) => {
    const view = fakeView({ answer: true });
    view.play(tappedLink(next));
    await view.loading.loadUrl(url, headers);
    // Each command is shown with its error reason or, failing that, its address. The order
    // matters: the held request is cancelled before the new navigation is sent.
    expect(view.sent.map((s) => `${s.method} ${(s.params as { errorReason?: string; url?: string }).errorReason ?? (s.params as { url?: string }).url ?? ''}`)).toEqual([
      'Fetch.failRequest Aborted',
      `Page.navigate ${url}`,
    ]);
    // The hold's time passes once more to show that it was cleared: a leftover timer would add a
    // third command.
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(view.sent).toHaveLength(2);
  });

  it('a cleartext request is not carried on: the app\'s load goes as its own, and is refused at its pause', async () => {
    const view = fakeView({ answer: true });
    const cleartext = 'http://www.shop.test/next';
    view.play(tappedLink(cleartext));
    await view.loading.loadUrl(cleartext, { Accept: '*/*' });
    // Address and headers match the held request here, so it is the cleartext address alone that
    // keeps it from being continued. The refusal at the new request's own pause is not played.
    expect(view.sent.map((s) => s.method)).toEqual(['Fetch.failRequest', 'Page.navigate']);
  });

  it('is cancelled by a newer navigation of the page, and the newer one is asked about', async () => {
    const view = fakeView({ answer: true });
    view.play(tappedLink(next));
    // The second navigation has its own ids, L2 and P2, so an answer can be told apart from one
    // meant for the first.
    view.play([
      ['Page.frameRequestedNavigation', { frameId: MAIN, url: 'https://www.shop.test/later', reason: 'anchorClick' }],
      ['Page.frameStartedNavigating', { frameId: MAIN, url: 'https://www.shop.test/later', loaderId: 'L2', navigationType: 'differentDocument' }],
      ['Fetch.requestPaused', { requestId: 'P2', networkId: 'L2', frameId: MAIN, resourceType: 'Document', url: 'https://www.shop.test/later' }],
    ]);
    // P2 is now held in its turn and the clock has not moved, so P1 is the only request answered
    // so far.
    expect(view.answers()).toEqual(['Fetch.failRequest Aborted']);
    expect((view.sent[0]?.params as { requestId: string }).requestId).toBe('P1');
    expect(view.asked.map((r) => r.url)).toEqual([next, 'https://www.shop.test/later']);
  });

  it('carries on the redirects the app loads again, and past ten loads the next as a navigation of its own', async () => {
    const view = fakeView({ answer: true });
    const url = 'https://www.shop.test/loop';
    view.play(tappedLink(url));
    await view.loading.loadUrl(url, { Accept: '*/*' });
    // The tap's load and the ten redirects make eleven app loads in all, each answering a request
    // that is held at that moment.
    for (let hop = 1; hop <= 10; hop++) {
      // Chromium sends each hop with the tap's gesture; carried on, it is the app's load's.
      view.play([
        ['Network.requestWillBeSent', { requestId: 'L1', frameId: MAIN, type: 'Document', url, hasUserGesture: true }],
        ['Fetch.requestPaused', { requestId: `R${hop}`, networkId: 'L1', frameId: MAIN, resourceType: 'Document', url, redirected: true }],
      ]);
      await view.loading.loadUrl(url, { Accept: '*/*' });
    }
    // The first ten loads, the tap's and those of hops 1 to 9, continue the held request. The
    // eleventh, for hop 10, cancels it and navigates afresh.
    expect(view.sent.map((s) => s.method)).toEqual([...Array.from({ length: 10 }, () => 'Fetch.continueRequest'), 'Fetch.failRequest', 'Page.navigate']);
    // The tap itself is asked about with its gesture. The ten hops are redirects without one,
    // although every sent event says otherwise, because the app's load has taken the navigation
    // over.
    expect(view.asked.map((r) => [r.isRedirect, r.hasGesture])).toEqual([[false, true], ...Array.from({ length: 10 }, () => [true, false])]);
  });
});

describe('failed requests', () => {
  // A failure event carries a request id but no address, so the address told comes from the
  // earlier sent event. That is why the last row, with no such event, reports nothing.
  it.each<[string, Recorded[], string[]]>([
    [
      'a main-frame document: started, failed, finished',
      [
        ['Network.requestWillBeSent', { requestId: 'L1', frameId: MAIN, type: 'Document', url: 'https://offline.test/' }],
        ['Network.loadingFailed', { requestId: 'L1', type: 'Document', errorText: 'net::ERR_NAME_NOT_RESOLVED' }],
      ],
      ['pageStarted https://offline.test/', 'loadError https://offline.test/ net::ERR_NAME_NOT_RESOLVED main', 'pageFinished https://offline.test/'],
    ],
    [
      'a sub-resource: one error, not for the main frame',
      [
        ['Network.requestWillBeSent', { requestId: 'S1', frameId: MAIN, type: 'Image', url: 'https://cdn.test/a.png' }],
        ['Network.loadingFailed', { requestId: 'S1', type: 'Image', errorText: 'net::ERR_CONNECTION_REFUSED' }],
      ],
      ['loadError https://cdn.test/a.png net::ERR_CONNECTION_REFUSED sub'],
    ],
    [
      'a cleartext image the renderer blocked: the cleartext refusal',
      [
        ['Network.requestWillBeSent', { requestId: 'S1', frameId: MAIN, type: 'Image', url: 'http://www.shop.test/a.png' }],
        ['Network.loadingFailed', { requestId: 'S1', type: 'Image', errorText: 'net::ERR_BLOCKED_BY_CLIENT', blockedReason: 'inspector' }],
      ],
      ['loadError http://www.shop.test/a.png net::ERR_CLEARTEXT_NOT_PERMITTED sub'],
    ],
    [
      'a cancelled load is no failure',
      [
        ['Network.requestWillBeSent', { requestId: 'L1', frameId: MAIN, type: 'Document', url: 'https://www.shop.test/' }],
        ['Network.loadingFailed', { requestId: 'L1', type: 'Document', errorText: 'net::ERR_ABORTED', canceled: true }],
      ],
      [],
    ],
    ['a request never seen sent is not reported', [['Network.loadingFailed', { requestId: 'X', type: 'Document', errorText: 'net::ERR_FAILED' }]], []],
  ])('%s', (_case, events, expected) => {
    const view = fakeView();
    view.play(events);
    expect(view.told).toEqual(expected);
  });
});

describe('refused loads\' error entries', () => {
  it('commit through a stand-in address that is listed, and told, as the refused address', async () => {
    const pages = new ErrorPages();
    const failure = { url: 'tel:+15550100', netError: 'net::ERR_UNKNOWN_URL_SCHEME' };
    const standIn = pages.standIn(failure);
    expect(new URL(standIn).port).toBe('1');
    expect(pages.isStandIn(standIn)).toBe(true);
    expect(pages.entryUrl(standIn)).toBe(failure.url);
    expect(pages.entryUrl('https://www.shop.test/')).toBe('https://www.shop.test/');
    // Its failure was reported before it committed: not reported again.
    pages.failed(failure);
    // The first commit uses up the mark left by failed(), so the same call gives reported: false
    // the next time.
    expect(pages.committed(standIn)).toEqual({ failure, reported: true });
    // A history step back to it: the refused address's failure, to be reported as it shows again.
    expect(pages.committed(standIn)).toEqual({ failure, reported: false });
    // The wait is begun before shown() is called, and that call is what settles it.
    const shown = pages.whenShown(standIn, 60_000);
    pages.shown(standIn);
    await shown;
  });
});

describe('a document\'s answer, paused at its response', () => {
  // The status code is what makes this a pause at the response and not at the request. It uses the
  // id R1, so its answer can be told from that of a held P1.
  const answered = (frameId: string, status: number, headers: Protocol.Fetch.HeaderEntry[] = [], url = 'https://www.shop.test/'): Protocol.Fetch.RequestPausedEvent =>
    ({ requestId: 'R1', networkId: 'L1', frameId, resourceType: 'Document', request: { url, method: 'GET', headers: {} }, responseStatusCode: status, responseHeaders: headers }) as unknown as Protocol.Fetch.RequestPausedEvent;

  // The interceptor is shut only for a main-frame answer that becomes a page and whose address is
  // not cleartext. Wherever a later pause is still needed, as for a redirect's next hop, the
  // response is simply continued.
  it.each<[string, Protocol.Fetch.RequestPausedEvent, string[]]>([
    ['a new main-frame page shuts the interceptor as it commits, then turns it on again', answered(MAIN, 200), ['Fetch.disable', 'Fetch.enable']],
    ['a main-frame error status is a page too', answered(MAIN, 404), ['Fetch.disable', 'Fetch.enable']],
    ['a redirect goes on, so that its next hop pauses', answered(MAIN, 302, [{ name: 'Location', value: '/next' }]), ['Fetch.continueRequest']],
    ['an iframe\'s document goes on', answered(CHILD, 200), ['Fetch.continueRequest']],
    ['an allowed host\'s http page goes on: its iframes\' cleartext documents must still pause', answered(MAIN, 200, [], 'http://staging.shop.test/'), ['Fetch.continueRequest']],
  ])('%s', async (_case, event, expected) => {
    const view = fakeView();
    view.loading.onRequestPaused(event);
    // Turning the interceptor off and on again takes several promise steps; one setImmediate turn
    // lets them all run before the commands are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(view.sent.map((s) => s.method)).toEqual(expected);
    expect(view.told).toEqual([]);
    expect(view.failures).toEqual([]);
  });

  it('goes on while a navigation is held: shutting would release it to the server', () => {
    // With the clock faked the hold cannot run out during the test. The finally block restores
    // real timers even if an expectation fails, since other tests here wait on setImmediate.
    vi.useFakeTimers();
    try {
      const view = fakeView({ answer: true });
      view.play(tappedLink('https://www.shop.test/next'));
      view.loading.onRequestPaused(answered(MAIN, 200));
      // The single continue answers the response R1; the tapped link's P1 is still held and gets
      // no command.
      expect(view.sent.map((s) => s.method)).toEqual(['Fetch.continueRequest']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes the app\'s next load wait until the interceptor is on again, so that its request pauses', async () => {
    const view = fakeView();
    view.loading.onRequestPaused(answered(MAIN, 200));
    // The load is asked for while the shut is still under way, with no turn waited in between.
    await view.loading.postUrl('https://www.shop.test/cart', new Uint8Array([1]));
    // Page.navigate comes last: sent before Fetch.enable, its request could go out without
    // pausing.
    expect(view.sent.map((s) => s.method)).toEqual(['Fetch.disable', 'Fetch.enable', 'Page.navigate']);
  });

  it('goes on while a main-frame request is on its way to its pause: shutting would release it unasked', () => {
    const view = fakeView();
    // Only the first three events are played, so the request is announced and its pause has yet to
    // come.
    view.play(tappedLink('https://www.shop.test/next').slice(0, 3));
    view.loading.onRequestPaused(answered(MAIN, 200));
    expect(view.sent.map((s) => s.method)).toEqual(['Fetch.continueRequest']);
  });

  /** A shut whose disable and enable Chromium answers when the test says. */
  function shutView(answer: boolean) {
    // Placeholders until the session receives each command; its handler then swaps in the function
    // that answers it.
    let disabled = (): void => {};
    let enabled = (): void => {};
    const view = fakeView({
      answer,
      session: {
        'Fetch.disable': () => new Promise<void>((resolve) => (disabled = resolve)),
        'Fetch.enable': () => new Promise<void>((resolve) => (enabled = resolve)),
      },
    });
    // The shut starts here, so each caller gets a view whose Fetch.disable is waiting for an
    // answer.
    view.loading.onRequestPaused(answered(MAIN, 200));
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // The resolver is read through a function, after a turn, because it is replaced only once the
    // command has been sent; passing it directly would hand over the placeholder. The second turn
    // lets the loading act on the answer.
    const reply = async (which: () => () => void): Promise<void> => {
      await turn();
      which()();
      await turn();
    };
    return { view, disable: () => reply(() => disabled), enable: () => reply(() => enabled), turn };
  }

  const link = tappedLink('https://www.shop.test/next');
  // Each row places the navigation at another moment of the shut. The first two let a turn pass so
  // that the disable has been sent; the third has it answered before the request is announced.
  it.each<[string, (shut: ReturnType<typeof shutView>) => Promise<void>]>([
    ['its pause arriving before the disable\'s answer, which released it', async (shut) => {
      await shut.turn();
      shut.view.play(link);
      await shut.disable();
    }],
    ['its request announced before the disable\'s answer and not paused by it', async (shut) => {
      await shut.turn();
      shut.view.play(link.slice(0, 3));
      await shut.disable();
    }],
    ['its request announced while the interceptor is off', async (shut) => {
      await shut.disable();
      shut.view.play(link.slice(0, 3));
    }],
  ])('puts a page navigation the shut let out unpaused to the client: %s', async (_case, happen) => {
    // Both answers are tried, each on a fresh shut, because the shut, the tracker and the recorded
    // commands cannot be reused.
    for (const answer of [true, false]) {
      const shut = shutView(answer);
      await happen(shut);
      // The enable is answered last in every case, so the checks below see the shut completed.
      await shut.enable();
      const { view } = shut;
      // Exactly one entry is expected even in the first case, where the request was both announced
      // and paused.
      expect(view.asked.map((request) => [request.url, request.isRedirect])).toEqual([['https://www.shop.test/next', false]]);
      // Nothing is left to answer: refused, the page is stopped before it commits the navigation.
      expect(view.sent.map((s) => s.method).sort()).toEqual(['Fetch.disable', 'Fetch.enable', ...(answer ? ['Page.stopLoading'] : [])]);
      // A navigation let through starts its progress at 10 as a paused one would; one that is
      // stopped reports none.
      expect(view.progress).toEqual(answer ? [] : [10]);
      expect(view.failures).toEqual([]);
    }
  });

  it('puts each redirect hop of a navigation that went out unpaused to the client: none of them pauses', async () => {
    const shut = shutView(false);
    await shut.disable();
    // Announced while the interceptor is off, so this navigation gets no pause and the client has
    // to be asked from the sent event.
    shut.view.play(link.slice(0, 3));
    await shut.enable();
    // A redirect is announced as another sent event with the same request id and a
    // redirectResponse. The event is built by hand because play() has no field for that response.
    const hop = { requestId: 'L1', frameId: MAIN, type: 'Document', request: { url: 'https://www.shop.test/moved', method: 'GET', headers: {} }, redirectResponse: { status: 302 } };
    shut.view.loading.onRequestWillBeSent(hop as unknown as Protocol.Network.RequestWillBeSentEvent);
    expect(shut.view.asked.map((request) => [request.url, request.isRedirect])).toEqual([['https://www.shop.test/next', false], ['https://www.shop.test/moved', true]]);
  });
});
