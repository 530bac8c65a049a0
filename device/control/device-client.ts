// A running device, seen from another process: its control endpoint (the viewer server's, behind
// its token) and its log stream. The control command and the library's device are both this client.
import { request as httpRequest } from 'node:http';
import type { ControlRequest, DialogAnswer, KeyEvent } from '../controls/device-controls.js';
import { tokenHeader } from '../controls/token.js';
import type { LogEvent, LogKind } from '../log/events.js';
import { checkEvent } from '../log/json-lines.js';
import type { DeviceProfile, ProfileChange } from '../screen/profiles.js';
import type { ScreenshotFormat } from '../screen/screenshot-format.js';
import { controlFilePath, deviceHolding, readControlFile, runningDevices, type ControlInfo } from './control-file.js';

export const noDevice = 'No device is running: start it with npm start';

/** What the device said no to, or a device that is not there: the message is for the user. */
export class DeviceError extends Error {
  override readonly name = 'DeviceError';
}

/** The device -s names, or the one running; several running without -s is an error, as with adb. */
export function findDevice(directory: string, name: string | undefined): ControlInfo {
  if (name !== undefined) {
    // A file whose process is gone was left by a crash: no device of that name runs.
    const info = readControlFile(controlFilePath(directory, name)) && deviceHolding(directory, name);
    if (!info) throw new DeviceError(`No device named ${JSON.stringify(name)} is running; npm run device -- devices lists them`);
    return { ...info, name };
  }
  const running = runningDevices(directory);
  if (running.length === 0) throw new DeviceError(noDevice);
  if (running.length > 1) throw new DeviceError(`${running.length} devices are running (${running.map((d) => d.name).join(', ')}): pick one with -s NAME`);
  return running[0] as ControlInfo;
}

export interface EventsOptions {
  /** Only events of these kinds. */
  kind?: LogKind | readonly LogKind[];
  /** Go on with each new event until the device stops (default); false ends after what it kept. */
  follow?: boolean;
}

export class DeviceClient {
  constructor(readonly info: ControlInfo) {}

  /** One control request, answered with its result. */
  async request(request: ControlRequest): Promise<unknown> {
    const response = await post(this.info, request);
    let answer: unknown;
    try {
      answer = JSON.parse(response.text);
    } catch {
      throw new DeviceError(`The device answered ${response.status} with something other than JSON`);
    }
    const body = (typeof answer === 'object' && answer !== null ? answer : {}) as { result?: unknown; error?: unknown };
    if (response.status === 403) throw new DeviceError(`The device refused this control (${String(body.error)}): is the control file from another run?`);
    if (response.status < 200 || response.status > 299) throw new DeviceError(typeof body.error === 'string' ? body.error : `The device answered ${response.status}`);
    return body.result;
  }

  /** The system back key. */
  async back(): Promise<void> {
    await this.request({ action: 'back' });
  }

  /** A tap at (x, y) in dp from the screen's top-left. */
  async tap(x: number, y: number): Promise<void> {
    await this.request({ action: 'tap', x, y });
  }

  async swipe(x1: number, y1: number, x2: number, y2: number, ms = 300): Promise<void> {
    await this.request({ action: 'swipe', x1, y1, x2, y2, ms });
  }

  /** Types into the focused field; refused when none has focus. */
  async text(text: string): Promise<void> {
    await this.request({ action: 'text', text });
  }

  async key(event: KeyEvent): Promise<void> {
    await this.request({ action: 'key', event });
  }

  /** Opens an address in the app, as a link from another app would. */
  async open(url: string): Promise<void> {
    await this.request({ action: 'open', url });
  }

