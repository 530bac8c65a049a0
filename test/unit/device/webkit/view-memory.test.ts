// What a view keeps per frame and per request while pages come and go: fed recorded CDP events
// through fake sessions of the page and of an out-of-process iframe, the view must end up holding
// nothing for frames that have gone. No engine.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import type { Engine } from '../../../../device/engine/chromium.js';
import { CleartextPolicy } from '../../../../device/engine/cleartext-policy.js';
import { BackgroundErrors } from '../../../../device/engine/background-errors.js';
import { MainFrame } from '../../../../device/webkit/loading/main-frame.js';
import { ChromiumWebView } from '../../../../device/webkit/web-view.js';

const MAIN = 'main-frame';
const ORIGIN = 'https://www.demo-shop.test';

/**
 * Stands in for a CDP session and its connection. `session(id)` makes a child the first time an id
 * is asked for and returns the same one afterwards, so the view and the test hold the same object.
 * The steps read `children.get('oopif')!` right after the attach event, which works only if the
 * view asks for that session synchronously while handling the event.
 */
class FakeSession extends EventEmitter {
  readonly children = new Map<string, FakeSession>();
  /**
   * Every command succeeds with an empty result, so no value the view reads from an answer is ever
   * present.
   */
  send(): Promise<Record<string, never>> {
    return Promise.resolve({});
  }
  connection(): { session: (id: string) => FakeSession } {
    return {
      session: (id) => {
        let child = this.children.get(id);
        if (child === undefined) {
          child = new FakeSession();
          this.children.set(id, child);
        }
        return child;
      },
    };
  }
}

/** The parts of a view that hold per-frame and per-request records, read as sizes. */
interface Kept {
  responses: { documents: { size: number } };
  loading: { followedRequests: number };
  tracker: { waitingFrames: number };
  listenToPage(): unknown;
}

function viewOnFakeSession() {
  // Only these two members of the engine exist. Code reached by the test that uses another one
  // finds undefined, since the cast silences the compiler.
  const engine = { errors: new BackgroundErrors(), cleartext: new CleartextPolicy([]) } as unknown as Engine;
  const page = new FakeSession();
  const view = new ChromiumWebView(engine, MAIN, page as unknown as CDPSession, { language: 'en-US', density: 2.625, model: 'Pixel 8' }, new MainFrame(MAIN));
  // Reads members through a cast, so renaming one of them in the view is not a compile error here:
  // it shows up as an undefined size or a TypeError.
  const kept = view as unknown as Kept;
  // Has to run before the first emit, because an emitter does not keep events for later listeners.
  // The result is not awaited, so the listeners must be in place when the call returns.
  kept.listenToPage();
  const failures: string[] = [];
  // Collects what is reported to the engine's errors, so that sizes which happen to be right
  // cannot hide a reported failure.
  engine.errors.on((error) => failures.push(error.message));
  // A function and not a snapshot: a test calls it again after later events to see the sizes at
  // that moment.
  const sizes = () => ({ documentResponses: kept.responses.documents.size, requests: kept.loading.followedRequests, waitingFrames: kept.tracker.waitingFrames });
  return { view, page, sizes, failures };
}

/**
 * One id serves as request id, loader id and path. `request('next', MAIN, 'Document')` asks for
 * /next under loader 'next', the loader that `mainDocument('next', '/next')` then commits.
 */
const request = (requestId: string, frameId: string, type = 'Other') => ({
  requestId,
  loaderId: requestId,
  frameId,
  type,
  hasUserGesture: false,
  initiator: { type: 'other' },
  request: { url: `${ORIGIN}/${requestId}`, method: 'GET', headers: {} },
});
/**
 * The request id comes from the frame and matches none made by `request`, so a response adds a
 * document record without belonging to a followed request.
 */
const response = (frameId: string, path: string) => ({
  requestId: `response-${frameId}`,
  frameId,
  type: 'Document',
  response: { url: `${ORIGIN}${path}`, status: 200, mimeType: 'text/html', headers: { 'content-type': 'text/html' } },
});
/**
 * Has no `parentId`, which is how CDP describes a top frame.
 */
const mainDocument = (loaderId: string, path: string) => ({ type: 'Navigation', frame: { id: MAIN, loaderId, url: `${ORIGIN}${path}`, securityOrigin: ORIGIN, mimeType: 'text/html' } });

type Step = (page: FakeSession) => void;

