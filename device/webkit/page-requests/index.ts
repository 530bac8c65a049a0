// The chrome-client side of one WebView's page: what its documents ask of the device, one piece
// per kind of request, each handed to the listener. This module sets the pieces up on each
// session and routes the host world's messages to them.
import type { CDPSession } from 'puppeteer-core';
import { isClosedTargetError } from '../../engine/background-errors.js';
import type { HostMessage } from '../documents/host-messages.js';
import { HOST_WORLD, HostWorld } from '../documents/host-world.js';
import { MainFrame } from '../loading/main-frame.js';
import { TargetSession } from '../target-session.js';
import { ConsoleReports } from './console-reports.js';
import { DialogRequests } from './dialog-requests.js';
import { FileChooser } from './file-chooser.js';
import { FullScreen } from './full-screen.js';
import { LocationPrompts } from './location-prompts.js';
import type { PageRequestListener, PageRequestsOptions, LogError } from './page-request-types.js';
import { hostObserverSource, pageWrappersSource } from './page-scripts.js';
import { PermissionRequests } from './permission-requests.js';
import type { RequestSession } from './request-session.js';

export { AndroidResource } from './resources.js';
export type { AndroidResourceName } from './resources.js';
export type { ConsoleMessage, MessageLevel } from './console-messages.js';
export type { FileChooserParams } from './file-chooser-params.js';
export type { GeolocationPrompt, PageRequestListener, PageRequestsOptions, PermissionRequest } from './page-request-types.js';

interface AttachedSession extends RequestSession {
  readonly scriptIds: string[];
  readonly stops: (() => void)[];
}

export class PageRequests {
  private readonly sessions = new Map<CDPSession, AttachedSession>();
  private readonly log: LogError;
  private readonly hostWorld: HostWorld;
  private readonly ownsHostWorld: boolean;
  private readonly permissions: PermissionRequests;
  private readonly location: LocationPrompts;
  private readonly dialogs: DialogRequests;
  private readonly fileChooser: FileChooser;
  private readonly console: ConsoleReports;
  private readonly fullScreen: FullScreen;
  private nextSessionIndex = 0;
  private detached = false;

  private constructor(
    session: CDPSession,
    listener: PageRequestListener,
    private readonly mainFrame: MainFrame,
    /** The main frame is followed here, not by a view. */
    private readonly followsMainFrame: boolean,
    options: PageRequestsOptions,
  ) {
    this.log = options.reportError ?? ((context, error) => console.error(`${context}:`, error));
    this.dialogs = new DialogRequests(listener, this.log, options.dialogTimeoutMs);
    this.ownsHostWorld = options.hostWorld === undefined;
    this.hostWorld = options.hostWorld ?? new HostWorld(this.log);
    this.permissions = new PermissionRequests(listener, this.log);
    this.location = new LocationPrompts(listener, this.log);
    this.fileChooser = new FileChooser(listener, this.log);
    this.console = new ConsoleReports(listener, this.log);
    this.fullScreen = new FullScreen(session, mainFrame, listener, this.log);
  }

  /** Attaches to the page's own session. Call before the page loads anything (the scripts apply to new documents). */
  static async attach(session: CDPSession, listener: PageRequestListener, options: PageRequestsOptions = {}): Promise<PageRequests> {
    const mainFrame = options.mainFrame ?? (await MainFrame.read(session, (error) => (options.reportError ?? console.error)('A main-frame listener', error)));
    const requests = new PageRequests(session, listener, mainFrame, options.mainFrame === undefined, options);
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
    this.stop(state);
    this.sessions.delete(session);
    if (this.ownsHostWorld) this.hostWorld.forget(session);
  }

  /** Makes the page leave full screen (the custom view was hidden, or its surface removed). */
  async exitFullScreen(): Promise<void> {
    this.assertAttached();
    await this.fullScreen.exit();
  }

