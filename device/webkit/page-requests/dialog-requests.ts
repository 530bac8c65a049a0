// A page's JavaScript dialogs (alert, confirm, prompt): put to the listener and answered by it,
// or by default when it does not answer in time. A page asking before it is left (beforeunload)
// waits for the listener's answer as long as it takes, as on a phone.
import type { Protocol } from 'devtools-protocol';
import { isClosedTargetError } from '../../engine/background-errors.js';
import type { ListenerTable } from '../target-session.js';
import { askListener, BEFORE_UNLOAD_MESSAGE, defaultAnswer, withinTime, type DialogAnswer, type DialogListener } from './js-dialogs.js';
import type { LogError } from './page-request-types.js';
import { requestKey, type RequestSession } from './request-session.js';

interface OpenDialog {
  readonly session: RequestSession;
  readonly type: Protocol.Page.DialogType;
  closed: boolean;
  /** Aborted once the dialog needs no answer any more, however it closed. */
  readonly ended: AbortController;
}

export const DEFAULT_DIALOG_TIMEOUT_MS = 30_000;

/** The view is going: a page asking before it is left is let go, as there is nothing to stay on. */
function closingAnswer(type: Protocol.Page.DialogType): DialogAnswer {
  return type === 'beforeunload' ? { accept: true } : defaultAnswer(type);
}

export class DialogRequests {
  private readonly dialogs = new Map<string, OpenDialog>();
  private readonly timeoutMs: number;
  private detached = false;

  constructor(
    private readonly listener: DialogListener,
    private readonly log: LogError,
    timeoutMs = DEFAULT_DIALOG_TIMEOUT_MS,
  ) {
    // NaN and Infinity are refused because setTimeout would turn them into a delay of about 1 ms,
    // defaulting dialogs almost at once.
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new RangeError(`dialogTimeoutMs must be a positive number of milliseconds, got ${timeoutMs}`);
    this.timeoutMs = timeoutMs;
  }

  listeners(session: RequestSession): ListenerTable {
    return {
      'Page.javascriptDialogOpening': (event) => this.opened(session, event),
      'Page.javascriptDialogClosed': (event) => {
        const key = requestKey(session, event.frameId);
        const dialog = this.dialogs.get(key);
        if (dialog) {
          dialog.closed = true;
          dialog.ended.abort();
        }
        this.dialogs.delete(key);
      },
    };
  }

  /** Every open dialog gets its default answer, so that no page is left blocked. */
  detach(): Promise<void>[] {
    this.detached = true;
    return [...this.dialogs].map(([key, dialog]) => this.answer(key, dialog, closingAnswer(dialog.type)));
  }

  private opened(session: RequestSession, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const key = requestKey(session, event.frameId);
    const dialog: OpenDialog = { session, type: event.type, closed: false, ended: new AbortController() };
    this.dialogs.set(key, dialog);
    if (this.detached) {
      void this.answer(key, dialog, closingAnswer(event.type));
      return;
    }
    if (event.type === 'beforeunload') {
      (async () => this.listener.onJsBeforeUnload({ url: event.url, message: BEFORE_UNLOAD_MESSAGE }, dialog.ended.signal))().then(
        (leave) => {
          if (typeof leave !== 'boolean') throw new TypeError(`jsBeforeUnload must answer a boolean, not ${typeof leave}`);
          return this.answer(key, dialog, { accept: leave });
        },
      ).catch((error: unknown) => {
        this.log('The beforeunload dialog (answered by default)', error);
        return this.answer(key, dialog, defaultAnswer(event.type));
      });
      return;
    }
    const answer = (async () => askListener(this.listener, event))();
    withinTime(answer, this.timeoutMs, `The ${event.type} dialog`).then(
      (value) => this.answer(key, dialog, value),
      (error: unknown) => {
        this.log(`The ${event.type} dialog (answered by default)`, error);
        return this.answer(key, dialog, defaultAnswer(event.type));
      },
    );
  }

  private async answer(key: string, dialog: OpenDialog, answer: DialogAnswer): Promise<void> {
    // A dialog closed meanwhile (the page navigated, the target closed) needs no answer.
    if (dialog.closed) return;
    dialog.closed = true;
    dialog.ended.abort();
    if (this.dialogs.get(key) === dialog) this.dialogs.delete(key);
    try {
      await dialog.session.cdp.send('Page.handleJavaScriptDialog', answer);
    } catch (error) {
      if (!isClosedTargetError(error) && !/No dialog is showing/i.test(String(error))) this.log('Answering a dialog', error);
    }
  }
}
