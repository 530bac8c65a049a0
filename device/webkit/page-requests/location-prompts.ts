// A page's requests for the location: put to the listener as Android's geolocation prompt, an
// answer kept for the origin when the app asks, and the prompt withdrawn when the page stops asking.
import { isClosedTargetError } from '../../engine/background-errors.js';
import type { PageRequestListener, LogError } from './page-request-types.js';
import { handTo, type RequestSession } from './request-session.js';
import { OneAnswer, WaitingCalls, setEnginePermissions, type WaitingCall } from './waiting-calls.js';

export interface WaitingPrompt extends WaitingCall {
  readonly origin: string;
}

export class LocationPrompts {
  private readonly waiting: WaitingCalls<WaitingPrompt>;
  /** Origins whose location answer the app asked to keep (retain = true). */
  private readonly retained = new Map<string, boolean>();

  constructor(
    private readonly listener: Pick<PageRequestListener, 'onGeolocationPermissionsShowPrompt' | 'onGeolocationPermissionsHidePrompt'>,
    private readonly log: LogError,
  ) {
    this.waiting = new WaitingCalls(log);
  }

  ask(prompt: WaitingPrompt, secure: boolean): void {
    const androidName = this.waiting.admit(prompt, prompt.origin, secure, (refused) => this.answer(refused, false));
    if (androidName === undefined) return;
    const retained = this.retained.get(androidName);
    if (retained !== undefined) {
      this.waiting.forget(prompt);
      void this.answer(prompt, retained);
      return;
    }
    const answer = new OneAnswer(() => 'This location prompt has already been answered');
    const invoke = async (origin: string, allow: boolean, retain: boolean): Promise<void> => {
      if (typeof origin !== 'string' || typeof allow !== 'boolean' || typeof retain !== 'boolean') {
        throw new TypeError('invoke(origin, allow, retain): origin must be a string, allow and retain booleans');
      }
      if (origin !== androidName) throw new Error(`invoke: this prompt is for ${androidName}, not ${origin}`);
      answer.take('invoke');
      if (retain) this.retained.set(androidName, allow);
      this.waiting.forget(prompt);
      if (prompt.settled) return;
      await this.answer(prompt, allow);
    };
    const shown = handTo(this.log, 'onGeolocationPermissionsShowPrompt', () =>
      this.listener.onGeolocationPermissionsShowPrompt({ origin: androidName, invoke, get answered() { return answer.answered; } }),
    );
    if (!shown && !answer.answered) invoke(androidName, false, false).catch((error: unknown) => this.log('Denying a location prompt', error));
  }

  /** The page cleared its watch before the prompt was answered. */
  withdraw(session: RequestSession, contextId: number, id: number): void {
    const prompt = this.waiting.take(session, contextId, id);
    if (prompt) this.hide(prompt);
  }

  contextGone(session: RequestSession, contextId: number): void {
    for (const prompt of this.waiting.takeContext(session, contextId)) this.hide(prompt);
  }

  /** Every waiting prompt denied, so that no page is left blocked. */
  detach(): Promise<void>[] {
    return this.waiting.takeAll().map((prompt) => this.waiting.release(prompt, false));
  }

  private hide(prompt: WaitingPrompt): void {
    if (prompt.settled) return;
    prompt.settled = true;
    handTo(this.log, 'onGeolocationPermissionsHidePrompt', () => this.listener.onGeolocationPermissionsHidePrompt());
  }

  private async answer(prompt: WaitingPrompt, allow: boolean): Promise<void> {
    try {
      // The page's call goes on to the engine, which then answers by this permission.
      await setEnginePermissions(prompt.session, prompt.origin, ['geolocation'], allow ? 'granted' : 'denied');
    } catch (error) {
      if (!isClosedTargetError(error)) this.log('Setting the location permission', error);
    }
    await this.waiting.release(prompt, allow);
  }
}
