import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { BackgroundErrors } from './background-errors.js';
import { isClosedTargetError } from './background-errors.js';
import { Emitter } from '../emitter.js';

export interface NewWindowRequest {
  openerTargetId?: string;
  url: string;
  userGesture: boolean;
}

/**
 * Keeps every page target under the device's control. Pages are auto-attached paused on the
 * browser session: the ones the engine is creating are handed to it, every other one (popups
 * from target=_blank or window.open, a tab Chromium opened by itself) has its first request
 * failed and is closed before it can reach a server.
 */
export class NewWindowGuard {
  private creating = 0;
  private readonly parked = new Map<string, CDPSession>();
  private readonly listeners = new Emitter<{ request: NewWindowRequest }>((error) => this.errors.log('A new-window listener', error));

  constructor(
    private readonly browserSession: CDPSession,
    private readonly errors: BackgroundErrors,
  ) {
    browserSession.on('Target.attachedToTarget', (event) => this.onAttached(event));
  }

  async start(): Promise<void> {
    await this.browserSession.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  }

  /** Whether a page target is being created for the engine now. */
  get creatingPage(): boolean {
    return this.creating > 0;
  }

  onNewWindowRequest(listener: (request: NewWindowRequest) => void): () => void {
    return this.listeners.on('request', listener);
  }

  /** Reports window-open requests of a page the engine owns (the opener's view of it carries the address and gesture). */
  watchOpener(targetId: string, session: CDPSession): void {
    session.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => {
      const request: NewWindowRequest = { openerTargetId: targetId, url: event.url, userGesture: event.userGesture };
      this.listeners.emit('request', request);
    });
  }

  /** Creates a page target and returns the paused session auto-attached to it. */
  async createTarget(): Promise<{ targetId: string; session: CDPSession }> {
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true }));
    } finally {
      this.creating--;
    }
    let session = this.parked.get(targetId);
    this.parked.delete(targetId);
    if (this.creating === 0) this.closeUnclaimed();
    if (session === undefined) {
      // Not seen by auto-attach (should not happen): attach by hand.
      const { sessionId } = await this.browserSession.send('Target.attachToTarget', { targetId, flatten: true });
      session = this.browserSession.connection()?.session(sessionId) ?? undefined;
      if (session === undefined) throw new Error(`No session for the new page target ${targetId}`);
    }
    return { targetId, session };
  }

  private onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.browserSession.connection()?.session(event.sessionId);
    if (!session) {
      this.errors.log('Auto-attached target', new Error(`no session ${event.sessionId}`));
      return;
    }
    const info = event.targetInfo;
    // A browser-level session the engine opened for an outside client (Target.attachToBrowserTarget).
    if (info.type === 'browser') return;
    if (info.type !== 'page') {
      void this.release(session);
      return;
    }
    if (info.openerId === undefined && this.creating > 0) {
      this.parked.set(info.targetId, session);
      return;
    }
    void this.closeUncontrolled(info.targetId, session);
  }

  private closeUnclaimed(): void {
    for (const [targetId, session] of this.parked) void this.closeUncontrolled(targetId, session);
    this.parked.clear();
  }

  private async release(session: CDPSession): Promise<void> {
    try {
      await session.send('Runtime.runIfWaitingForDebugger');
      await this.browserSession.send('Target.detachFromTarget', { sessionId: session.id() });
    } catch (error) {
      if (!isClosedTargetError(error)) this.errors.log('Releasing a non-page target', error);
    }
  }

  private async closeUncontrolled(targetId: string, session: CDPSession): Promise<void> {
    try {
      session.on('Fetch.requestPaused', (paused: Protocol.Fetch.RequestPausedEvent) => {
        session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch((error: unknown) => {
          if (!isClosedTargetError(error)) this.errors.log('Failing a new window\'s request', error);
        });
      });
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await session.send('Runtime.runIfWaitingForDebugger');
      await this.browserSession.send('Target.closeTarget', { targetId });
    } catch (error) {
      if (!isClosedTargetError(error)) this.errors.log(`Closing the uncontrolled page ${targetId}`, error);
    }
  }
}
