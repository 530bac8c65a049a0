// A main-frame navigation the client kept the view from following, held for a moment instead of
// cancelled at once: an app that answers by loading exactly that request (the store app's
// policy does) carries the page's own request on, and no second navigation is started.

/** The paused request of a navigation the client overrode. */
export interface HeldRequest {
  readonly requestId: string;
  /** The loader (the navigation) the request belongs to. */
  readonly loaderId: string | undefined;
  /** The address as reported to the client, fragment included. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * How long an overridden navigation waits for the app's load of it before it is cancelled. The
 * app's answer takes a few milliseconds; a later load is still made, as a new navigation.
 */
export const HOLD_MS = 500;

function normalized(url: string): string | undefined {
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

/** Same names (in any case) with the same values, none more, none fewer. */
function sameHeaders(held: Readonly<Record<string, string>>, asked: readonly (readonly [string, string])[]): boolean {
  const heldEntries = Object.entries(held);
  if (heldEntries.length !== asked.length) return false;
  const byName = new Map(heldEntries.map(([name, value]) => [name.toLowerCase(), value]));
  if (byName.size !== heldEntries.length) return false;
  return asked.every(([name, value]) => byName.get(name.toLowerCase()) === value);
}

export class HeldNavigation {
  private held: { request: HeldRequest; timer: ReturnType<typeof setTimeout> } | undefined;

  /** `cancel` fails the paused request: called once, when the hold ends without the app's load. */
  constructor(
    private readonly cancel: (request: HeldRequest) => void,
    private readonly holdMs = HOLD_MS,
  ) {}

  /** Holds `request`; one held before it is cancelled now. */
  hold(request: HeldRequest): void {
    this.release();
    const timer = setTimeout(() => this.release(), this.holdMs);
    timer.unref?.();
    this.held = { request, timer };
  }

  /**
   * The held request, handed over and no longer held, when a GET load of `url` with exactly
   * `headers` is the same request; otherwise undefined, and whatever was held stays held.
   */
  take(url: string, headers: readonly (readonly [string, string])[]): HeldRequest | undefined {
    const held = this.held;
    if (held === undefined) return undefined;
    const wanted = normalized(url);
    if (wanted === undefined || wanted !== normalized(held.request.url) || !sameHeaders(held.request.headers, headers)) return undefined;
    clearTimeout(held.timer);
    this.held = undefined;
    return held.request;
  }

  /** Whether a navigation is held now (a Fetch.disable would release it to the server). */
  get holding(): boolean {
    return this.held !== undefined;
  }

  /** Cancels the held request, if any: the view goes another way (another load, a reload, history). */
  release(): void {
    const held = this.held;
    if (held === undefined) return;
    clearTimeout(held.timer);
    this.held = undefined;
    this.cancel(held.request);
  }

  /** Forgets the held request without answering it: its page has gone. */
  forget(): void {
    if (this.held !== undefined) clearTimeout(this.held.timer);
    this.held = undefined;
  }
}
