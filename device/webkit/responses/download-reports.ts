// DownloadListener.onDownloadStart for one view: what a download's response said, and the rule
// that keeps download → app's load of the same address → download from looping.

export interface DownloadDetails {
  contentDisposition: string;
  mimetype: string;
  /** -1 when the response did not say. */
  contentLength: number;
}

export function downloadDetails(headers: Readonly<Record<string, string>>, mimeType: string): DownloadDetails {
  const header = (name: string): string | undefined => Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
  const length = header('content-length')?.trim();
  return {
    contentDisposition: header('content-disposition') ?? '',
    mimetype: mimeType,
    contentLength: length !== undefined && /^\d+$/.test(length) ? Number(length) : -1,
  };
}

/**
 * A download is reported once: when the app answers it by loading exactly that address, the
 * download that load starts is not reported again. A page's own navigation forgets the rule.
 */
export class DownloadEcho {
  private lastReported: string | undefined;
  private suppressed: string | undefined;

  reported(url: string): void {
    this.lastReported = url;
  }

  /** A load of another address leaves the rule standing: the echo may still be on its way. */
  appLoad(url: string): void {
    if (this.lastReported === url) this.suppressed = url;
    this.lastReported = undefined;
  }

  pageNavigation(): void {
    this.suppressed = undefined;
    this.lastReported = undefined;
  }

  /** Whether a download of `url` is reported; a suppressed one uses up the rule. */
  shouldReport(url: string): boolean {
    if (this.suppressed !== undefined && this.suppressed === url) {
      this.suppressed = undefined;
      return false;
    }
    return true;
  }
}
