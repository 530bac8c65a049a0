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
/** How long an iframe's document may take to answer before it is left out. */
const FRAME_ANSWER_MS = 2_000;

type Outcome = { kind: 'answered'; value: unknown } | { kind: 'replaced' };

/** What one iframe's document answered: its frame's address and the value. */
export interface FrameAnswer {
  url: string;
  value: unknown;
}

type FrameTree = { frame: { id: string; url: string }; childFrames?: FrameTree[] };

/** A tree's frames, parents before their children, in document order. */
function framesOf(tree: FrameTree): FrameTree['frame'][] {
  return [tree.frame, ...(tree.childFrames ?? []).flatMap(framesOf)];
}

export class ViewInspection {
  constructor(
    private readonly session: Pick<CDPSession, 'send'>,
    private readonly mainFrame: MainFrame,
    /** The sessions of the view's out-of-process iframes. */
    private readonly frameSessions: () => readonly Pick<CDPSession, 'send'>[] = () => [],
  ) {}

  /**
   * Evaluates the expression in the host world of every iframe's document, in the page's process
   * and in the iframes' own (site-isolated) processes alike. A frame that goes while it is read,
   * or whose document cannot run script (an error page), is left out.
   */
  async inspectFrames(expression: string): Promise<FrameAnswer[]> {
    const answers: (FrameAnswer & { id: string })[] = [];
    const done = new Set<string>([this.mainFrame.id]);
    const sessions = [...this.frameSessions(), this.session];
    const trees = await Promise.all(sessions.map((session) => session.send('Page.getFrameTree').then(({ frameTree }) => framesOf(frameTree as FrameTree), () => [])));
    // An out-of-process frame shows in its parent's tree too, but runs script only on its own session: those first.
    for (const [index, session] of sessions.entries()) {
      for (const frame of trees[index]!) {
        if (done.has(frame.id)) continue;
        const value = await this.evaluateIn(session, frame.id, expression).catch(() => undefined);
        if (value === undefined) continue;
        done.add(frame.id);
        answers.push({ id: frame.id, url: frame.url, value });
      }
    }
    // In the page's order: its own tree names every frame, whichever process shows it.
    const order = trees.at(-1)!.map((frame) => frame.id);
    const rank = (id: string): number => (order.includes(id) ? order.indexOf(id) : order.length);
    return answers.sort((a, b) => rank(a.id) - rank(b.id)).map(({ url, value }) => ({ url, value }));
  }

  /** Undefined when the frame's document gave no answer, within a bound: one being replaced may never answer. */
  private async evaluateIn(session: Pick<CDPSession, 'send'>, frameId: string, expression: string): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), FRAME_ANSWER_MS)));
    const evaluation = (async () => {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD });
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true, awaitPromise: true });
      if (exceptionDetails) throw new Error(`inspect: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value as unknown;
    })();
    // Its failure after the bound has passed is nobody's to hear.
    evaluation.catch(() => undefined);
    try {
      return await Promise.race([evaluation, unanswered]);
    } finally {
      clearTimeout(timer);
    }
  }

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