  /**
   * Opens an address and waits for its page, as adb's `am start -W` waits: resolves with the page
   * finished; a page that could not be loaded, or answered an HTTP error, is a DeviceError naming it.
   */
  async openAndWait(url: string, timeoutMs = 30_000): Promise<{ url: string; status: number | null }> {
    const since = Date.now();
    // The stream begins with the events the device kept, so none since `since` is missed, whichever
    // of it and the open request reaches the device first.
    const stream = this.events({ kind: ['page-started', 'page-finished', 'failure'] });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new DeviceError(`${url}: no page finished within ${timeoutMs / 1000} s`)), timeoutMs);
    });
    const outcome = (async () => {
      let status: number | null = null;
      // The page the open started: a late page-finished of the page before it is not its end.
      let started: string | undefined;
      for await (const event of stream) {
        if (event.time < since) continue;
        if (event.kind === 'failure' && event.mainFrame) throw new DeviceError(`${event.url} could not be loaded: ${event.errorName} ${event.errorCode}, ${event.description}`);
        if (event.kind === 'page-started') [started, status] = [event.url, event.status];
        if (event.kind === 'page-finished' && event.url === started) {
          const answered = event.status ?? status;
          if (answered !== null && answered >= 400) throw new DeviceError(`${event.url} answered HTTP ${answered}`);
          return { url: event.url, status: answered };
        }
      }
      throw new DeviceError('The device stopped before the page finished');
    })();
    try {
      await this.open(url);
      return await Promise.race([outcome, timeout]);
    } finally {
      clearTimeout(timer);
      outcome.catch(() => undefined);
      void stream.return(undefined);
    }
  }

  async reload(): Promise<void> {
    await this.request({ action: 'reload' });
  }

  /** Answers the dialog over the app ("leave" or "stay"); refused when none shows. */
  async answerDialog(answer: DialogAnswer): Promise<void> {
    await this.request({ action: 'dialog', answer });
  }

  /** The screen at the phone's pixels. */
  async screenshot(format: ScreenshotFormat = 'png'): Promise<Buffer> {
    return screenshotBytes(await this.request({ action: 'screenshot', format }));
  }

  async profile(change: ProfileChange): Promise<DeviceProfile> {
    return await this.request({ action: 'profile', change }) as DeviceProfile;
  }

  async status(): Promise<Record<string, unknown>> {
    const state = await this.request({ action: 'status' });
    return typeof state === 'object' && state !== null ? state as Record<string, unknown> : {};
  }

  /** What the pages asked and the app answered, oldest kept first; with `follow`, as it happens. */
  async *events(options: EventsOptions = {}): AsyncGenerator<LogEvent, void, undefined> {
    const follow = options.follow ?? true;
    const kinds = options.kind === undefined ? undefined : new Set<LogKind>(typeof options.kind === 'string' ? [options.kind] : options.kind);
    const address = new URL('/log', this.info.url);
    address.search = follow ? '?follow=1' : '';
    const abort = new AbortController();
    let response: Response;
    try {
      response = await fetch(address, { headers: { [tokenHeader]: this.info.token }, signal: abort.signal });
    } catch {
      throw new DeviceError(noDevice);
    }
    if (!response.ok || !response.body) throw new DeviceError(`The device answered ${response.status} to the log request`);
    const decoder = new TextDecoder();
    let rest = '';
    const parse = (text: string): LogEvent | undefined => {
      if (text === '') return undefined;
      const event = checkEvent((JSON.parse(text) as { event?: unknown }).event);
      return kinds && !kinds.has(event.kind) ? undefined : event;
    };
    try {
      for await (const chunk of response.body) {
        rest += decoder.decode(chunk as Uint8Array, { stream: true });
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const event = parse(line);
          if (event) yield event;
        }
      }
    } catch (error) {
      // The device stopped while we followed it: what came is given.
      if (abort.signal.aborted) return;
      if (!(error instanceof TypeError) && (error as Error).name !== 'AbortError') throw error;
    } finally {
      // A caller that breaks out of its loop ends the stream.
      abort.abort();
    }
    const last = parse(rest);
    if (last) yield last;
  }
}

/** The image a screenshot request answered. */
export function screenshotBytes(result: unknown): Buffer {
  const data = typeof result === 'object' && result !== null ? (result as { data?: unknown }).data : undefined;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'base64') : Buffer.alloc(0);
  if (bytes.length < 8) throw new DeviceError('The device sent no image');
  return bytes;
}

/** One control request over plain HTTP: node:http loads faster than fetch, and no connection is kept. */
function post(info: ControlInfo, body: ControlRequest): Promise<{ status: number; text: string }> {
  const url = new URL('/control', info.url);
  const payload = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = httpRequest(url, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), [tokenHeader]: info.token },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    // The file outlived its device (a crash): nothing listens there any more.
    req.on('error', () => fail(new DeviceError(noDevice)));
    req.end(payload);
  });
}
