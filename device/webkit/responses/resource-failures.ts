// A page's sub-resources that failed (a net error) or answered 4xx/5xx: images, scripts, styles,
// fonts, media and the page's own requests. Read from the Network events the view already gets;
// the page they belong to is the view's top document when the response came.
import type { Protocol } from 'devtools-protocol';

export interface ResourceFailure {
  url: string;
  /** The top document that asked for it, directly or from one of its frames. */
  page: string;
  /** Chromium's resource type in lower case: image, script, stylesheet, font, fetch, xhr, media, other… */
  resource: string;
  /** The HTTP status when it answered 4xx/5xx; null when it failed without an answer. */
  status: number | null;
  /** Chromium's net error text when it failed without an answer. */
  error: string | null;
}

/** Loads that are not failures of the shop: cancelled, replaced, or refused by the device itself. */
function isShopFailure(event: Protocol.Network.LoadingFailedEvent): boolean {
  return !event.canceled && event.errorText !== 'net::ERR_ABORTED' && event.blockedReason === undefined;
}

export class ResourceFailures {
  /** What each pending sub-resource request is, until it answers or fails. */
  private readonly pending = new Map<string, { url: string; resource: string }>();
  /** Requests whose failure is already told (a 404 whose body then fails is told once). */
  private readonly told = new Set<string>();

  /** The committed top document: the page a failure is told with. */
  private page = '';

  constructor(private readonly report: (failure: ResourceFailure) => void) {}

  topCommitted(url: string): void {
    this.page = url;
  }

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    // Documents are the pages themselves and their frames: their failures are load errors.
    if (event.type === 'Document' || event.request.url.startsWith('data:')) return;
    this.pending.set(event.requestId, { url: event.request.url, resource: (event.type ?? 'Other').toLowerCase() });
  }

  responseReceived(event: Protocol.Network.ResponseReceivedEvent): void {
    if (event.type === 'Document') return;
    if (event.response.status < 400) {
      this.pending.delete(event.requestId);
      return;
    }
    this.told.add(event.requestId);
    this.pending.delete(event.requestId);
    this.report({ url: event.response.url, page: this.page, resource: event.type.toLowerCase(), status: event.response.status, error: null });
  }

  loadingFinished(event: Protocol.Network.LoadingFinishedEvent): void {
    this.pending.delete(event.requestId);
    this.told.delete(event.requestId);
  }

  loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.pending.get(event.requestId);
    this.pending.delete(event.requestId);
    if (this.told.delete(event.requestId) || !request || event.type === 'Document' || !isShopFailure(event)) return;
    this.report({ url: request.url, page: this.page, resource: request.resource, status: null, error: event.errorText });
  }

  /** How many requests are tracked (for the view's memory checks). */
  get size(): number {
    return this.pending.size + this.told.size;
  }
}
