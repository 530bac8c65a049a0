import { applyWebViewPermissions } from './webview-permissions.js';
import type { Protocol } from 'devtools-protocol';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'puppeteer-core';
import { Emitter } from '../emitter.js';
import { BackgroundErrors } from './background-errors.js';
import { launchChromium, type ChromiumRun } from './chromium-process.js';
import { CleartextPolicy } from './cleartext-policy.js';
import { ENGINE_NAMES, findChromiumExecutable, isHeadlessShell } from './executable.js';
import { ExternalLaunchTrap } from './external-launch-trap.js';
import type { HostRule } from './launch-arguments.js';
import { networkArguments, validateExtraArguments } from './launch-arguments.js';
import type { NewWindowRequest } from './new-window-guard.js';
import { NewWindowGuard } from './new-window-guard.js';

export type { HostRule } from './launch-arguments.js';
export type { NewWindowRequest } from './new-window-guard.js';

/** A page's renderer died: Chromium's termination status ("crashed", "killed", "oom", …). */
export interface RendererDeath {
  targetId: string;
  status: string;
}

export interface EngineOptions {
  /** Default: the CHROMIUM_PATH setting, else `chromium-headless-shell` found on PATH, else `chromium`. */
  executablePath?: string;
  /** For example { host: 'www.demo-shop.test', target: '127.0.0.1:40123' }. */
  hostRules: HostRule[];
  /** True: every host name not mapped fails at once, without asking any resolver. */
  isolateNetwork: boolean;
  /**
   * Trust this one certificate (PEM) besides Chromium's own store, with every usual check (expiry,
   * host names, key usage): a server certificate for the names it lists, or a CA certificate for the
   * server certificates it signs.
   */
  trustedCertificatePem?: string;
  headless?: boolean;
  extraArgs?: string[];
  /** Hosts that may be reached over cleartext http (staging shops); every other host only over https. */
  allowCleartextHosts?: string[];
}

/** The device's browser engine: one headless Chromium whose page targets are driven through raw sessions. */
export class Engine {
  private closed = false;
  private readonly listeners = new Emitter<{ gone: string; rendererDeath: RendererDeath }>((error) => this.errors.log('An engine listener', error));
  private gone: string | undefined;
  private disconnected = false;
  private readonly webViewPages = new Set<string>();

  private constructor(
    private readonly run: ChromiumRun,
    private readonly browserSession: CDPSession,
    private readonly windows: NewWindowGuard,
    private readonly trap: ExternalLaunchTrap,
    readonly chromeVersion: string,
    readonly errors: BackgroundErrors,
    /** The views' cleartext policy, as an app's network security configuration sets it for all its views. */
    readonly cleartext: CleartextPolicy,
    /**
     * Chromium's headless shell: it cancels HTTP sign-in challenges by itself (views then report
     * them from the 401 responses; elsewhere a challenge waits for an answer, which only an
     * interceptor on every request can give), and it hands no address to the operating system.
     */
    readonly headlessShell: boolean,
  ) {
    browserSession.on('Target.targetCrashed', ({ targetId, status }: Protocol.Target.TargetCrashedEvent) => {
      this.listeners.emit('rendererDeath', { targetId, status });
    });
    run.browser.once('disconnected', () => {
      this.disconnected = true;
      void this.noticeDeath();
    });
  }

  /** Chromium ended without close(): crashed, killed, or out of memory. */
  private async noticeDeath(): Promise<void> {
    if (this.closed) return;
    const child = this.browser.process();
    // The pipe closes a moment before the process is reaped; its exit says how it ended.
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (this.closed) return;
    this.gone = child?.signalCode ? `was killed by ${child.signalCode}`
      : child?.exitCode !== null && child?.exitCode !== undefined ? `exited with code ${child.exitCode}`
      : 'closed its connection to the device';
    this.listeners.emit('gone', this.gone);
  }

  /** Chromium ends a sign-in challenge itself, without waiting for an answer. */
  get cancelsChallenges(): boolean {
    return this.headlessShell;
  }

  /** Told once, with how it ended, if Chromium ends without close(). */
  onGone(listener: (how: string) => void): () => void {
    if (this.gone !== undefined) listener(this.gone);
    return this.listeners.on('gone', listener);
  }

  private get browser(): Browser {
    return this.run.browser;
  }

  /** The id of Chromium's browser process; every other process of the engine descends from it. */
  get processId(): number | undefined {
    return this.browser.process()?.pid;
  }

  /** Said once at start when Chromium's sandbox runs in a fallback form (its setuid helper). */
  get sandboxNotice(): string | undefined {
    return this.run.sandboxNotice;
  }

