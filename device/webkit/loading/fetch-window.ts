// Fetch on the page's session, shut for each new main-frame document as its response arrives.
// Chromium wraps a document's sub-resource loader in its interceptor when the loader is made while
// Fetch is on, whatever the patterns, and every request of that page then goes through it. Turned
// off at the main document's response-stage pause (which releases it), before the document
// commits, the new page loads unwrapped; turned on again at once, the next navigation (the app's
// own, or the page's) and every redirect hop are still paused at their Request stage.
//
// What the shut leaves uncovered is watched for: a pause raised before the disable took effect
// is released with it, and a main-frame navigation whose request starts while Fetch is off never
// pauses. Chromium sends a session's events and answers in the order it makes them, so a pause
// that arrives before the disable's answer was released, a main-frame request announced before
// that answer and not paused by it went out unpaused, and so did one announced after it and
// before the enable's answer.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

/** The main frame's documents pause twice: before the request (put to the client) and at the response (the window shuts). */
export const WINDOW_PATTERNS = [
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
];

/** A pause at the Response stage: the server has answered (or the request failed). */
export function isResponseStage(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
}

/** A redirect answer: its next hop pauses at the Request stage, so the window stays open for it. */
export function isRedirect(event: Protocol.Fetch.RequestPausedEvent): boolean {
  const status = event.responseStatusCode ?? 0;
  return status >= 300 && status < 400 && (event.responseHeaders ?? []).some((header) => header.name.toLowerCase() === 'location');
}

/** The page session's interceptor, shut across each new main-frame document's commit. */
export class FetchWindow {
  /** Queued so that an enable never overtakes the disable before it. */
  private queue: Promise<unknown> = Promise.resolve();
  /** From the disable's sending to its answer: a pause that arrives meanwhile was released. */
  private disabling = false;
  /** From the disable's sending to the enable's answer. */
  private isOff = false;

  constructor(
    private readonly session: Pick<CDPSession, 'send'>,
    private readonly failed: (context: string, error: unknown) => void,
    /** Chromium has answered a shut's disable: nothing paused before it is paused any more. */
    private readonly disabled: () => void = () => {},
  ) {}

  /** Fetch on with the window's patterns (also the first time, with the view's other report commands). */
  open(): Promise<void> {
    return this.session.send('Fetch.enable', { patterns: WINDOW_PATTERNS }).then(() => undefined);
  }

  /**
   * The main document's response-stage pause: Fetch off releases it, and the document it commits
   * makes its loader unwrapped; Fetch on again once Chromium has answered the disable (the released
   * answer is then on its way to commit), for whatever navigates next.
   */
  shut(): void {
    // At once: the next event may be handled before the queue's next turn.
    this.disabling = this.isOff = true;
    this.queue = this.queue
      .then(() => {
        this.disabling = this.isOff = true;
        return this.session.send('Fetch.disable');
      })
      .finally(() => {
        this.disabling = false;
        this.disabled();
      })
      .then(() => this.open())
      .catch((error: unknown) => this.failed('Shutting the interceptor for a new document', error))
      .finally(() => (this.isOff = false));
  }

  /** A pause arriving now was released by the shut, unanswered: nothing can answer it any more. */
  get releasing(): boolean {
    return this.disabling;
  }

  /** Between the disable's answer and the enable's: a main-frame request announced now goes out unpaused. */
  get off(): boolean {
    return this.isOff && !this.disabling;
  }

  /** From the disable's sending to the enable's answer. */
  get shutting(): boolean {
    return this.isOff;
  }

  /** Settles once the interceptor is on again: the device's own loads wait for it, so that their request pauses. */
  get ready(): Promise<void> {
    return this.queue.then(() => undefined);
  }
}
