// One outside client (DevTools, Playwright, Puppeteer) on the device's one connection to Chromium.
// It gets a browser-level session of its own (Target.attachToBrowserTarget), or a page's session
// for a page-level socket, and every session it attaches from there; its messages are routed by
// session id, each command put to the command policy, and what it may see of the targets is the
// app's WebViews alone.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { decideCommand } from './command-policy.js';
import type { BrowserFacts } from './discovery.js';

/** What the endpoint knows of the engine's targets. */
export interface InspectedEngine {
  /** Whether a target is one of the app's WebViews' (or inside one: its iframes and workers). */
  isAppTarget(info: Protocol.Target.TargetInfo): boolean;
  /** Whether a target id is one of the app's WebViews' page targets. */
  isAppPage(targetId: string): boolean;
  facts(): BrowserFacts;
  /** A new browser-level session over the device's connection. */
  openBrowserSession(): Promise<CDPSession>;
  /** Ends a session openBrowserSession gave. */
  closeBrowserSession(session: CDPSession): Promise<void>;
}

interface ClientMessage {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** Chromium's own codes: an unknown session, and a command the browser refuses. */
const SESSION_NOT_FOUND = -32001;
const SERVER_ERROR = -32000;
const INVALID_REQUEST = -32600;
const METHOD_NOT_FOUND = -32601;

type Wildcard = (type: string | symbol, event: unknown) => void;

export class ClientSession {
  /** The client's sessions by id: the root (no id on the wire) and each it attached since. */
  private readonly owned = new Map<string, { cdp: CDPSession; stop: () => void }>();
  /** Target ids the client has been told of. */
  private readonly shown = new Set<string>();
  private closed = false;

  private constructor(
    private readonly engine: InspectedEngine,
    private readonly browser: CDPSession,
    private readonly root: CDPSession,
    private readonly send: (text: string) => void,
  ) {
    this.own(root, true);
  }

