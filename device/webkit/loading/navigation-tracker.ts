// Which main-frame navigations a WebView puts to its client's shouldOverrideUrlLoading, and how
// long a redirect chain has grown across the app's own loads.
import type { Protocol } from 'devtools-protocol';
import { requestUrl } from './load-request.js';

/** Chromium's own limit: the 21st redirect of one chain fails with ERR_TOO_MANY_REDIRECTS. */
export const MAX_REDIRECTS = 20;

type Reason = Protocol.Page.ClientNavigationReason;
type NavigationType = Protocol.Page.FrameStartedNavigatingEvent['navigationType'];

/** Page-started reasons Android reports; POST forms, reloads and a frame's first load are not. */
const REPORTED_REASONS: ReadonlySet<Reason> = new Set<Reason>(['anchorClick', 'formSubmissionGet', 'scriptInitiated', 'metaTagRefresh', 'httpHeaderRefresh', 'other']);

/** Initiators Chromium gives a navigation a document of the page started (the device's own are 'other'). */
const PAGE_INITIATORS: ReadonlySet<Protocol.Network.Initiator['type']> = new Set(['script', 'parser']);

interface MainFrameLoad {
  readonly url: string;
  pageInitiated: boolean;
  reported: boolean;
  readonly isReload: boolean;
  readonly isNewDocument: boolean;
  /** Redirects already followed before this load began (the app re-loading a reported redirect). */
  earlierHops: number;
  hops: number;
  hasGesture: boolean;
  /** Carried on by the app's load: from then on it has no gesture, whatever its redirects say. */
  carriedOn: boolean;
}

export type PauseDecision =
  | { kind: 'continue' }
  | { kind: 'report'; isRedirect: boolean; hasGesture: boolean; hopsInNavigation: number }
  | { kind: 'too-many-redirects'; url: string };

const KEPT_LOADS = 16;

export class NavigationTracker {
  private readonly requested = new Map<string, { url: string; reason: Reason }[]>();
  private readonly loads = new Map<string, MainFrameLoad>();
  /** The redirect last reported and not followed: the app's load of exactly that address continues the chain. */
  private chain: { target: string; hops: number } | undefined;
  private nextEarlierHops = 0;

  /** Page.frameRequestedNavigation: a page asked for this navigation. */
  requestedNavigation(frameId: string, url: string, reason: Reason): void {
    const queue = this.requested.get(frameId) ?? [];
    queue.push({ url, reason });
    this.requested.set(frameId, queue);
  }

  /** A frame has gone: navigations it asked for will never start. */
  forgetFrame(frameId: string): void {
    this.requested.delete(frameId);
  }

  /** How many frames have asked for a navigation that has not started yet. */
  get waitingFrames(): number {
    return this.requested.size;
  }

  /** The app's loadUrl/postUrl, before its navigation starts. */
  deviceLoad(url: string): void {
    let target: string | undefined;
    try {
      target = requestUrl(url);
    } catch {
      target = undefined;
    }
    this.nextEarlierHops = this.chain !== undefined && this.chain.target === target ? this.chain.hops : 0;
    this.chain = undefined;
  }

  /**
   * Page.frameStartedNavigating. A navigation matches the page's request for the same address in
   * that frame; one without such a request is the device's own (loadUrl, history, reload).
   * Returns whether a main-frame load was page-initiated.
   */
  startedNavigation(frameId: string, url: string, loaderId: string, navigationType: NavigationType, isMainFrame: boolean): { pageInitiated: boolean } {
    const queue = this.requested.get(frameId);
    this.requested.delete(frameId);
    const asked = queue?.find((entry) => entry.url === url);
    if (!isMainFrame) return { pageInitiated: asked !== undefined };
    const pageInitiated = asked !== undefined;
    const reported = pageInitiated && navigationType === 'differentDocument' && REPORTED_REASONS.has(asked.reason);
    const earlierHops = pageInitiated ? 0 : this.nextEarlierHops;
    this.nextEarlierHops = 0;
    if (pageInitiated) this.chain = undefined;
    this.loads.set(loaderId, {
      url,
      pageInitiated,
      reported,
      isReload: navigationType === 'reload' || navigationType === 'reloadBypassingCache',
      isNewDocument: navigationType === 'differentDocument',
      earlierHops,
      hops: 0,
      hasGesture: false,
      carriedOn: false,
    });
    while (this.loads.size > KEPT_LOADS) {
      const oldest = this.loads.keys().next().value;
      if (oldest === undefined) break;
      this.loads.delete(oldest);
    }
    return { pageInitiated };
  }

  /**
   * Network.requestWillBeSent of a main-frame document (its requestId is the loader's id), before
   * its pause. A navigation the page starts while one of its own is committing may come without
   * Page.frameRequestedNavigation (measured: a script's `location.href` as the page's link
   * navigation was answered); its request still names a script or the parser as its initiator,
   * where every load of the device's own says 'other': it is the page's, and put to the client.
   */
  requestSent(loaderId: string, initiator: Protocol.Network.Initiator['type'], hasGesture: boolean, isRedirect: boolean): void {
    const load = this.loads.get(loaderId);
    if (load === undefined) return;
    if (!isRedirect && !load.pageInitiated && load.isNewDocument && PAGE_INITIATORS.has(initiator)) {
      load.pageInitiated = true;
      load.reported = true;
      load.earlierHops = 0;
      this.chain = undefined;
    }
    if (hasGesture && !load.carriedOn) load.hasGesture = true;
  }

  isReload(loaderId: string | undefined): boolean {
    return loaderId !== undefined && (this.loads.get(loaderId)?.isReload ?? false);
  }

  /** A paused main-frame document request: let it go, put it to the client, or end a chain that is too long. */
  paused(loaderId: string | undefined, method: string, isRedirect: boolean): PauseDecision {
    const load = loaderId === undefined ? undefined : this.loads.get(loaderId);
    if (load === undefined) return { kind: 'continue' };
    if (isRedirect) {
      load.hops++;
      if (load.earlierHops + load.hops > MAX_REDIRECTS) return { kind: 'too-many-redirects', url: load.url };
      // A 307/308 keeps a POST's body: a GET loaded by the app in its place would lose it.
      return method === 'GET' ? { kind: 'report', isRedirect: true, hasGesture: load.hasGesture, hopsInNavigation: load.hops } : { kind: 'continue' };
    }
    return load.reported && method === 'GET' ? { kind: 'report', isRedirect: false, hasGesture: load.hasGesture, hopsInNavigation: 0 } : { kind: 'continue' };
  }

  /**
   * The app's load of an overridden navigation carries that navigation on: it goes on as the app's
   * own load would (no gesture), its redirects counted in the chain it already is.
   */
  carriedOn(loaderId: string | undefined): void {
    this.chain = undefined;
    this.nextEarlierHops = 0;
    const load = loaderId === undefined ? undefined : this.loads.get(loaderId);
    if (load) {
      load.hasGesture = false;
      load.carriedOn = true;
    }
  }

  /** The client kept the view from following `url`: the app may load it, continuing a redirect chain. */
  overridden(loaderId: string | undefined, url: string, isRedirect: boolean): void {
    const load = loaderId === undefined ? undefined : this.loads.get(loaderId);
    this.chain = isRedirect && load !== undefined ? { target: url, hops: load.earlierHops + load.hops } : undefined;
  }
}