/**
 * Each case fills the records and ends with the event that makes frames go. In the first, a
 * response, an unfinished request and a requested navigation all wait on frame-1 when it is
 * detached. In the second, frame-1 and frame-2 get no detach event, so the main frame's commit
 * alone has to drop them. In the third, the detach event carries just a session id, and
 * 'frame-x-child' was seen only on that session, so its request must go with the session.
 */
const cases: { name: string; steps: Step[] }[] = [
  {
    name: 'an iframe removed from the page, with a request of its own never finished',
    steps: [
      (page) => page.emit('Network.responseReceived', response('frame-1', '/frame')),
      (page) => page.emit('Network.requestWillBeSent', request('stalled', 'frame-1', 'XHR')),
      (page) => page.emit('Page.frameRequestedNavigation', { frameId: 'frame-1', url: `${ORIGIN}/next`, reason: 'scriptInitiated', disposition: 'currentTab' }),
      (page) => page.emit('Page.frameDetached', { frameId: 'frame-1', reason: 'remove' }),
    ],
  },
  {
    name: 'a new document in the main frame, the old one\'s frames left in the back/forward cache',
    steps: [
      (page) => page.emit('Network.responseReceived', response('frame-1', '/frame')),
      (page) => page.emit('Network.responseReceived', response('frame-2', '/frame?2')),
      (page) => page.emit('Network.requestWillBeSent', request('next', MAIN, 'Document')),
      (page) => page.emit('Network.loadingFinished', { requestId: 'next', timestamp: 1, encodedDataLength: 1 }),
      (page) => page.emit('Page.frameNavigated', mainDocument('next', '/next')),
    ],
  },
  {
    name: 'an out-of-process iframe whose target detaches, with a frame of its own inside',
    steps: [
      (page) => page.emit('Target.attachedToTarget', { sessionId: 'oopif', targetInfo: { targetId: 'frame-x', type: 'iframe' }, waitingForDebugger: true }),
      (page) => page.children.get('oopif')!.emit('Network.requestWillBeSent', request('framed', 'frame-x', 'Document')),
      (page) => page.children.get('oopif')!.emit('Network.responseReceived', response('frame-x', '/partner')),
      (page) => page.children.get('oopif')!.emit('Network.requestWillBeSent', request('nested', 'frame-x-child', 'Image')),
      (page) => page.emit('Target.detachedFromTarget', { sessionId: 'oopif' }),
    ],
  },
];

describe('what a view keeps for frames that have gone', () => {
  it.each(cases)('keeps nothing after $name', ({ steps }) => {
    const { page, sizes, failures } = viewOnFakeSession();
    // Gives the main frame a record before the steps run, which is the 1 expected below. A 2 would
    // mean that the response of a departed frame was kept.
    page.emit('Network.responseReceived', response(MAIN, '/'));
    // Steps run back to back with no await, so the clearing has to happen inside the event
    // handlers themselves.
    for (const step of steps) step(page);
    // Only the main frame's last document response stays: a download it starts is told with it.
    expect(sizes()).toEqual({ documentResponses: 1, requests: 0, waitingFrames: 0 });
    expect(failures).toEqual([]);
  });

  it('reports nothing for a late failure of a request that outlived its frame', () => {
    const { view, page, sizes, failures } = viewOnFakeSession();
    const errors: unknown[] = [];
    view.events.on('loadError', (error) => errors.push(error));
    page.emit('Network.requestWillBeSent', request('stalled', 'frame-1', 'XHR'));
    page.emit('Page.frameDetached', { frameId: 'frame-1', reason: 'remove' });
    // The record went with the frame, so this failure matches nothing. It must neither become a
    // `loadError` for the app nor an internal error, and the count of 0 shows that it does not
    // bring the record back.
    page.emit('Network.loadingFailed', { requestId: 'stalled', timestamp: 1, type: 'XHR', errorText: 'net::ERR_FAILED' });
    expect(sizes().requests).toBe(0);
    expect([errors, failures]).toEqual([[], []]);
  });

  it('keeps the requests of a frame that only moved to another process', () => {
    const { page, sizes } = viewOnFakeSession();
    page.emit('Network.requestWillBeSent', request('moving', 'frame-1', 'Document'));
    // With the reason 'swap' the frame lives on in another process, unlike 'remove' above.
    // Dropping its requests here would lose track of a load still under way, so the count stays 1
    // until `loadingFinished` brings it to 0.
    page.emit('Page.frameDetached', { frameId: 'frame-1', reason: 'swap' });
    expect(sizes().requests).toBe(1);
    page.emit('Network.loadingFinished', { requestId: 'moving', timestamp: 1, encodedDataLength: 1 });
    expect(sizes().requests).toBe(0);
  });
});
