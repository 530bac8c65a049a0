// One CDP session of a view's page or of one of its out-of-process iframes, with the listeners the
// view put on it: given once as a frozen table, and removed together by the one disposer.
import type { CDPSession } from 'puppeteer-core';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type EventName = keyof ProtocolMapping.Events;
type EventOf<K extends EventName> = ProtocolMapping.Events[K][0];

/** The handlers for one target, by CDP event name. */
export type ListenerTable = { readonly [K in EventName]?: (event: EventOf<K>) => void };

export class TargetSession {
  private readonly removers: (() => void)[] = [];
  private disposed = false;

  private constructor(readonly cdp: CDPSession) {}

  /** Puts every handler of `table` on `cdp`; a throwing handler is passed to `onError`, not to the session. */
  static listen(cdp: CDPSession, table: ListenerTable, onError: (event: EventName, error: unknown) => void): TargetSession {
    const target = new TargetSession(cdp);
    const frozen = Object.freeze({ ...table });
    for (const name of Object.keys(frozen) as EventName[]) {
      const handler = frozen[name] as ((event: unknown) => void) | undefined;
      if (handler === undefined) continue;
      const guarded = (event: unknown): void => {
        try {
          handler(event);
        } catch (error) {
          onError(name, error);
        }
      };
      cdp.on(name, guarded as never);
      target.removers.push(() => cdp.off(name, guarded as never));
    }
    return target;
  }

  /** Removes every listener of the table; a second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const remove of this.removers.splice(0)) remove();
  }
}
