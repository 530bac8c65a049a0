import { stat } from 'node:fs/promises';
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { isClosedTargetError } from '../../engine/background-errors.js';
import type { ConsoleMessage } from './console-messages.js';
import { ReplayFilter, consoleCallMessage, exceptionMessage } from './console-messages.js';
import type { FileChooserParams } from './file-chooser-params.js';
import { checkChosenFiles, fileChooserParams } from './file-chooser-params.js';
import type { HostMessage } from '../documents/host-messages.js';
import type { HostWorldSession } from '../documents/host-world.js';
import { HOST_WORLD, HostWorld } from '../documents/host-world.js';
import type { AndroidResourceName } from './resources.js';
import { androidOrigin, chromiumPermission } from './resources.js';
import type { DialogAnswer } from './js-dialogs.js';
import { askListener, defaultAnswer, withinTime } from './js-dialogs.js';
import { EXIT_FULL_SCREEN, answerExpression, hostObserverSource, pageWrappersSource } from './page-scripts.js';

export { AndroidResource } from './resources.js';
export type { AndroidResourceName } from './resources.js';
export type { ConsoleMessage, MessageLevel } from './console-messages.js';
export type { FileChooserParams } from './file-chooser-params.js';

export interface PermissionRequest {
  /** The requesting frame's origin, as Android gives it ("https://host/"). */
  origin: string;
  resources: AndroidResourceName[];
  deny(): Promise<void>;
  /** Only a grant of every requested resource lets the page's call go on; anything less denies it. */
  grant(resources: string[]): Promise<void>;
  /** Whether deny or grant has been called: a request takes one answer. */
  readonly answered: boolean;
}

export interface GeolocationPrompt {
  origin: string;
  invoke(origin: string, allow: boolean, retain: boolean): Promise<void>;
  /** Whether invoke has been called: a prompt takes one answer. */
  readonly answered: boolean;
}

/** What a page asks of the device, as android.webkit.WebChromeClient hears it. */
export interface PageRequestListener {
  /** A page asks for protected resources. Answer with deny() or grant(); until answered the page's promise waits. */
  onPermissionRequest(request: PermissionRequest): void;
  /** A secure origin asks for location. invoke(origin, allow, retain). */
  onGeolocationPermissionsShowPrompt(prompt: GeolocationPrompt): void;
  /** The prompt is withdrawn (the page cleared its watch / left) before it was answered. */
  onGeolocationPermissionsHidePrompt(): void;
  /** A file input was activated by the user. Answer with the chosen files' paths; [] = cancel. */
  onShowFileChooser(params: FileChooserParams): Promise<string[]>;
  /** alert / confirm / prompt; answers: alert → void, confirm → boolean, prompt → string | null (null = cancel). */
  onJsAlert(dialog: { url: string; message: string }): Promise<void>;
  onJsConfirm(dialog: { url: string; message: string }): Promise<boolean>;
  onJsPrompt(dialog: { url: string; message: string; defaultValue: string }): Promise<string | null>;
  /** The page wrote to its console (or threw an uncaught exception: an error-level message). */
  onConsoleMessage(message: ConsoleMessage): void;
  /** Content entered / left full screen. */
  onShowCustomView(): void;
  onHideCustomView(): void;
}

export interface PageRequestsOptions {
  /** How long a JavaScript dialog may wait for the listener before the default answer is given. Default 30 s. */
  dialogTimeoutMs?: number;
  /** Failures nobody awaits (a listener that throws, an answer that cannot be delivered). Default: printed. */
  reportError?: (context: string, error: unknown) => void;
  /**
   * The view's host world, shared with its navigation guard. Default: one of the page requests'
   * own, whose binding they remove on detach.
   */
  hostWorld?: HostWorld;
}

type EventName = keyof ProtocolMapping.Events;
type EventOf<K extends EventName> = ProtocolMapping.Events[K][0];

interface SessionState {
  readonly index: number;
  readonly main: boolean;
  /** The host world on this session: its live contexts and the frame each belongs to. */
  readonly host: HostWorldSession;
  readonly scriptIds: string[];
  readonly removers: (() => void)[];
}

/** A page's call that waits for the device's answer. */
interface WaitingCall {
  readonly session: CDPSession;
  readonly contextId: number;
  readonly id: number;
  settled: boolean;
}

interface WaitingPrompt extends WaitingCall {
  readonly origin: string;
}

