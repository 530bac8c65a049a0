// The view's main frame: its id and its committed document's loader. One object, read by
// reference by loading, the page requests and the inspection; only a top-level commit changes it,
// and whoever follows the page's session says so through `commit`.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../../emitter.js';

export interface MainFrameEventMap {
  /** A new main-frame document committed. */
  committed: { frameId: string; loaderId: string };
}

export class MainFrame {
  readonly events: Emitter<MainFrameEventMap>;
  private frameId: string;
  private loaderId: string | undefined;

  constructor(frameId: string, onListenerError?: (error: unknown) => void) {
    this.frameId = frameId;
    this.events = new Emitter(onListenerError);
  }

  /** The main frame of the page behind `session`, nothing committed in it yet. */
  static async read(session: Pick<CDPSession, 'send'>, onListenerError?: (error: unknown) => void): Promise<MainFrame> {
    const { frameTree } = await session.send('Page.getFrameTree');
    return new MainFrame(frameTree.frame.id, onListenerError);
  }

  get id(): string {
    return this.frameId;
  }

  /** The loader of the document committed last, undefined before the first commit. */
  get committedLoaderId(): string | undefined {
    return this.loaderId;
  }

  is(frameId: string | undefined): boolean {
    return frameId === this.frameId;
  }

  /** A frame committed a document; frames with a parent are not the main frame and change nothing. */
  commit(frame: Pick<Protocol.Page.Frame, 'id' | 'loaderId' | 'parentId'>): void {
    if (frame.parentId !== undefined) return;
    this.frameId = frame.id;
    this.loaderId = frame.loaderId;
    this.events.emit('committed', { frameId: frame.id, loaderId: frame.loaderId });
  }
}
