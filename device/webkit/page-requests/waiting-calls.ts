// A page's calls that wait for the device's answer (a camera, a location), written once for every
// kind: each asked once under its key, answered once, released in the page (allowed or denied),
// and forgotten when its document goes.
import type { Protocol } from 'devtools-protocol';
import { isClosedTargetError } from '../../engine/background-errors.js';
import type { LogError } from './page-request-types.js';
import { answerExpression } from './page-scripts.js';
import { requestKey, type RequestSession } from './request-session.js';
import { androidOrigin, chromiumPermission, type AndroidResourceName } from './resources.js';

export interface WaitingCall {
  readonly session: RequestSession;
  readonly contextId: number;
  readonly id: number;
  /** The page's call was released, or nobody waits for it any more. */
  settled: boolean;
}

/** The answer a request takes, once. */
export class OneAnswer {
  private taken = false;

  constructor(private readonly alreadyAnswered: (how: string) => string) {}

  get answered(): boolean {
    return this.taken;
  }

  take(how: string): void {
    if (this.taken) throw new Error(this.alreadyAnswered(how));
    this.taken = true;
  }
}

/** The calls of one kind that wait for an answer, by key. */
export class WaitingCalls<Call extends WaitingCall> {
  private readonly calls = new Map<string, Call>();

  constructor(private readonly log: LogError) {}

  /**
   * A call to put to the listener, or undefined when none is: an insecure or opaque origin is
   * refused at once (as a phone does, with no prompt), and a call already waiting is asked once.
   */
  admit(call: Call, origin: string, secure: boolean, refuse: (call: Call) => Promise<void>): string | undefined {
    const androidName = androidOrigin(origin);
    if (!secure || androidName === undefined) {
      void refuse(call);
      return undefined;
    }
    const key = requestKey(call.session, call.contextId, call.id);
    if (this.calls.has(key)) return undefined;
    this.calls.set(key, call);
    return androidName;
  }

  /** The waiting call `id` of a context, taken off the list. */
  take(session: RequestSession, contextId: number, id: number): Call | undefined {
    const key = requestKey(session, contextId, id);
    const call = this.calls.get(key);
    this.calls.delete(key);
    return call;
  }

  forget(call: Call): void {
    const key = requestKey(call.session, call.contextId, call.id);
    if (this.calls.get(key) === call) this.calls.delete(key);
  }

  /** The calls of a context that has gone, taken off the list: nobody waits for them any more. */
  takeContext(session: RequestSession, contextId: number): Call[] {
    const gone: Call[] = [];
    for (const [key, call] of this.calls) {
      if (call.session !== session || call.contextId !== contextId) continue;
      this.calls.delete(key);
      gone.push(call);
    }
    return gone;
  }

  takeAll(): Call[] {
    const all = [...this.calls.values()];
    this.calls.clear();
    return all;
  }

  /** Lets the page's waiting call go on (allow) or fail as denied. */
  async release(call: WaitingCall, allow: boolean): Promise<void> {
    if (call.settled) return;
    call.settled = true;
    if (!call.session.live || call.session.host.frameOf(call.contextId) === undefined) return; // the document is gone; nobody waits
    try {
      await call.session.cdp.send('Runtime.evaluate', { expression: answerExpression(call.id, allow), contextId: call.contextId });
    } catch (error) {
      if (!isClosedTargetError(error) && !/Cannot find context/i.test(String(error))) this.log('Answering the page', error);
    }
  }
}

/** Sets the engine's permission for `origin`, so that the page's call, once released, gets that answer. */
export async function setEnginePermissions(
  session: RequestSession,
  origin: string,
  resources: readonly (AndroidResourceName | 'geolocation')[],
  setting: Protocol.Browser.PermissionSetting,
): Promise<void> {
  await Promise.all(
    resources.map((resource) => {
      const permission = resource === 'geolocation' ? { name: 'geolocation' } : chromiumPermission(resource);
      if (!permission) throw new Error(`No engine permission for ${resource}`);
      return session.cdp.send('Browser.setPermission', { permission, setting, origin });
    }),
  );
}