interface OpenDialog {
  readonly session: CDPSession;
  readonly type: Protocol.Page.DialogType;
  closed: boolean;
}

const EXIT_WORLD = 'device-page-requests-exit';
const DEFAULT_DIALOG_TIMEOUT_MS = 30_000;

/** The chrome-client side of one WebView's page: what its documents ask of the device, reported to a listener. */
export class PageRequests {
  private readonly sessions = new Map<CDPSession, SessionState>();
  private readonly calls = new Map<string, WaitingCall>();
  private readonly prompts = new Map<string, WaitingPrompt>();
  private readonly dialogs = new Map<string, OpenDialog>();
  /** Origins whose location answer the app asked to keep (retain = true). */
  private readonly retainedLocation = new Map<string, boolean>();
  private readonly replays = new ReplayFilter();
  private readonly dialogTimeoutMs: number;
  private readonly report: (context: string, error: unknown) => void;
  /** Numbers the sessions for the keys of their calls and dialogs; never reused, as sessions come and go. */
  private nextSessionIndex = 0;
  private mainFrameId = '';
  private fullScreen = false;
  private detached = false;
  private readonly hostWorld: HostWorld;
  private readonly ownsHostWorld: boolean;

  private constructor(
    private readonly mainSession: CDPSession,
    private readonly listener: PageRequestListener,
    options: PageRequestsOptions,
  ) {
    const timeout = options.dialogTimeoutMs ?? DEFAULT_DIALOG_TIMEOUT_MS;
    if (!Number.isFinite(timeout) || timeout <= 0) throw new RangeError(`dialogTimeoutMs must be a positive number of milliseconds, got ${timeout}`);
    this.dialogTimeoutMs = timeout;
    this.report = options.reportError ?? ((context, error) => console.error(`${context}:`, error));
    this.ownsHostWorld = options.hostWorld === undefined;
    this.hostWorld = options.hostWorld ?? new HostWorld(this.report);
  }

  /** Attaches to the page's own session. Call before the page loads anything (the scripts apply to new documents). */
  static async attach(session: CDPSession, listener: PageRequestListener, options: PageRequestsOptions = {}): Promise<PageRequests> {
    const requests = new PageRequests(session, listener, options);
    const { frameTree } = await session.send('Page.getFrameTree');
    requests.mainFrameId = frameTree.frame.id;
    await requests.setUp(session, true);
    return requests;
  }

  /** Attaches to an out-of-process iframe's session; call while it still waits for the debugger. */
  async attachFrame(session: CDPSession): Promise<void> {
    this.assertAttached();
    if (this.sessions.has(session)) return;
    await this.setUp(session, false);
  }

  /** Forgets an out-of-process iframe's session once its target has gone: its listeners go with it. */
  detachFrame(session: CDPSession): void {
    const state = this.sessions.get(session);
    if (state === undefined || state.main) return;
    for (const remove of state.removers.splice(0)) remove();
    this.sessions.delete(session);
    if (this.ownsHostWorld) this.hostWorld.forget(session);
  }

