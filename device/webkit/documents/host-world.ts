// The device's one isolated world in every document: the navigation guard, the viewport rules,
// the page-request observers and the device's own readings of the page run there, and its one
// binding is the only way anything the device's scripts see reaches the device. The binding is
// added with executionContextName, so it exists in this world's contexts only: the page's own
// scripts, in any frame, can neither see nor call it.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../../emitter.js';
import { TargetSession } from '../target-session.js';
import type { HostMessage } from './host-messages.js';
import { parseHostMessage } from './host-messages.js';

/** The isolated world's name: page scripts cannot see it. */
export const HOST_WORLD = 'device-host';
/** The binding, added only to contexts of HOST_WORLD. */
export const HOST_BINDING = 'deviceHostMessage';

/** What one user of the world hears on one session. */
export interface HostWorldListener {
  /** A checked message from the host context `contextId`; `frameId` is undefined if that context was never seen created. */
  message?(message: HostMessage, contextId: number, frameId: string | undefined): void;
  /** A host context has gone (its document was replaced or its frame removed). */
  contextGone?(contextId: number): void;
}

interface HostWorldEventMap {
  message: { message: HostMessage; contextId: number; frameId: string | undefined };
  contextGone: number;
}

/** The host world on one page or iframe session: its live contexts, each with its frame. */
export class HostWorldSession {
  private readonly contexts = new Map<number, string>();
  private readonly events = new Emitter<HostWorldEventMap>();
  private readonly target: TargetSession;
  private binding: Promise<void> | undefined;

  constructor(
    readonly cdp: CDPSession,
    onError: (context: string, error: unknown) => void,
  ) {
    this.target = TargetSession.listen(
      cdp,
      {
        'Runtime.executionContextCreated': ({ context }) => {
          const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
          if (context.name === HOST_WORLD && typeof frameId === 'string') this.contexts.set(context.id, frameId);
        },
        'Runtime.executionContextDestroyed': ({ executionContextId }) => this.gone(executionContextId),
        'Runtime.executionContextsCleared': () => {
          for (const contextId of [...this.contexts.keys()]) this.gone(contextId);
        },
        'Runtime.bindingCalled': (event) => this.onBindingCalled(event),
      },
      (name, error) => onError(`Handling ${name}`, error),
    );
  }

  /** Adds the binding (once); send it before the scripts, so every host context is created with it. */
  addBinding(): Promise<void> {
    this.binding ??= this.cdp.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }).then(() => undefined);
    return this.binding;
  }

  /** The frame of a live host context, or undefined once it has gone. */
  frameOf(contextId: number): string | undefined {
    return this.contexts.get(contextId);
  }

  /** Adds a listener; the returned function removes it. What a listener throws goes to its `onError`, and stops no other. */
  subscribe(listener: HostWorldListener, onError: (error: unknown) => void): () => void {
    const hand = (hear: () => void): void => {
      try {
        hear();
      } catch (error) {
        onError(error);
      }
    };
    const stops = [
      this.events.on('message', ({ message, contextId, frameId }) => hand(() => listener.message?.(message, contextId, frameId))),
      this.events.on('contextGone', (contextId) => hand(() => listener.contextGone?.(contextId))),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** Removes the world's listeners from the session; `removeBinding` too while the session is alive. */
  async dispose(removeBinding: boolean): Promise<void> {
    this.target.dispose();
    this.events.removeAll();
    this.contexts.clear();
    if (removeBinding && this.binding !== undefined) await this.cdp.send('Runtime.removeBinding', { name: HOST_BINDING });
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== HOST_BINDING) return;
    const message = parseHostMessage(event.payload);
    if (message === undefined) return;
    this.events.emit('message', { message, contextId: event.executionContextId, frameId: this.contexts.get(event.executionContextId) });
  }

  private gone(contextId: number): void {
    if (this.contexts.delete(contextId)) this.events.emit('contextGone', contextId);
  }
}

/** The host world on each session of one view: one context map per session, shared by its users. */
export class HostWorld {
  private readonly sessions = new Map<CDPSession, HostWorldSession>();

  constructor(private readonly onError: (context: string, error: unknown) => void) {}

  /** The world on `cdp`, listening from now on. Call before `Runtime.enable` so no context is missed. */
  session(cdp: CDPSession): HostWorldSession {
    let session = this.sessions.get(cdp);
    if (session === undefined) {
      session = new HostWorldSession(cdp, this.onError);
      this.sessions.set(cdp, session);
    }
    return session;
  }

  /** Forgets a session whose target has gone. */
  forget(cdp: CDPSession): void {
    const session = this.sessions.get(cdp);
    if (session === undefined) return;
    this.sessions.delete(cdp);
    void session.dispose(false);
  }

  /** Removes the world's listeners from every session, and its binding too when the sessions stay alive. */
  async dispose(removeBinding: boolean): Promise<unknown[]> {
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    const results = await Promise.allSettled(sessions.map((session) => session.dispose(removeBinding)));
    return results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
  }
}
