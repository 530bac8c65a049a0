// What the view keeps of each request it follows, from its start to its end, for the failure
// reports: which frame it serves, and how it was asked for.
import type { Protocol } from 'devtools-protocol';

export interface FollowedRequest {
  frameId: string | undefined;
  url: string;
  method: string;
  headers: Record<string, string>;
  hasGesture: boolean;
  /** Carried on by the app's load: reported as that load, without the page's gesture. */
  appLoad?: boolean;
}

export class FollowedRequests {
  private readonly requests = new Map<string, FollowedRequest>();

  started(event: Protocol.Network.RequestWillBeSentEvent): void {
    // A redirect hop comes with the same id: a carried-on navigation stays the app's load.
    const appLoad = this.requests.get(event.requestId)?.appLoad === true;
    this.requests.set(event.requestId, {
      frameId: event.frameId,
      url: event.request.url + (event.request.urlFragment ?? ''),
      method: event.request.method,
      headers: event.request.headers as Record<string, string>,
      hasGesture: !appLoad && (event.hasUserGesture ?? false),
      ...(appLoad ? { appLoad } : {}),
    });
  }

  /** The page's request goes on as the app's load. */
  carriedOn(requestId: string | undefined): void {
    const record = requestId === undefined ? undefined : this.requests.get(requestId);
    if (record) {
      record.hasGesture = false;
      record.appLoad = true;
    }
  }

  /** The request is over: what was kept of it, if anything. */
  ended(requestId: string): FollowedRequest | undefined {
    const request = this.requests.get(requestId);
    this.requests.delete(requestId);
    return request;
  }

  /** A frame has gone (removed, or its target detached): its requests end with it, and nothing will report them. */
  forgetFrame(frameId: string): void {
    for (const [requestId, request] of this.requests) {
      if (request.frameId === frameId) this.requests.delete(requestId);
    }
  }

  get size(): number {
    return this.requests.size;
  }
}
