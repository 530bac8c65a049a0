// A scripted native side for the app's unit tests: it records every call the app makes, answers
// as told, and sends the app reports. Messages cross as encoded text on later turns, as on a phone.
import { vi } from 'vitest';
import { decode, encode, type Envelope } from '../../src/channel/codec.js';
import type { AppToDevice, ArgsOf, DeviceToApp, WindowMetrics } from '../../src/channel/contract.js';
import { PlatformError } from '../../src/channel/errors.js';
import type { Host } from '../../src/host.js';

export interface Received {
  method: string;
  args: Record<string, unknown>;
}

/** How the device answers a call: a result, an error reply, an empty reply, never, or as told later. */
export type Answer = { result: unknown } | { error: PlatformError } | 'empty' | 'never' | { later: Promise<Answer> };

export const phoneMetrics: WindowMetrics = {
  width: 412,
  height: 915,
  density: 2.625,
  orientation: 'portrait',
  statusBars: { left: 0, top: 24, right: 0, bottom: 0 },
  navigationBars: { left: 0, top: 0, right: 0, bottom: 48 },
  displayCutout: { left: 0, top: 0, right: 0, bottom: 0 },
  keyboard: { left: 0, top: 0, right: 0, bottom: 0 },
  locales: ['en-US'],
  brightness: 'light',
};

export class ScriptedDevice {
  readonly received: Received[] = [];
  readonly consoleLines: string[] = [];
  metrics: WindowMetrics = phoneMetrics;
  webViewAvailable = true;
  private readonly answers = new Map<string, (args: Record<string, unknown>) => Answer>();
  private receiver: ((text: string) => void) | undefined;
  private uncaught: ((error: unknown) => void) | undefined;
  private nextReportId = 1;
  private readonly reportReplies = new Map<number, (reply: Extract<Envelope, { type: 'reply' }>) => void>();

  readonly host: Host = {
    transport: {
      send: (text) => setTimeout(() => this.fromApp(text), 0),
      listen: (receiver) => {
        this.receiver = receiver;
      },
    },
    onUncaughtError: (listener) => {
      this.uncaught = listener;
    },
    hasNativeComponent: (name) => name !== 'android.webkit' || this.webViewAvailable,
  };

  constructor() {
    for (const level of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation((...data: unknown[]) => {
        this.consoleLines.push(data.map(String).join(' '));
      });
    }
    // Rejections nobody handles reach the app's host, as a phone's engine reports them.
    const onRejection = (reason: unknown): void => this.uncaught?.(reason);
    process.prependListener('unhandledRejection', onRejection);
    this.dispose = () => process.off('unhandledRejection', onRejection);
  }

  readonly dispose: () => void;

  /** Answers every call of `method` this way from now on. */
  answer<M extends keyof AppToDevice & string>(method: M, how: Answer | ((args: ArgsOf<AppToDevice[M]>) => Answer)): void {
    this.answers.set(method, typeof how === 'function' ? (how as (args: Record<string, unknown>) => Answer) : () => how);
  }

  /** Calls the app as the device would, and resolves with the app's raw reply. */
  report<M extends keyof DeviceToApp & string>(method: M, args: ArgsOf<DeviceToApp[M]>): Promise<Extract<Envelope, { type: 'reply' }>> {
    return this.sendRaw(encode({ type: 'call', id: this.nextReportId, method, args }), this.nextReportId++);
  }

  /** Sends the app any text; resolves with the reply to `id` when one is expected. */
  sendRaw(text: string, id?: number): Promise<Extract<Envelope, { type: 'reply' }>> {
    return new Promise((resolve) => {
      if (id !== undefined) this.reportReplies.set(id, resolve);
      setTimeout(() => {
        if (!this.receiver) throw new Error('The app is not listening yet');
        this.receiver(text);
      }, 0);
      if (id === undefined) setTimeout(() => resolve({ type: 'reply', id: -1 }), 5);
    });
  }

  methods(): string[] {
    return this.received.map((r) => r.method);
  }

  callsOf(method: string): Record<string, unknown>[] {
    return this.received.filter((r) => r.method === method).map((r) => r.args);
  }

  private fromApp(text: string): void {
    const envelope = decode(text);
    if (envelope.type === 'reply') {
      this.reportReplies.get(envelope.id)?.(envelope);
      this.reportReplies.delete(envelope.id);
      return;
    }
    const args = envelope.args as Record<string, unknown>;
    this.received.push({ method: envelope.method, args });
    this.reply(envelope.id, this.answers.get(envelope.method)?.(args) ?? this.defaultAnswer(envelope.method));
  }

  private reply(id: number, answer: Answer): void {
    if (answer === 'never') return;
    if (typeof answer === 'object' && 'later' in answer) {
      void answer.later.then((later) => this.reply(id, later));
      return;
    }
    const reply: Envelope =
      answer === 'empty'
        ? { type: 'reply', id }
        : 'error' in answer
          ? { type: 'reply', id, error: { code: answer.error.code, message: answer.error.message, details: answer.error.details } }
          : { type: 'reply', id, result: answer.result };
    setTimeout(() => this.receiver?.(encode(reply)), 0);
  }

  private defaultAnswer(method: string): Answer {
    if (method === 'window.getMetrics') return { result: this.metrics };
    if (method === 'WebView.canGoBack') return { result: false };
    return { result: null };
  }
}

/** Lets every pending turn of the event loop run. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
