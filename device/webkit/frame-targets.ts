// The view's out-of-process iframes: each one's session with the view's listeners on it, the
// frames it has told of (they all go when its target detaches), and whether their documents may
// still be cleartext.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../emitter.js';
import type { TargetSession } from './target-session.js';

export interface FrameTargetEventMap {
  /** An out-of-process iframe attached, held at its start until it is set up. */
  attached: { sessionId: string; session: CDPSession };
  /** An iframe's target went, with the frames it had told of. */
  detached: { session: CDPSession; frames: ReadonlySet<string> };
  /** A frame was removed from its page. */
  frameGone: string;
}

export class FrameTargets {
  readonly events = new Emitter<FrameTargetEventMap>();
  private readonly targets = new Map<string, TargetSession>();
  private readonly frames = new WeakMap<CDPSession, Set<string>>();
  /** The committed top document's address, which decides whether an iframe's documents may be cleartext. */
  private topDocumentUrl = '';

  /** Iframes inside an iframe attach to its session, and detach from it. */
  attached(parent: CDPSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const session = parent.connection()?.session(event.sessionId);
    if (session) this.events.emit('attached', { sessionId: event.sessionId, session });
  }

  /** Keeps the view's listeners on an attached iframe's session until it detaches. */
  listening(sessionId: string, target: TargetSession): void {
    this.targets.set(sessionId, target);
  }

  detached(event: Protocol.Target.DetachedFromTargetEvent): void {
    const target = this.targets.get(event.sessionId);
    if (!target) return;
    this.targets.delete(event.sessionId);
    target.dispose();
    const frames = this.frames.get(target.cdp) ?? new Set<string>();
    this.frames.delete(target.cdp);
    this.events.emit('detached', { session: target.cdp, frames });
  }

  /** A frame moving to another process ('swap') lives on there; a removed one is forgotten. */
  frameDetached(event: Protocol.Page.FrameDetachedEvent): void {
    if (event.reason === 'remove') this.events.emit('frameGone', event.frameId);
  }

  frameSeen(session: CDPSession, frameId: string): void {
    let frames = this.frames.get(session);
    if (frames === undefined) this.frames.set(session, (frames = new Set()));
    frames.add(frameId);
  }

  topCommitted(url: string): void {
    this.topDocumentUrl = url;
  }

  /**
   * An out-of-process iframe's own documents pause only to be refused as cleartext. Under an https
   * top document none can be: Chromium blocks every http frame document there as mixed content
   * before any request (frames, nested frames, links, forms, redirects; measured), so such an
   * iframe runs without Fetch, its sub-resources outside Chromium's interceptor. The top document
   * an iframe is attached under stays its top for the iframe's whole life; until one is known,
   * Fetch is on.
   */
  get documentsMayBeCleartext(): boolean {
    return !this.topDocumentUrl.startsWith('https:');
  }

  get sessions(): CDPSession[] {
    return [...this.targets.values()].map((target) => target.cdp);
  }

  /** Every iframe's listeners removed: the view is going. */
  dispose(): void {
    for (const target of this.targets.values()) target.dispose();
    this.targets.clear();
  }
}
