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

export class ErrorPages {
  private reported: MainFrameFailure | undefined;

  /** A failure has been reported; its error page commits next. */
  failed(failure: MainFrameFailure): void {
    this.reported = failure;
  }

  /** Page.frameNavigated of the main frame: the error page it is (Chromium gives it an unreachableUrl), if it is one. */
  committed(unreachableUrl: string | undefined): CommittedErrorPage | undefined {
    const reported = this.reported;
    this.reported = undefined;
    if (unreachableUrl === undefined) return undefined;
    const same = reported !== undefined && withoutFragment(reported.url) === withoutFragment(unreachableUrl);
    // Without a report of its own (a history step back to the entry fails again first), the error is not known.
    return { failure: same ? reported : { url: unreachableUrl, netError: 'net::ERR_FAILED' }, reported: same };
  }
}
