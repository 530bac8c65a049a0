// A view's pictures: one PNG on request (Page.captureScreenshot), and a stream of them while anyone
// listens (the screencast), at the view's size.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../emitter.js';
import type { ViewEmulation } from './emulation/view-emulation.js';
import type { MainFrame } from './loading/main-frame.js';
import type { PieceFailure } from './piece-events.js';

export interface PictureEventMap {
  /** A frame of the screencast, as PNG. */
  frame: Buffer;
  /** A screencast command failed. */
  failed: PieceFailure;
}

export class ViewPictures {
  /** The frames go to their listeners; a listener that throws is logged by `onListenerError`. */
  readonly events: Emitter<PictureEventMap>;
  private screencasting = false;
  private stopped = false;
  private lastFrameData: Buffer | undefined;
  private screencastChanges: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: Pick<CDPSession, 'send'>,
    /** The view's size in dp, and the screen's density. */
    private readonly screen: Pick<ViewEmulation, 'viewport' | 'environment'>,
    /** Whose commits replace the document a capture was asked of. */
    private readonly mainFrame: Pick<MainFrame, 'events'>,
    onListenerError: (error: unknown) => void,
  ) {
    this.events = new Emitter(onListenerError);
  }

  /**
   * PNG of the view with real alpha where the page paints nothing: at its dp size, or at
   * `pixelsPerDp` pixels a dp (a screenshot at the phone's pixels).
   */
  async capture(pixelsPerDp = 1): Promise<Buffer> {
    // A capture asked of a document that a navigation replaces before it is taken is never
    // answered (the engine drops it with the old document's renderer): it is asked again of the
    // document that came.
    for (;;) {
      let stop = (): void => {};
      const replaced = new Promise<undefined>((resolve) => {
        stop = this.mainFrame.events.on('committed', () => resolve(undefined));
      });
      const shot = this.captureOnce(pixelsPerDp);
      try {
        const png = await Promise.race([shot, replaced]);
        if (png) return png;
      } finally {
        stop();
      }
      // Nobody waits for the dropped capture any more; its end, if it ever comes, says nothing.
      shot.catch(() => undefined);
    }
  }

  private async captureOnce(pixelsPerDp: number): Promise<Buffer> {
    const { cssVisualViewport } = await this.session.send('Page.getLayoutMetrics');
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'png',
      clip: {
        x: cssVisualViewport.pageX,
        y: cssVisualViewport.pageY,
        width: cssVisualViewport.clientWidth,
        height: cssVisualViewport.clientHeight,
        // Output is clip size × scale × density: this makes it the view's size in dp, times pixelsPerDp.
        scale: (this.screen.viewport.width / cssVisualViewport.clientWidth / this.screen.environment.density) * pixelsPerDp,
      },
    });
    return Buffer.from(data, 'base64');
  }

  /** Frames to `listener` until the answer is called; the screencast runs while anyone listens. */
  onFrame(listener: (png: Buffer) => void): () => void {
    const stop = this.events.on('frame', listener);
    if (!this.screencasting) {
      this.screencasting = true;
      this.changeScreencast(false).catch((error: unknown) => this.failed('Starting the screencast', error));
    }
    return () => {
      stop();
      if (this.events.listenerCount('frame') === 0 && this.screencasting && !this.stopped) {
        this.screencasting = false;
        this.changeScreencast(true).catch((error: unknown) => this.failed('Stopping the screencast', error));
      }
    };
  }

  /** The screencast's size is fixed when it starts: start it again at the view's new size. */
  async resized(): Promise<void> {
    if (this.screencasting) await this.changeScreencast(true);
  }

  /** No more frames to anyone: the view is going, and its screencast is left as it is. */
  stop(): void {
    this.stopped = true;
    this.events.removeAll();
  }

  onScreencastFrame(event: Protocol.Page.ScreencastFrameEvent): void {
    // Unacknowledged frames stop the stream after three.
    this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch((error: unknown) => this.failed('Acknowledging a frame', error));
    this.lastFrameData = Buffer.from(event.data, 'base64');
    this.events.emit('frame', this.lastFrameData);
  }

  /** The screencast's latest frame, if it ran. */
  get lastFrame(): Buffer | undefined {
    return this.lastFrameData;
  }

  private failed(context: string, error: unknown): void {
    this.events.emit('failed', { context, error });
  }

  /**
   * Starts, restarts or stops the screencast, one change at a time: Chromium refuses a start
   * while one is active (a resize arriving as the first start is under way did that).
   */
  private changeScreencast(stopFirst: boolean): Promise<void> {
    const run = this.screencastChanges.then(async () => {
      if (stopFirst) await this.session.send('Page.stopScreencast');
      if (this.screencasting) {
        const { width, height } = this.screen.viewport;
        await this.session.send('Page.startScreencast', { format: 'png', maxWidth: width, maxHeight: height, everyNthFrame: 1 });
      }
    });
    this.screencastChanges = run.catch(() => undefined);
    return run;
  }
}
