/** Errors from work nobody awaits (event handlers, clean-ups): handed to listeners, or printed when there are none. */
export class BackgroundErrors {
  private readonly listeners = new Set<(error: Error) => void>();

  on(listener: (error: Error) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(context: string, error: unknown): void {
    const wrapped = new Error(`${context}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    if (this.listeners.size === 0) {
      console.error(wrapped);
      return;
    }
    for (const listener of this.listeners) listener(wrapped);
  }
}

/** True for the protocol errors a closed target or browser produces; such errors after a shutdown mean nothing. */
export function isClosedTargetError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Target closed|Session closed|No target with given id|Connection closed|detached|No session with given id/i.test(message);
}
