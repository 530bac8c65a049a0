// Which committed main-frame documents are error pages, and which failure each one shows. Android
// reports a failed main-frame load as onPageStarted, onReceivedError, onPageFinished (all for the
// failed address) when it fails, then commits its error page as a history entry of its own.
import { errorPageAddress } from './error-page.js';

export interface MainFrameFailure {
  readonly url: string;
  /** Chromium's net error text, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  readonly netError: string;
}

export interface CommittedErrorPage {
  readonly failure: MainFrameFailure;
  /** Whether the failure was already reported when it happened (not when a history step returns to the entry). */
  readonly reported: boolean;
  /** Chromium's own error page, whose content is replaced by Android's; the device's own pages are Android's already. */
  readonly chromiumPage: boolean;
}

const KEPT_PAGES = 64;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export class ErrorPages {
  /** Error pages the device made for failures that never reached Chromium's loader (refused addresses). */
  private readonly ownPages = new Map<string, MainFrameFailure>();
  private reported: MainFrameFailure | undefined;

  /** A failure has been reported; its error page commits next. */
  failed(failure: MainFrameFailure): void {
    this.reported = failure;
  }

  /** The address of the device's own error page for a failure. */
  pageFor(failure: MainFrameFailure): string {
    const address = errorPageAddress(failure.url, failure.netError);
    this.ownPages.delete(address);
    this.ownPages.set(address, failure);
    while (this.ownPages.size > KEPT_PAGES) {
      const oldest = this.ownPages.keys().next().value;
      if (oldest === undefined) break;
      this.ownPages.delete(oldest);
    }
    return address;
  }

  /** Page.frameNavigated of the main frame: the error page it is, if it is one. */
  committed(frameUrl: string, unreachableUrl: string | undefined): CommittedErrorPage | undefined {
    const reported = this.reported;
    this.reported = undefined;
    let failure: MainFrameFailure | undefined;
    if (unreachableUrl !== undefined) {
      const same = reported !== undefined && withoutFragment(reported.url) === withoutFragment(unreachableUrl);
      failure = same ? reported : { url: unreachableUrl, netError: 'net::ERR_FAILED' };
    } else {
      failure = this.ownPages.get(frameUrl);
    }
    if (failure === undefined) return undefined;
    return { failure, reported: reported !== undefined && withoutFragment(reported.url) === withoutFragment(failure.url), chromiumPage: unreachableUrl !== undefined };
  }

  /** The address a history entry stands for: the failed address for the device's own error pages. */
  entryUrl(url: string): string {
    return this.ownPages.get(url)?.url ?? url;
  }
}
