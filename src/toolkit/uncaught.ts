// Errors that nobody handles end here: they are written to the console log and the app goes on.
import { describeError } from '../errors.js';

/**
 * For a promise nobody waits for: its failure is reported here, not left to the engine's report of
 * unhandled rejections, which not every engine's host can give (QuickJS embedded without a rejection
 * tracker drops them silently).
 */
export function unawaited(promise: Promise<unknown>): void {
  promise.then(undefined, reportUncaughtError);
}

export function reportUncaughtError(error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack.split('\n').slice(1).join('\n')}` : '';
  console.error(`Uncaught error: ${describeError(error)}${stack}`);
}
