// Which committed main-frame documents are Chromium's error pages, and which failure each shows.
// Android reports a failed main-frame load as onPageStarted, onReceivedError, onPageFinished (all
// for the failed address) when it fails, then commits its error page as a history entry of its own.

export interface MainFrameFailure {
  readonly url: string;
  /** Chromium's net error text, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  readonly netError: string;
}

export interface CommittedErrorPage {
  readonly failure: MainFrameFailure;
  /** Whether the failure was reported when it happened (not so when a history step returns to the entry). */
  readonly reported: boolean;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/**
 * Where a load the view refuses (tel:, mailto:, an unknown scheme, file:) commits its error page.
 * Port 1 is on Chromium's list of restricted ports: the navigation fails with ERR_UNSAFE_PORT
 * before any connection is made, and Chromium commits an error entry, as a phone's WebView does
 * for the refused load. Loopback, so nothing could ever leave the machine.
 */
const STAND_IN_ORIGIN = 'https://127.0.0.1:1';
/** More than Chromium keeps in a tab's history (50), so every stand-in still listed there is known. */
const KEPT_STAND_INS = 64;

function sameFailure(a: MainFrameFailure | undefined, b: MainFrameFailure): boolean {
  return a !== undefined && withoutFragment(a.url) === withoutFragment(b.url) && a.netError === b.netError;
}

export class ErrorPages {
  private reported: MainFrameFailure | undefined;
  private readonly standIns = new Map<string, MainFrameFailure>();
  private standInCount = 0;
  private readonly shownWaiters = new Map<string, (() => void)[]>();

  /** The address whose failed navigation commits the error entry of a refused load. */
  standIn(failure: MainFrameFailure): string {
    const url = `${STAND_IN_ORIGIN}/refused/${++this.standInCount}`;
    this.standIns.set(url, { url: failure.url, netError: failure.netError });
    for (const oldest of this.standIns.keys()) {
      if (this.standIns.size <= KEPT_STAND_INS) break;
      this.standIns.delete(oldest);
    }
    return url;
  }

  /**
   * Resolves once the stand-in's error page has been shown (or after `timeoutMs`): the next load
   * starts only then, so that the two documents' commits never overlap.
   */
  whenShown(standIn: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      const waiters = this.shownWaiters.get(standIn) ?? [];
      waiters.push(done);
      this.shownWaiters.set(standIn, waiters);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  /** Android's page is on screen for the error page committed for `unreachableUrl`. */
  shown(unreachableUrl: string): void {
    const waiters = this.shownWaiters.get(unreachableUrl);
    this.shownWaiters.delete(unreachableUrl);
    for (const done of waiters ?? []) done();
  }

  isStandIn(url: string): boolean {
    return this.standIns.has(url);
  }

  /** A history entry's address as a phone lists it: a refused load's entry is the refused address. */
  entryUrl(url: string): string {
    return this.standIns.get(url)?.url ?? url;
  }

  /** A failure has been reported; its error page commits next. */
  failed(failure: MainFrameFailure): void {
    this.reported = failure;
  }

  /** Page.frameNavigated of the main frame: the error page it is (Chromium gives it an unreachableUrl), if it is one. */
  committed(unreachableUrl: string | undefined): CommittedErrorPage | undefined {
    const reported = this.reported;
    this.reported = undefined;
    if (unreachableUrl === undefined) return undefined;
    const refused = this.standIns.get(unreachableUrl);
    if (refused !== undefined) {
      const told = sameFailure(reported, refused);
      return { failure: told && reported !== undefined ? reported : refused, reported: told };
    }
    const same = reported !== undefined && withoutFragment(reported.url) === withoutFragment(unreachableUrl);
    // Without a report of its own (a history step back to the entry fails again first), the error is not known.
    return { failure: same ? reported : { url: unreachableUrl, netError: 'net::ERR_FAILED' }, reported: same };
  }
}
