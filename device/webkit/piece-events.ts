// What the view's pieces tell the view, and the one way the view subscribes to a piece: a frozen
// table of handlers by event name, ended together.
import type { Emitter } from '../emitter.js';

/** A failure nobody awaits; the view logs it unless the page is gone. */
export interface PieceFailure {
  context: string;
  error: unknown;
}

export type Subscriptions<Events extends object> = { readonly [K in keyof Events]?: (value: Events[K]) => void };

/** Subscribes every handler of `table` to `emitter`; the answer ends them all. */
export function subscribe<Events extends object>(emitter: Emitter<Events>, table: Subscriptions<Events>): () => void {
  const frozen = Object.freeze({ ...table });
  const stops = (Object.keys(frozen) as (keyof Events)[]).flatMap((name) => {
    const handler = frozen[name];
    return handler === undefined ? [] : [emitter.on(name, handler)];
  });
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
