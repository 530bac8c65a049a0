import type { Protocol } from 'devtools-protocol';

export interface DialogListener {
  onJsAlert(dialog: { url: string; message: string }): Promise<void>;
  onJsConfirm(dialog: { url: string; message: string }): Promise<boolean>;
  onJsPrompt(dialog: { url: string; message: string; defaultValue: string }): Promise<string | null>;
}

export type DialogAnswer = Omit<Protocol.Page.HandleJavaScriptDialogRequest, 'promptText'> & { promptText?: string };

/**
 * What the page gets when nobody answers in time or the answer fails: the alert acknowledged, the
 * confirm cancelled (false), the prompt cancelled (null). A beforeunload dialog has no slot in the
 * app's client: a phone's default with nobody to ask lets the page go (accept).
 */
export function defaultAnswer(type: Protocol.Page.DialogType): DialogAnswer {
  return { accept: type === 'alert' || type === 'beforeunload' };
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
