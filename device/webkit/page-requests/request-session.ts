// One session (the page's or an out-of-process iframe's) as the page requests know it, the keys
// of what waits on it, and the one way a request is handed to the listener.
import type { CDPSession } from 'puppeteer-core';
import type { HostWorldSession } from '../documents/host-world.js';
import type { LogError } from './page-request-types.js';

export interface RequestSession {
  readonly cdp: CDPSession;
  /** Numbers the session in the keys of its calls and dialogs; never reused, as sessions come and go. */
  readonly index: number;
  readonly main: boolean;
  /** The host world on this session: its live contexts and the frame each belongs to. */
  readonly host: HostWorldSession;
  /** False once the session's target has gone or the requests were detached. */
  live: boolean;
}

/** The key of something waiting on a session: a dialog by its frame, a page's call by its context and number. */
export function requestKey(session: RequestSession, ...parts: readonly (string | number)[]): string {
  return [session.index, ...parts].join(':');
}

/** Hands a request to the listener; false (and logged) if the listener threw. */
export function handTo(log: LogError, what: string, work: () => void): boolean {
  try {
    work();
    return true;
  } catch (error) {
    log(`The listener's ${what}`, error);
    return false;
  }
}
