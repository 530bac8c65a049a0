// WebChromeClient.onProgressChanged for one view. Chromium reports no progress, so it is derived
// from three moments of each main-frame load: start (10), DOMContentLoaded (70), load (100).
export const PROGRESS_STARTED = 10;
export const PROGRESS_DOCUMENT_READY = 70;
export const PROGRESS_DONE = 100;

export class LoadProgress {
  private value = PROGRESS_DONE;

  /** A main-frame load began; always reported, even when the previous one never finished. */
  started(): number {
    this.value = PROGRESS_STARTED;
    return this.value;
  }

  /** Only ever upward within a load; undefined when there is nothing new to report. */
  documentReady(): number | undefined {
    return this.raise(PROGRESS_DOCUMENT_READY);
  }

  finished(): number | undefined {
    return this.raise(PROGRESS_DONE);
  }

  private raise(to: number): number | undefined {
    if (this.value >= to) return undefined;
    this.value = to;
    return to;
  }
}
