// A page's requests for protected resources (camera, microphone, MIDI): put to the listener as
// Android's PermissionRequest, granted only whole.
import type { PageRequestListener, PermissionRequest, LogError } from './page-request-types.js';
import { handTo, type RequestSession } from './request-session.js';
import type { AndroidResourceName } from './resources.js';
import { OneAnswer, WaitingCalls, setEnginePermissions, type WaitingCall } from './waiting-calls.js';

/**
 * A call ends by the listener's answer, by its document going or by detach, whichever comes first;
 * its settled flag turns any later release into a no-op.
 */
export class PermissionRequests {
  private readonly waiting: WaitingCalls<WaitingCall>;

  constructor(
    private readonly listener: Pick<PageRequestListener, 'onPermissionRequest'>,
    private readonly log: LogError,
  ) {
    this.waiting = new WaitingCalls(log);
  }

  ask(call: WaitingCall, origin: string, secure: boolean, resources: readonly AndroidResourceName[]): void {
    // Undefined means there is nothing to ask: a refused origin has already been released as
    // denied, while a duplicate stays with the request first made for it.
    const androidName = this.waiting.admit(call, origin, secure, (refused) => this.waiting.release(refused, false));
    if (androidName === undefined) return;
    const answer = new OneAnswer((how) => `This permission request has already been answered (${how})`);
    const request: PermissionRequest = {
      get answered() {
        return answer.answered;
      },
      origin: androidName,
      resources: [...resources],
      deny: async () => {
        answer.take('deny');
        this.waiting.forget(call);
        await this.waiting.release(call, false);
      },
      // Names are checked before the answer is taken, so a malformed grant throws and leaves the
      // request open. If camera and microphone were asked for, granting only the camera makes all
      // false and denies both.
      grant: async (granted) => {
        if (!Array.isArray(granted) || !granted.every((name) => typeof name === 'string')) throw new TypeError('grant: resources must be an array of resource names');
        answer.take('grant');
        this.waiting.forget(call);
        const all = resources.every((resource) => granted.includes(resource));
        // Awaited before the release, because the released call goes straight to the engine and
        // must find the permission set.
        if (all) await setEnginePermissions(call.session, origin, resources, 'granted');
        await this.waiting.release(call, all);
      },
    };
    // A listener that answered and then threw keeps its answer; one that threw first is denied.
    if (!handTo(this.log, 'onPermissionRequest', () => this.listener.onPermissionRequest(request)) && !answer.answered) {
      request.deny().catch((error: unknown) => this.log('Denying a permission request', error));
    }
  }

  /**
   * Nothing is sent to the page; settled makes a late answer's release return at once.
   */
  contextGone(session: RequestSession, contextId: number): void {
    for (const call of this.waiting.takeContext(session, contextId)) call.settled = true;
  }

  /** Every waiting call denied, so that no page is left blocked. */
  detach(): Promise<void>[] {
    return this.waiting.takeAll().map((call) => this.waiting.release(call, false));
  }
}