  /** Makes the page leave full screen (the custom view was hidden, or its surface removed). */
  async exitFullScreen(): Promise<void> {
    this.assertAttached();
    const { executionContextId } = await this.mainSession.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: EXIT_WORLD });
    const { exceptionDetails } = await this.mainSession.send('Runtime.evaluate', { expression: EXIT_FULL_SCREEN, contextId: executionContextId, awaitPromise: true });
    if (exceptionDetails) throw new Error(`exitFullScreen: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }

  /** Stops reporting. Open dialogs get their default answer and waiting requests are denied, so no page is left blocked. */
  async detach(): Promise<void> {
    if (this.detached) return;
    this.detached = true;
    const work: Promise<unknown>[] = [];
    for (const [key, dialog] of this.dialogs) work.push(this.answerDialog(key, dialog, defaultAnswer(dialog.type)));
    for (const call of [...this.calls.values(), ...this.prompts.values()]) work.push(this.releasePage(call, false));
    for (const [session, state] of this.sessions) {
      for (const remove of state.removers) remove();
      work.push(
        ...state.scriptIds.map((identifier) => session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })),
        session.send('Page.setInterceptFileChooserDialog', { enabled: false }),
      );
    }
    // A shared host world is its owner's to remove; one of the page requests' own goes with them.
    const [results, hostFailures] = await Promise.all([Promise.allSettled(work), this.ownsHostWorld ? this.hostWorld.dispose(true) : []]);
    const failures = [...results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : [])), ...hostFailures];
    for (const failure of failures) {
      if (!isClosedTargetError(failure)) this.report('Detaching the page requests', failure);
    }
    this.sessions.clear();
    this.calls.clear();
    this.prompts.clear();
  }

  // ---- set-up ----------------------------------------------------------------------------

  private async setUp(session: CDPSession, main: boolean): Promise<void> {
    const host = this.hostWorld.session(session);
    const state: SessionState = { index: this.nextSessionIndex++, main, host, scriptIds: [], removers: [] };
    this.sessions.set(session, state);
    const on = <K extends EventName>(name: K, handler: (event: EventOf<K>) => void): void => {
      const guarded = (event: EventOf<K>): void => {
        try {
          handler(event);
        } catch (error) {
          this.report(`Handling ${name}`, error);
        }
      };
      session.on(name, guarded as never);
      state.removers.push(() => session.off(name, guarded as never));
    };
    state.removers.push(
      host.subscribe(
        {
          message: (message, contextId, frameId) => this.onHostMessage(session, state, contextId, frameId, message),
          contextGone: (contextId) => this.contextGone(session, contextId),
        },
        (error) => this.report('Handling a host-world message', error),
      ),
    );
    on('Runtime.consoleAPICalled', (event) => this.onConsoleCalled(state, event));
    on('Runtime.exceptionThrown', ({ timestamp, exceptionDetails }) => {
      const message = exceptionMessage(exceptionDetails);
      if (this.replays.isNew([state.index, exceptionDetails.executionContextId ?? 0, timestamp, 'exception', message.message])) this.deliverConsole(message);
    });
    on('Page.javascriptDialogOpening', (event) => this.onDialogOpening(session, state, event));
    on('Page.javascriptDialogClosed', (event) => {
      const key = `${state.index}:${event.frameId}`;
      const dialog = this.dialogs.get(key);
      if (dialog) dialog.closed = true;
      this.dialogs.delete(key);
    });
    on('Page.fileChooserOpened', (event) => this.onFileChooserOpened(session, event));
    if (main) on('Page.frameNavigated', (event) => this.onFrameNavigated(event));

    // The binding first, so every host-world context is created with it. An iframe's target is
    // held at its start until it is set up, so no context can come between: there every command
    // goes at once, and the iframe waits one round trip instead of three.
    const binding = host.addBinding();
    if (main) await binding;
    const scripts = Promise.all([
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWrappersSource, runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: hostObserverSource, worldName: HOST_WORLD, runImmediately: true }),
    ]).then((added) => state.scriptIds.push(...added.map((script) => script.identifier)));
    if (main) await scripts;
    await Promise.all([
      binding,
      scripts,
      session.send('Page.enable'),
      // The page sees a trusted cancel at once; a non-empty answer sets the files afterwards.
      session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
      session.send('Runtime.enable'),
    ]);
  }

  // ---- permissions and location ------------------------------------------------------------

  private onHostMessage(session: CDPSession, state: SessionState, contextId: number, frameId: string | undefined, message: HostMessage): void {
    if (frameId === undefined || this.detached) return;
    switch (message.kind) {
      case 'navigation':
        return; // the view's navigation guard
      case 'fullscreen':
        if (state.main && frameId === this.mainFrameId) this.setFullScreen(message.active);
        return;
      case 'withdraw': {
        const key = `${state.index}:${contextId}:${message.id}`;
        const prompt = this.prompts.get(key);
        if (!prompt || prompt.settled) return;
        prompt.settled = true;
        this.prompts.delete(key);
        this.call('onGeolocationPermissionsHidePrompt', () => this.listener.onGeolocationPermissionsHidePrompt());
        return;
      }
      case 'media':
        this.onPermissionRequest({ session, contextId, id: message.id, settled: false }, state, message.origin, message.secure, message.resources);
        return;
      case 'geolocation':
        this.onGeolocationRequest({ session, contextId, id: message.id, settled: false, origin: message.origin }, state, message.secure);
        return;
    }
  }

  private onPermissionRequest(call: WaitingCall, state: SessionState, origin: string, secure: boolean, resources: AndroidResourceName[]): void {
    const androidName = androidOrigin(origin);
    if (!secure || androidName === undefined) {
      void this.releasePage(call, false);
      return;
    }
    const key = `${state.index}:${call.contextId}:${call.id}`;
    if (this.calls.has(key)) return;
    this.calls.set(key, call);
    let answered = false;
    const once = (what: string): void => {
      if (answered) throw new Error(`This permission request has already been answered (${what})`);
      answered = true;
    };
    const request: PermissionRequest = {
      get answered() {
        return answered;
      },
      origin: androidName,
      resources: [...resources],
      deny: async () => {
        once('deny');
        this.calls.delete(key);
        await this.releasePage(call, false);
      },
      grant: async (granted) => {
        if (!Array.isArray(granted) || !granted.every((name) => typeof name === 'string')) throw new TypeError('grant: resources must be an array of resource names');
        once('grant');
        this.calls.delete(key);
        const all = resources.every((resource) => granted.includes(resource));
        if (all) await this.setEnginePermissions(call.session, origin, resources, 'granted');
        await this.releasePage(call, all);
      },
    };
    if (!this.call('onPermissionRequest', () => this.listener.onPermissionRequest(request))) {
      if (!answered) void request.deny().catch((error: unknown) => this.report('Denying a permission request', error));
    }
  }

  private onGeolocationRequest(prompt: WaitingPrompt, state: SessionState, secure: boolean): void {
    const androidName = androidOrigin(prompt.origin);
    // Insecure and opaque origins are refused by the device itself, with no prompt, as on a phone.
    if (!secure || androidName === undefined) {
      void this.answerLocation(prompt, false);
      return;
    }
    const retained = this.retainedLocation.get(androidName);
    if (retained !== undefined) {
      void this.answerLocation(prompt, retained);
      return;
    }
    const key = `${state.index}:${prompt.contextId}:${prompt.id}`;
    if (this.prompts.has(key)) return;
    this.prompts.set(key, prompt);
    let answered = false;
    const invoke = async (origin: string, allow: boolean, retain: boolean): Promise<void> => {
      if (typeof origin !== 'string' || typeof allow !== 'boolean' || typeof retain !== 'boolean') {
        throw new TypeError('invoke(origin, allow, retain): origin must be a string, allow and retain booleans');
      }
      if (origin !== androidName) throw new Error(`invoke: this prompt is for ${androidName}, not ${origin}`);
      if (answered) throw new Error('This location prompt has already been answered');
      answered = true;
      if (retain) this.retainedLocation.set(androidName, allow);
      this.prompts.delete(key);
      if (prompt.settled) return;
      await this.answerLocation(prompt, allow);
    };
    if (!this.call('onGeolocationPermissionsShowPrompt', () => this.listener.onGeolocationPermissionsShowPrompt({ origin: androidName, invoke, get answered() { return answered; } }))) {
      if (!answered) void invoke(androidName, false, false).catch((error: unknown) => this.report('Denying a location prompt', error));
    }
  }

  private async answerLocation(prompt: WaitingPrompt, allow: boolean): Promise<void> {
    try {
      // The page's call goes on to the engine, which then answers by this permission.
      await this.setEnginePermissions(prompt.session, prompt.origin, ['geolocation'], allow ? 'granted' : 'denied');
    } catch (error) {
      if (!isClosedTargetError(error)) this.report('Setting the location permission', error);
    }
    await this.releasePage(prompt, allow);
  }

  private async setEnginePermissions(session: CDPSession, origin: string, resources: readonly (AndroidResourceName | 'geolocation')[], setting: Protocol.Browser.PermissionSetting): Promise<void> {
    await Promise.all(
      resources.map((resource) => {
        const permission = resource === 'geolocation' ? { name: 'geolocation' } : chromiumPermission(resource);
        if (!permission) throw new Error(`No engine permission for ${resource}`);
        return session.send('Browser.setPermission', { permission, setting, origin });
      }),
    );
  }

  /** Lets the page's waiting call go on (allow) or fail as denied. */
  private async releasePage(call: WaitingCall, allow: boolean): Promise<void> {
    if (call.settled) return;
    call.settled = true;
    const state = this.sessions.get(call.session);
    if (state?.host.frameOf(call.contextId) === undefined) return; // the document is gone; nobody waits
    try {
      await call.session.send('Runtime.evaluate', { expression: answerExpression(call.id, allow), contextId: call.contextId });
    } catch (error) {
      if (!isClosedTargetError(error) && !/Cannot find context/i.test(String(error))) this.report('Answering the page', error);
    }
  }

  private contextGone(session: CDPSession, contextId: number): void {
    for (const [key, call] of this.calls) {
      if (call.session === session && call.contextId === contextId) {
        call.settled = true;
        this.calls.delete(key);
      }
    }
    for (const [key, prompt] of this.prompts) {
      if (prompt.session !== session || prompt.contextId !== contextId) continue;
      this.prompts.delete(key);
      if (prompt.settled) continue;
      prompt.settled = true;
      this.call('onGeolocationPermissionsHidePrompt', () => this.listener.onGeolocationPermissionsHidePrompt());
    }
  }

  // ---- file chooser ------------------------------------------------------------------------

  private onFileChooserOpened(session: CDPSession, event: Protocol.Page.FileChooserOpenedEvent): void {
    // Pickers without an input element (showOpenFilePicker and relatives) do not exist in
    // Android's WebView; Chromium has already rejected them with an AbortError.
    const backendNodeId = event.backendNodeId;
    if (backendNodeId === undefined || this.detached) return;
    const run = async (): Promise<void> => {
      const { node } = await session.send('DOM.describeNode', { backendNodeId });
      const params = fileChooserParams(event.mode, node.attributes ?? []);
      const files = checkChosenFiles(params.mode, await this.listener.onShowFileChooser({ ...params, acceptTypes: [...params.acceptTypes] }));
      if (files.length === 0 || this.detached) return;
      for (const file of files) {
        const info = await stat(file).catch(() => undefined);
        if (!info?.isFile()) throw new Error(`A chosen file does not exist or is not a file: ${file}`);
      }
      await session.send('DOM.setFileInputFiles', { backendNodeId, files });
    };
    run().catch((error: unknown) => {
      if (!isClosedTargetError(error)) this.report('File chooser', error);
    });
  }

  // ---- dialogs -----------------------------------------------------------------------------

  private onDialogOpening(session: CDPSession, state: SessionState, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const key = `${state.index}:${event.frameId}`;
    const dialog: OpenDialog = { session, type: event.type, closed: false };
    this.dialogs.set(key, dialog);
    if (event.type === 'beforeunload' || this.detached) {
      void this.answerDialog(key, dialog, defaultAnswer(event.type));
      return;
    }
    const answer = (async () => askListener(this.listener, event))();
    withinTime(answer, this.dialogTimeoutMs, `The ${event.type} dialog`).then(
      (value) => this.answerDialog(key, dialog, value),
      (error: unknown) => {
        this.report(`The ${event.type} dialog (answered by default)`, error);
        return this.answerDialog(key, dialog, defaultAnswer(event.type));
      },
    );
  }

  private async answerDialog(key: string, dialog: OpenDialog, answer: DialogAnswer): Promise<void> {
    // A dialog closed meanwhile (the page navigated, the target closed) needs no answer.
    if (dialog.closed) return;
    dialog.closed = true;
    if (this.dialogs.get(key) === dialog) this.dialogs.delete(key);
    try {
      await dialog.session.send('Page.handleJavaScriptDialog', answer);
    } catch (error) {
      if (!isClosedTargetError(error) && !/No dialog is showing/i.test(String(error))) this.report('Answering a dialog', error);
    }
  }

  // ---- console -----------------------------------------------------------------------------

  private onConsoleCalled(state: SessionState, event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const message = consoleCallMessage(event);
    if (!message) return;
    if (!this.replays.isNew([state.index, event.executionContextId, event.timestamp, event.type, message.message, message.sourceId, message.lineNumber])) return;
    this.deliverConsole(message);
  }

  private deliverConsole(message: ConsoleMessage): void {
    if (this.detached) return;
    this.call('onConsoleMessage', () => this.listener.onConsoleMessage(message));
  }

  // ---- full screen -------------------------------------------------------------------------

  private onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    if (event.frame.parentId !== undefined) return;
    this.mainFrameId = event.frame.id;
    // A new document is never in full screen: the old one left it with the page.
    this.setFullScreen(false);
  }

  private setFullScreen(active: boolean): void {
    if (active === this.fullScreen || this.detached) return;
    this.fullScreen = active;
    if (active) this.call('onShowCustomView', () => this.listener.onShowCustomView());
    else this.call('onHideCustomView', () => this.listener.onHideCustomView());
  }

  // ---- helpers -----------------------------------------------------------------------------

  /** Calls the listener; false (and reported) if it threw. */
  private call(what: string, work: () => void): boolean {
    try {
      work();
      return true;
    } catch (error) {
      this.report(`The listener's ${what}`, error);
      return false;
    }
  }

  private assertAttached(): void {
    if (this.detached) throw new Error('These page requests have been detached');
  }
}

