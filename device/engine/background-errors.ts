import { Emitter } from '../emitter.js';

/** Errors from work nobody awaits (event handlers, clean-ups): handed to listeners, or printed when there are none. */
export class BackgroundErrors {
  // A listener that fails at an error has nobody left to tell: it is printed.
  private readonly listeners = new Emitter<{ error: Error }>((error) => console.error(error));

  on(listener: (error: Error) => void): () => void {
    return this.listeners.on('error', listener);
  }

  log(context: string, error: unknown): void {
    const wrapped = new Error(`${context}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    if (this.listeners.listenerCount('error') === 0) {
      console.error(wrapped);
      return;
    }
    this.listeners.emit('error', wrapped);
  }
}

/** True for the protocol errors a closed target or browser produces; such errors after a shutdown mean nothing. */
export function isClosedTargetError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Target closed|Session closed|No target with given id|Connection closed|detached|No session with given id/i.test(message);
}
