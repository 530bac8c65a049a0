// Evaluating an expression in the main frame's document for the device's own reading (tests, the
// control command). Chromium may never answer an evaluation sent to a document that is being
// replaced by one in another renderer process (seen after error pages, which have a process of
// their own): such an evaluation is sent again in the new document. It runs in the device's host
// world, not a world of its own: every further world is one more V8 context in each document read
// (measured: about 180 KB of garbage a navigation of a small page, kept until the renderer's next
// full collection), and the device reads the page after every touch.
import type { CDPSession } from 'puppeteer-core';
import type { MainFrame } from '../loading/main-frame.js';
import { HOST_WORLD } from './host-world.js';

/** How long an evaluation may still answer after its document was replaced. */
const ANSWER_GRACE_MS = 500;
const ATTEMPTS = 3;

type Outcome = { kind: 'answered'; value: unknown } | { kind: 'replaced' };

export class ViewInspection {
  constructor(
    private readonly session: Pick<CDPSession, 'send'>,
    private readonly mainFrame: MainFrame,
  ) {}

  async inspect(expression: string): Promise<unknown> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const outcome = await this.evaluateOnce(expression);
      if (outcome.kind === 'answered') return outcome.value;
    }
    throw new Error(`inspect: the page was replaced ${ATTEMPTS} times while it was read`);
  }

  private async evaluateOnce(expression: string): Promise<Outcome> {
    let stop = (): void => {};
    const replaced = new Promise<Outcome>((resolve) => {
      stop = this.mainFrame.events.on('committed', () => setTimeout(() => resolve({ kind: 'replaced' }), ANSWER_GRACE_MS));
    });
    try {
      return await Promise.race([this.evaluate(expression), replaced]);
    } finally {
      stop();
    }
  }

  private async evaluate(expression: string): Promise<Outcome> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.mainFrame.id, worldName: HOST_WORLD });
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(`inspect: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return { kind: 'answered', value: result.value };
  }
}
