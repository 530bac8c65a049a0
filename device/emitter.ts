// The device's one typed emitter: every piece that tells listeners what happened uses it, so that
// a throwing listener never stops the others and every subscription ends the same way.

type Listener<T> = (value: T) => void;

/** `Events` maps each event's name to the value it carries (`void` for none). */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  /** `onListenerError` hears what a listener threw; by default it is rethrown on a later turn, never lost. */
  constructor(private readonly onListenerError: (error: unknown) => void = rethrowLater) {}

  /** Answers the function that ends this subscription. */
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Settles with the first value of `event` that `accept` takes; listens until then. */
  next<K extends keyof Events>(event: K, accept: (value: Events[K]) => boolean = () => true): Promise<Events[K]> {
    return new Promise((resolve) => {
      const stop = this.on(event, (value) => {
        if (!accept(value)) return;
        stop();
        resolve(value);
      });
    });
  }

  emit<K extends keyof Events>(event: K, ...[value]: Events[K] extends void ? [] : [Events[K]]): void {
    const set = this.listeners.get(event) as Set<Listener<Events[K]>> | undefined;
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(value as Events[K]);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Ends every subscription, of every event. */
  removeAll(): void {
    this.listeners.clear();
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
