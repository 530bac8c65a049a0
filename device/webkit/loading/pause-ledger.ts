// What the page session's interceptor has in hand, so that its shut (fetch-window.ts) releases
// nothing unanswered: the pauses not answered yet, the main-frame document request on its way to
// its pause, and the main-frame navigations that went out unpaused all the same.
import type { Protocol } from 'devtools-protocol';

interface Announced {
  readonly event: Protocol.Network.RequestWillBeSentEvent;
  /** Announced after the shut's disable was sent: if no pause has met it by the disable's answer, none will. */
  readonly duringShut: boolean;
}

export class PauseLedger {
  private readonly outstanding = new Set<string>();
  /** One main-frame navigation at a time: the newest replaces whatever was announced before it. */
  private announced: Announced | undefined;
  /** Main-frame navigations that went out unpaused: their redirect hops will not pause either. */
  private readonly unpaused = new Set<string>();

  paused(requestId: string): void {
    this.outstanding.add(requestId);
  }

  answered(requestId: string): void {
    this.outstanding.delete(requestId);
  }

  /** Whether `requestId` is the one pause outstanding and no main-frame request is on its way to one. */
  alone(requestId: string): boolean {
    return this.outstanding.size === 1 && this.outstanding.has(requestId) && this.announced === undefined;
  }

  /** The shut releases every outstanding pause. */
  released(): void {
    this.outstanding.clear();
  }

  announce(event: Protocol.Network.RequestWillBeSentEvent, duringShut: boolean): void {
    this.announced = { event, duringShut };
  }

  /** A main-frame request met its pause (or ended). */
  settled(requestId: string): void {
    if (this.announced?.event.requestId === requestId) this.announced = undefined;
  }

  /** The shut's disable is answered: the main-frame request announced during the shut and still unpaused, if any, never will be. */
  takeUnpausedAfterDisable(): Protocol.Network.RequestWillBeSentEvent | undefined {
    const announced = this.announced;
    if (announced === undefined || !announced.duringShut) return undefined;
    this.announced = undefined;
    return announced.event;
  }

  wentOutUnpaused(requestId: string): void {
    this.unpaused.add(requestId);
  }

  isUnpaused(requestId: string | undefined): boolean {
    return requestId !== undefined && this.unpaused.has(requestId);
  }

  ended(requestId: string): void {
    this.settled(requestId);
    this.unpaused.delete(requestId);
  }
}

/** The pause a main-frame request announced to Network would have had, for deciding it the same way. */
export function pauseOf(event: Protocol.Network.RequestWillBeSentEvent): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: event.requestId,
    networkId: event.requestId,
    frameId: event.frameId ?? '',
    resourceType: 'Document',
    request: event.request,
    ...(event.redirectResponse !== undefined ? { redirectedRequestId: event.requestId } : {}),
  };
}
