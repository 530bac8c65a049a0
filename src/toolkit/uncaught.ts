// Errors that nobody handles end here: they are written to the console log and the app goes on.
import { describeError } from '../errors.js';

export function reportUncaughtError(error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack.split('\n').slice(1).join('\n')}` : '';
  console.error(`Uncaught error: ${describeError(error)}${stack}`);
}
