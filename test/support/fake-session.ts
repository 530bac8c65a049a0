// A CDP session without an engine, for the unit tests of the view's pieces: what the code under
// test sends is recorded and answered from a table (an Error is a refusal), and events are played
// to its listeners with `emit`, as the session delivers them.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';

type Answer = unknown | ((params: unknown) => unknown);

export class FakeSession extends EventEmitter {
  readonly sent: { method: string; params: unknown }[] = [];

  constructor(private readonly answers: Readonly<Record<string, Answer>> = {}) {
    super();
  }

  send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    const answer = this.answers[method];
    const value = typeof answer === 'function' ? (answer as (params: unknown) => unknown)(params) : answer;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? {});
  }

  /** The session as the code under test takes it. */
  get cdp(): CDPSession {
    return this as unknown as CDPSession;
  }

  /** The parameters of each command `method` sent so far. */
  paramsOf(method: string): unknown[] {
    return this.sent.filter((sent) => sent.method === method).map((sent) => sent.params);
  }
}