  static async launch(options: EngineOptions): Promise<Engine> {
    const cleartext = new CleartextPolicy(options.allowCleartextHosts ?? []);
    const executablePath = findChromiumExecutable({
      explicitPath: options.executablePath,
      settingPath: process.env['CHROMIUM_PATH'],
      searchPath: process.env['PATH'],
      // A window to look at needs the full browser; the shell has none.
      names: options.headless === false ? ['chromium'] : ENGINE_NAMES,
    });
    const args = [
      ...networkArguments({ hostRules: options.hostRules, isolateNetwork: options.isolateNetwork }),
      ...validateExtraArguments(options.extraArgs ?? []),
    ];

    let trap: ExternalLaunchTrap | undefined;
    let temporaryFolder: string | undefined;
    const run = await launchChromium({
      executablePath,
      // The device stops Chromium itself, after its own clean-up; puppeteer would exit the process at once.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      headless: options.headless === false ? false : isHeadlessShell(executablePath) ? 'shell' : true,
      defaultViewport: null,
      waitForInitialPage: false,
      targetFilter: (target) => target.type() === 'browser',
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      args,
      trustedCertificatePem: options.trustedCertificatePem,
      prepare: (folder) => {
        trap = new ExternalLaunchTrap(folder);
        // Chromium's own temporary files go in the run's folder too: one killed outright leaves none elsewhere.
        temporaryFolder = join(folder, 'tmp');
        mkdirSync(temporaryFolder, { mode: 0o700 });
      },
      env: () => ({ PATH: trap!.searchPath(process.env['PATH']), TMPDIR: temporaryFolder! }),
    });
    try {
      const browserSession = await run.browser.target().createCDPSession();
      const errors = new BackgroundErrors();
      const windows = new NewWindowGuard(browserSession, errors);
      await windows.start();
      // Renderer deaths are reported to sessions that discover targets.
      await browserSession.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      // A phone's WebView saves nothing by itself: downloads only reach the app's DownloadListener.
      await browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      await applyWebViewPermissions(browserSession);
      const { product } = await browserSession.send('Browser.getVersion');
      const chromeVersion = product.slice(product.indexOf('/') + 1);
      return new Engine(run, browserSession, windows, trap!, chromeVersion, errors, cleartext, isHeadlessShell(executablePath));
    } catch (error) {
      await run.close();
      throw error;
    }
  }

  /** A new page target with its own flat session, resumed and with the Page domain enabled (unless `noDomains`). */
  async createPage(options: { forWebView?: boolean; noDomains?: boolean } = {}): Promise<{ targetId: string; session: CDPSession }> {
    if (this.closed) throw new Error('The engine is closed');
    const page = await this.windows.createTarget();
    // Known from the moment Chromium names it: outside clients are told of it before the view is set up.
    if (options.forWebView) this.webViewPages.add(page.targetId);
    this.windows.watchOpener(page.targetId, page.session);
    // A page that enables nothing (a benchmark's plain side) pays for no domain's events. Sent
    // together: the session carries them in order, so the page is watched before it runs.
    await Promise.all([...(options.noDomains ? [] : [page.session.send('Page.enable')]), page.session.send('Runtime.runIfWaitingForDebugger')]);
    return page;
  }

  /** Whether a page target was created for a WebView (and is not closed). */
  isWebViewPage(targetId: string): boolean {
    return this.webViewPages.has(targetId);
  }

  /** Closes a page target this engine created. */
  async closePage(targetId: string): Promise<void> {
    this.webViewPages.delete(targetId);
    // A dead Chromium took its pages with it.
    if (this.closed || this.disconnected) return;
    await this.browserSession.send('Target.closeTarget', { targetId });
  }

  /** Whether a page target is being created now (its events may come before createPage answers). */
  get creatingPage(): boolean {
    return this.windows.creatingPage;
  }

  /**
   * Shows or hides a page as its window is shown or hidden: hidden, the page hears
   * visibilitychange and reads `hidden`, and Chromium throttles it; its document stays.
   */
  async setPageVisible(targetId: string, visible: boolean): Promise<void> {
    const { windowId } = await this.browserSession.send('Browser.getWindowForTarget', { targetId });
    await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: visible ? 'normal' : 'minimized' } });
  }

  /** Every target of the engine, as Chromium lists them. */
  async targets(): Promise<Protocol.Target.TargetInfo[]> {
    return (await this.browserSession.send('Target.getTargets')).targetInfos;
  }

  /** A further browser-level session over the device's one connection, for an outside client. */
  async openBrowserSession(): Promise<CDPSession> {
    if (this.closed) throw new Error('The engine is closed');
    const { sessionId } = await this.browserSession.send('Target.attachToBrowserTarget');
    const session = this.browserSession.connection()?.session(sessionId);
    if (!session) throw new Error(`No session for the browser target's ${sessionId}`);
    return session;
  }

  /** Ends a session openBrowserSession gave, and with it every session attached through it. */
  async closeBrowserSession(session: CDPSession): Promise<void> {
    if (this.closed || this.disconnected) return;
    await this.browserSession.send('Target.detachFromTarget', { sessionId: session.id() });
  }

  /** Addresses Chromium tried to hand to the operating system, newest last. None of them was opened. */
  get externalLaunchAttempts(): readonly string[] {
    return this.trap.attempts();
  }

  /** Told when the renderer of any page dies. */
  onRendererDeath(listener: (death: RendererDeath) => void): () => void {
    return this.listeners.on('rendererDeath', listener);
  }

  onNewWindowRequest(listener: (request: NewWindowRequest) => void): () => void {
    return this.windows.onNewWindowRequest(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.run.close();
  }
}
