import type { Protocol } from 'devtools-protocol';

/**
 * The text Android's WebView hands `onJsBeforeUnload` whatever the page set
 * (`AwContentsClientBridge::RunBeforeUnloadDialog`: IDS_BEFOREUNLOAD_MESSAGEBOX_MESSAGE).
 */
export const BEFORE_UNLOAD_MESSAGE = 'Is it OK to leave/reload this page?';

export interface DialogListener {
  /**
   * A page asks before it is left: resolves true to leave, false to stay. No time limit: the page
   * waits, as on a phone. `ended` aborts when the dialog no longer needs an answer (the view went).
   */
  onJsBeforeUnload(dialog: { url: string; message: string }, ended: AbortSignal): Promise<boolean>;
  onJsAlert(dialog: { url: string; message: string }): Promise<void>;
  onJsConfirm(dialog: { url: string; message: string }): Promise<boolean>;
  onJsPrompt(dialog: { url: string; message: string; defaultValue: string }): Promise<string | null>;
}

export type DialogAnswer = Omit<Protocol.Page.HandleJavaScriptDialogRequest, 'promptText'> & { promptText?: string };

/**
 * What the page gets when nobody answers in time or the answer fails: the alert acknowledged, the
 * confirm cancelled (false), the prompt cancelled (null), and a page asking before it is left kept
 * (cancelled), as Android's WebViewContentsClientAdapter cancels it when no dialog can be shown.
 */
export function defaultAnswer(type: Protocol.Page.DialogType): DialogAnswer {
  return { accept: type === 'alert' };
}

/** The listener's answer for one dialog, checked and turned into the protocol's. */
export async function askListener(listener: DialogListener, event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<DialogAnswer> {
  const dialog = { url: event.url, message: event.message };
  switch (event.type) {
    case 'alert':
      await listener.onJsAlert(dialog);
      return { accept: true };
    case 'confirm': {
      const answer: unknown = await listener.onJsConfirm(dialog);
      if (typeof answer !== 'boolean') throw new TypeError(`jsConfirm must answer a boolean, not ${typeof answer}`);
      return { accept: answer };
    }
    case 'prompt': {
      const answer: unknown = await listener.onJsPrompt({ ...dialog, defaultValue: event.defaultPrompt ?? '' });
      if (answer === null) return { accept: false };
      if (typeof answer !== 'string') throw new TypeError(`jsPrompt must answer a string or null, not ${typeof answer}`);
      return { accept: true, promptText: answer };
    }
    default:
      return defaultAnswer(event.type);
  }
}

/** Resolves with the listener's answer, or rejects once `timeoutMs` passes without one. */
export function withinTime<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} got no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