  /** The page's renderer died: its full-screen content closes with the view; nothing else can be answered. */
  rendererGone(): void {
    this.fullScreen.rendererGone();
  }

  /** Stops reporting. Open dialogs get their default answer and waiting requests are denied, so no page is left blocked. */
  async detach(): Promise<void> {
    if (this.detached) return;
    this.detached = true;
    const work: Promise<unknown>[] = [...this.dialogs.detach(), ...this.permissions.detach(), ...this.location.detach()];
    this.fileChooser.detach();
    this.console.detach();
    this.fullScreen.detach();
    for (const state of this.sessions.values()) {
      this.stop(state);
      work.push(...state.scriptIds.map((identifier) => state.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })), this.fileChooser.intercept(state, false));
    }
    // A shared host world is its owner's to remove; one of the page requests' own goes with them.
    const [results, hostFailures] = await Promise.all([Promise.allSettled(work), this.ownsHostWorld ? this.hostWorld.dispose(true) : []]);
    const failures = [...results.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : [])), ...hostFailures];
    for (const failure of failures) {
      if (!isClosedTargetError(failure)) this.log('Detaching the page requests', failure);
    }
    this.sessions.clear();
  }

  private async setUp(cdp: CDPSession, main: boolean): Promise<void> {
    const host = this.hostWorld.session(cdp);
    const state: AttachedSession = { cdp, index: this.nextSessionIndex++, main, host, live: true, scriptIds: [], stops: [] };
    this.sessions.set(cdp, state);
    state.stops.push(
      host.subscribe(
        {
          message: (message, contextId, frameId) => this.routeHostMessage(state, contextId, frameId, message),
          contextGone: (contextId) => {
            this.permissions.contextGone(state, contextId);
            this.location.contextGone(state, contextId);
          },
        },
        (error) => this.log('Handling a host-world message', error),
      ),
    );
    const target = TargetSession.listen(
      cdp,
      {
        ...this.console.listeners(state),
        ...this.dialogs.listeners(state),
        ...this.fileChooser.listeners(state),
        ...(main && this.followsMainFrame ? { 'Page.frameNavigated': (event) => this.mainFrame.commit(event.frame) } : {}),
      },
      (name, error) => this.log(`Handling ${name}`, error),
    );
    state.stops.push(() => target.dispose());

    // The binding first, so every host-world context is created with it. An iframe's target is
    // held at its start until it is set up, so no context can come between: there every command
    // goes at once, and the iframe waits one round trip instead of three.
    const binding = host.addBinding();
    if (main) await binding;
    const scripts = Promise.all([
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWrappersSource, runImmediately: true }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: hostObserverSource, worldName: HOST_WORLD, runImmediately: true }),
    ]).then((added) => state.scriptIds.push(...added.map((script) => script.identifier)));
    if (main) await scripts;
    await Promise.all([binding, scripts, cdp.send('Page.enable'), this.fileChooser.intercept(state, true), cdp.send('Runtime.enable')]);
  }

  private routeHostMessage(session: RequestSession, contextId: number, frameId: string | undefined, message: HostMessage): void {
    if (frameId === undefined || this.detached) return;
    switch (message.kind) {
      case 'navigation':
        return; // the view's navigation guard
      case 'fullscreen':
        if (session.main) this.fullScreen.changed(frameId, message.active);
        return;
      case 'withdraw':
        return this.location.withdraw(session, contextId, message.id);
      case 'media':
        return this.permissions.ask({ session, contextId, id: message.id, settled: false }, message.origin, message.secure, message.resources);
      case 'geolocation':
        return this.location.ask({ session, contextId, id: message.id, settled: false, origin: message.origin }, message.secure);
    }
  }

  private stop(state: AttachedSession): void {
    state.live = false;
    for (const stop of state.stops.splice(0)) stop();
  }

  private assertAttached(): void {
    if (this.detached) throw new Error('These page requests have been detached');
  }
}