  /** A browser-level client, or with `pageTargetId` one whose socket is that page's. */
  static async open(engine: InspectedEngine, send: (text: string) => void, pageTargetId?: string): Promise<ClientSession> {
    const browser = await engine.openBrowserSession();
    if (pageTargetId === undefined) return new ClientSession(engine, browser, browser, send);
    try {
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId: pageTargetId, flatten: true });
      const page = browser.connection()?.session(sessionId);
      if (!page) throw new Error(`No session for the page ${pageTargetId}`);
      return new ClientSession(engine, browser, page, send);
    } catch (error) {
      await engine.closeBrowserSession(browser).catch(() => undefined);
      throw error;
    }
  }

  /** One message of the client's, as text. */
  receive(text: string): void {
    let message: ClientMessage;
    try {
      message = parseMessage(text);
    } catch (error) {
      this.reply({ id: 0, error: { code: INVALID_REQUEST, message: (error as Error).message } });
      return;
    }
    const { id, sessionId } = message;
    const target = sessionId === undefined ? this.root : this.owned.get(sessionId)?.cdp;
    const answer = (body: { result: unknown } | { error: { code: number; message: string } }): void => this.reply({ id, ...body, ...(sessionId === undefined ? {} : { sessionId }) });
    if (target === undefined || (sessionId !== undefined && target === this.root)) {
      answer({ error: { code: SESSION_NOT_FOUND, message: 'Session with given id not found.' } });
      return;
    }
    const decision = this.decide(message, target);
    if (decision.kind === 'refuse') return answer({ error: { code: SERVER_ERROR, message: decision.message } });
    if (decision.kind === 'pretend') return answer({ result: {} });
    // A name the policy does not know is answered as the engine answers a method it lacks.
    if (decision.kind === 'unknown') return answer({ error: { code: METHOD_NOT_FOUND, message: decision.message } });
    const params = decision.params ?? message.params;
    (target.send as (method: string, params: unknown) => Promise<unknown>)(message.method, params).then(
      (result) => answer({ result: target === this.browser ? this.filterResult(message.method, result) : result }),
      (error: unknown) => answer({ error: protocolError(error) }),
    );
  }

  /** Detaches every session of the client's; the device's own are untouched. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const { stop } of this.owned.values()) stop();
    this.owned.clear();
    await this.engine.closeBrowserSession(this.browser).catch(() => undefined);
  }

  private decide(message: ClientMessage, target: CDPSession): ReturnType<typeof decideCommand> {
    const { method, params } = message;
    if (target === this.browser) {
      const targetId = typeof params['targetId'] === 'string' ? params['targetId'] : undefined;
      if ((method === 'Target.attachToTarget' || method === 'Target.getTargetInfo' || method === 'Target.activateTarget') && targetId !== undefined && !this.shown.has(targetId) && !this.engine.isAppPage(targetId)) {
        return { kind: 'refuse', message: 'No target with given id found' };
      }
    }
    if (method === 'Target.detachFromTarget' && typeof params['sessionId'] === 'string' && !this.owned.has(params['sessionId'])) {
      return { kind: 'refuse', message: 'No session with given id' };
    }
    return decideCommand(method, params);
  }

  /** Sessions of tab targets: the page each holds is told of through it, so it is filtered there too. */
  private readonly tabs = new Map<string, string>();

  private own(cdp: CDPSession, isRoot: boolean): void {
    const onEvent: Wildcard = (type, event) => {
      if (typeof type !== 'string' || !type.includes('.')) return;
      this.onEvent(cdp, isRoot, type, event);
    };
    cdp.on('*' as never, onEvent as never);
    this.owned.set(cdp.id(), { cdp, stop: () => cdp.off('*' as never, onEvent as never) });
  }

  private onEvent(from: CDPSession, isRoot: boolean, method: string, params: unknown): void {
    if (this.closed) return;
    if ((from === this.browser || this.tabs.has(from.id())) && !this.reveals(from, method, params)) return;
    if (method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = params as Protocol.Target.AttachedToTargetEvent;
      const child = from.connection()?.session(sessionId);
      if (child) this.own(child, false);
      if (targetInfo.type === 'tab') this.tabs.set(sessionId, targetInfo.targetId);
    } else if (method === 'Target.detachedFromTarget') {
      const { sessionId } = params as Protocol.Target.DetachedFromTargetEvent;
      this.owned.get(sessionId)?.stop();
      this.owned.delete(sessionId);
      this.tabs.delete(sessionId);
    }
    this.reply({ method, params, ...(isRoot ? {} : { sessionId: from.id() }) });
  }

  /**
   * Whether a browser-level or tab event may reach the client: only the app's targets are told of.
   * A tab is told of until the page inside it shows it is not the app's; then it goes as if closed.
   */
  private reveals(from: CDPSession, method: string, params: unknown): boolean {
    switch (method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged':
      case 'Target.attachedToTarget': {
        const { targetInfo } = params as { targetInfo: Protocol.Target.TargetInfo };
        if (targetInfo.type === 'tab' || this.engine.isAppTarget(targetInfo)) {
          this.shown.add(targetInfo.targetId);
          return true;
        }
        if (method !== 'Target.attachedToTarget') return false;
        // Auto-attached and waiting for this client too: let it go at once.
        const hidden = this.tabs.get(from.id());
        void this.browser.send('Target.detachFromTarget', { sessionId: hidden === undefined ? (params as Protocol.Target.AttachedToTargetEvent).sessionId : from.id() }).catch(() => undefined);
        if (hidden !== undefined) this.hideTab(from.id(), hidden);
        return false;
      }
      case 'Target.targetDestroyed':
      case 'Target.targetCrashed': {
        const { targetId } = params as { targetId: string };
        const known = this.shown.has(targetId);
        if (method === 'Target.targetDestroyed') this.shown.delete(targetId);
        return known;
      }
      case 'Target.detachedFromTarget':
        return this.owned.has((params as Protocol.Target.DetachedFromTargetEvent).sessionId);
      default:
        return true;
    }
  }

  /** Tells the client a tab it was shown is gone: the page inside it is not the app's. */
  private hideTab(sessionId: string, targetId: string): void {
    this.owned.get(sessionId)?.stop();
    this.owned.delete(sessionId);
    this.tabs.delete(sessionId);
    this.reply({ method: 'Target.detachedFromTarget', params: { sessionId, targetId } });
    if (this.shown.delete(targetId)) this.reply({ method: 'Target.targetDestroyed', params: { targetId } });
  }

  private filterResult(method: string, result: unknown): unknown {
    if (method === 'Browser.getVersion') return this.version(result as Protocol.Browser.GetVersionResponse);
    if (method !== 'Target.getTargets') return result;
    const infos = (result as Protocol.Target.GetTargetsResponse).targetInfos.filter((info) => this.engine.isAppTarget(info));
    for (const info of infos) this.shown.add(info.targetId);
    return { targetInfos: infos };
  }

  /** What the browser says of itself is what an app's WebView says: its user agent, no "HeadlessChrome". */
  private version(result: Protocol.Browser.GetVersionResponse): Protocol.Browser.GetVersionResponse {
    const facts = this.engine.facts();
    return { ...result, product: `Chrome/${facts.chromeVersion}`, userAgent: facts.userAgent };
  }

  private reply(message: object): void {
    if (!this.closed) this.send(JSON.stringify(message));
  }
}

function parseMessage(text: string): ClientMessage {
  const value: unknown = JSON.parse(text);
  const m = value as Partial<Record<keyof ClientMessage, unknown>> | null;
  if (typeof m !== 'object' || m === null || typeof m.id !== 'number' || typeof m.method !== 'string') throw new Error('Message must have integer \'id\' and string \'method\' properties');
  if (m.params !== undefined && (typeof m.params !== 'object' || m.params === null)) throw new Error('Message has invalid \'params\' property');
  if (m.sessionId !== undefined && typeof m.sessionId !== 'string') throw new Error('Message has invalid \'sessionId\' property');
  return { id: m.id, method: m.method, params: (m.params ?? {}) as Record<string, unknown>, ...(m.sessionId === undefined ? {} : { sessionId: m.sessionId }) };
}

/** Chromium's error as it sent it, read back from puppeteer's ProtocolError. */
function protocolError(error: unknown): { code: number; message: string } {
  const e = error as { code?: unknown; originalMessage?: unknown; message?: unknown };
  const message = typeof e.originalMessage === 'string' && e.originalMessage !== '' ? e.originalMessage : String(e.message ?? error);
  return { code: typeof e.code === 'number' ? e.code : SERVER_ERROR, message };
}
