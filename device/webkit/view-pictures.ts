// A view's pictures: one PNG on request (Page.captureScreenshot), and a stream of them while anyone
// listens (the screencast), at the view's size.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

export interface PictureSource {
  readonly session: CDPSession;
  /** The view's size in dp, and the screen's density. */
  viewport(): Readonly<{ width: number; height: number }>;
  density(): number;
  /** Whether the view is gone (its screencast is then left as it is). */
  destroyed(): boolean;
  /** A frame listener threw. */
  listenerFailed(error: unknown): void;
  /** A screencast command failed unless the page is gone. */
  failed(context: string, error: unknown): void;
}

export class ViewPictures {
  private readonly frameListeners = new Set<(png: Buffer) => void>();
  private screencasting = false;
  private screencastChanges: Promise<void> = Promise.resolve();

  constructor(private readonly source: PictureSource) {}

  /**
   * PNG of the view with real alpha where the page paints nothing: at its dp size, or at
   * `pixelsPerDp` pixels a dp (a screenshot at the phone's pixels).
   */
  async capture(pixelsPerDp = 1): Promise<Buffer> {
    const { session } = this.source;
    const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: {
        x: cssVisualViewport.pageX,
        y: cssVisualViewport.pageY,
        width: cssVisualViewport.clientWidth,
        height: cssVisualViewport.clientHeight,
        // Output is clip size × scale × density: this makes it the view's size in dp, times pixelsPerDp.
        scale: (this.source.viewport().width / cssVisualViewport.clientWidth / this.source.density()) * pixelsPerDp,
      },
    });
    return Buffer.from(data, 'base64');
  }

  onFrame(listener: (png: Buffer) => void): () => void {
    this.frameListeners.add(listener);
    if (!this.screencasting) {
      this.screencasting = true;
      this.changeScreencast(false).catch((error: unknown) => this.source.failed('Starting the screencast', error));
    }
    return () => {
      this.frameListeners.delete(listener);
      if (this.frameListeners.size === 0 && this.screencasting && !this.source.destroyed()) {
        this.screencasting = false;
        this.changeScreencast(true).catch((error: unknown) => this.source.failed('Stopping the screencast', error));
      }
    };
  }

  /** The screencast's size is fixed when it starts: start it again at the view's new size. */
  async resized(): Promise<void> {
    if (this.screencasting) await this.changeScreencast(true);
  }

  /** No more frames to anyone: the view is going. */
  stop(): void {
    this.frameListeners.clear();
  }

  onScreencastFrame(event: Protocol.Page.ScreencastFrameEvent): void {
    // Unacknowledged frames stop the stream after three.
    this.source.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch((error: unknown) => this.source.failed('Acknowledging a frame', error));
    const png = Buffer.from(event.data, 'base64');
    for (const listener of this.frameListeners) {
      try {
        listener(png);
      } catch (error) {
        this.source.listenerFailed(error);
      }
    }
  }

  /**
   * Starts, restarts or stops the screencast, one change at a time: Chromium refuses a start
   * while one is active (a resize arriving as the first start is under way did that).
   */
  private changeScreencast(stopFirst: boolean): Promise<void> {
    const { session } = this.source;
    const run = this.screencastChanges.then(async () => {
      if (stopFirst) await session.send('Page.stopScreencast');
      if (this.screencasting) {
        const { width, height } = this.source.viewport();
        await session.send('Page.startScreencast', { format: 'png', maxWidth: width, maxHeight: height, everyNthFrame: 1 });
      }
    });
    this.screencastChanges = run.catch(() => undefined);
    return run;
  }
}
