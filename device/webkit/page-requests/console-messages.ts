import { createHash } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';

/** android.webkit.ConsoleMessage.MessageLevel, as the listener names them. */
export type MessageLevel = 'debug' | 'error' | 'log' | 'tip' | 'warning' | 'unknown';

export interface ConsoleMessage {
  lineNumber: number;
  messageLevel: MessageLevel;
  message: string;
  sourceId: string;
}

type ConsoleType = Protocol.Runtime.ConsoleAPICalledEvent['type'];

/**
 * Chromium's console call types on Android's levels, as Android's WebView maps Blink's levels:
 * debug is verbose (DEBUG), warnings and errors keep theirs, a failed assertion is an error, and
 * every other call (info, trace, table, count, …) is an ordinary LOG. TIP is never produced.
 */
export function androidLevel(type: ConsoleType): MessageLevel {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'log';
  }
}

/** One argument as the console prints it in a line of text. */
function argumentText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return typeof arg.value === 'string' ? arg.value : '';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.subtype === 'null') return 'null';
  if (arg.type === 'number' || arg.type === 'boolean') return String(arg.value);
  return arg.description ?? arg.className ?? arg.type;
}

/** The console's text of a call: format directives of a leading string applied, the rest joined by spaces. */
export function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  const rest = [...args];
  const first = rest[0];
  const parts: string[] = [];
  if (first !== undefined && first.type === 'string' && typeof first.value === 'string' && first.value.includes('%')) {
    rest.shift();
    parts.push(
      first.value.replace(/%([sdifoOc%])/g, (directive, letter: string) => {
        if (letter === '%') return '%';
        const next = rest.shift();
        if (next === undefined) return directive;
        if (letter === 'c') return '';
        if (letter === 'd' || letter === 'i') return typeof next.value === 'number' ? String(Math.trunc(next.value)) : 'NaN';
        if (letter === 'f') return typeof next.value === 'number' ? String(next.value) : 'NaN';
        return argumentText(next);
      }),
    );
  }
  parts.push(...rest.map(argumentText));
  return parts.join(' ');
}

function topFrame(stackTrace: Protocol.Runtime.StackTrace | undefined): Protocol.Runtime.CallFrame | undefined {
  return stackTrace?.callFrames[0];
}

/** A console API call as Android's onConsoleMessage sees it; undefined for calls that print nothing. */
export function consoleCallMessage(event: Protocol.Runtime.ConsoleAPICalledEvent): ConsoleMessage | undefined {
  if (event.type === 'endGroup') return undefined;
  let message = consoleText(event.args);
  if (event.type === 'assert') message = message === '' ? 'Assertion failed' : `Assertion failed: ${message}`;
  if (event.type === 'clear' && message === '') message = 'console.clear()';
  const frame = topFrame(event.stackTrace);
  return {
    // Chromium counts lines from 0, Android from 1; 0 means "no line known".
    lineNumber: frame ? frame.lineNumber + 1 : 0,
    messageLevel: androidLevel(event.type),
    message,
    sourceId: frame?.url ?? '',
  };
}

/** An uncaught exception, reported as Android does: an error-level message "Uncaught …". */
export function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): ConsoleMessage {
  const exception = details.exception;
  const what =
    exception === undefined
      ? ''
      : exception.type === 'object' && exception.subtype !== 'null'
        ? (exception.description ?? exception.className ?? '').split('\n')[0] ?? ''
        : argumentText(exception);
  const frame = topFrame(details.stackTrace);
  return {
    lineNumber: (frame ?? details).lineNumber + 1,
    messageLevel: 'error',
    message: what === '' ? details.text : `${details.text} ${what}`,
    sourceId: details.url ?? frame?.url ?? '',
  };
}

/**
 * Chromium sends a context's buffered messages again when Runtime is enabled and when a page
 * comes back from the back/forward cache. A replay carries the original's timestamp, so the same
 * context, time and content means the same message. Only the most recent keys are kept, each a
 * digest: a page that logs long texts must not have them all kept here.
 */
export class ReplayFilter {
  private readonly seen = new Set<string>();

  constructor(private readonly capacity = 2000) {}

  /** True the first time a message is seen, false for a replay of it. */
  isNew(parts: readonly (string | number)[]): boolean {
    const key = createHash('sha256').update(JSON.stringify(parts)).digest('base64');
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    if (this.seen.size > this.capacity) {
      const oldest = this.seen.values().next();
      if (!oldest.done) this.seen.delete(oldest.value);
    }
    return true;
  }
}
