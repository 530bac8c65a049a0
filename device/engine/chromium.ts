import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser, CDPSession } from 'puppeteer-core';
import { BackgroundErrors } from './background-errors.js';
import { CleartextPolicy } from './cleartext-policy.js';
import { findChromiumExecutable } from './executable.js';
import { ExternalLaunchTrap } from './external-launch-trap.js';
import type { HostRule } from './launch-arguments.js';
import { networkArguments, validateExtraArguments } from './launch-arguments.js';
import type { NewWindowRequest } from './new-window-guard.js';
import { NewWindowGuard } from './new-window-guard.js';

export type { HostRule } from './launch-arguments.js';
export type { NewWindowRequest } from './new-window-guard.js';

export interface EngineOptions {
  /** Default: the CHROMIUM_PATH setting, else `chromium` found on PATH. */
  executablePath?: string;
  /** For example { host: 'www.demo-shop.test', target: '127.0.0.1:40123' }. */
  hostRules: HostRule[];
  /** True: every host name not mapped fails at once, without asking any resolver. */
  isolateNetwork: boolean;
  /** Trust exactly this one extra certificate (by its public key), nothing else. */
  trustedCertificatePem?: string;
  headless?: boolean;
  extraArgs?: string[];
  /** Hosts that may be reached over cleartext http (staging shops); every other host only over https. */
  allowCleartextHosts?: string[];
}

/** The device's browser engine: one headless Chromium whose page targets are driven through raw sessions. */
export class Engine {
  private closed = false;

  private constructor(
    private readonly browser: Browser,
    private readonly browserSession: CDPSession,
    private readonly windows: NewWindowGuard,
    private readonly trap: ExternalLaunchTrap,
    private readonly workDirectory: string,
    readonly chromeVersion: string,
    readonly errors: BackgroundErrors,
    /** The views' cleartext policy, as an app's network security configuration sets it for all its views. */
    readonly cleartext: CleartextPolicy,
  ) {}

  static async launch(options: EngineOptions): Promise<Engine> {
    const cleartext = new CleartextPolicy(options.allowCleartextHosts ?? []);
    const executablePath = findChromiumExecutable({
      explicitPath: options.executablePath,
      settingPath: process.env['CHROMIUM_PATH'],
      searchPath: process.env['PATH'],
    });
    const args = [
      ...networkArguments({
        hostRules: options.hostRules,
        isolateNetwork: options.isolateNetwork,
        trustedCertificatePem: options.trustedCertificatePem,
        runningAsRoot: process.getuid?.() === 0,
      }),
      ...validateExtraArguments(options.extraArgs ?? []),
    ];

    const workDirectory = mkdtempSync(join(tmpdir(), 'device-engine-'));
    try {
      const trap = new ExternalLaunchTrap(workDirectory);
      const browser = await puppeteer.launch({
        executablePath,
        pipe: true,
        // The device stops Chromium itself, after its own clean-up; puppeteer would exit the process at once.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        headless: options.headless ?? true,
        userDataDir: join(workDirectory, 'profile'),
        defaultViewport: null,
        waitForInitialPage: false,
        targetFilter: (target) => target.type() === 'browser',
        ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
        args,
        env: { ...process.env, PATH: trap.searchPath(process.env['PATH']) },
      });
      try {
        const browserSession = await browser.target().createCDPSession();
        const errors = new BackgroundErrors();
        const windows = new NewWindowGuard(browserSession, errors);
        await windows.start();
        // A phone's WebView saves nothing by itself: downloads only reach the app's DownloadListener.
        await browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
        const { product } = await browserSession.send('Browser.getVersion');
        const chromeVersion = product.slice(product.indexOf('/') + 1);
        return new Engine(browser, browserSession, windows, trap, workDirectory, chromeVersion, errors, cleartext);
      } catch (error) {
        await browser.close();
        throw error;
      }
    } catch (error) {
      rmSync(workDirectory, { recursive: true, force: true, maxRetries: 3 });
      throw error;
    }
  }

  /** A new page target with its own flat session, resumed and with the Page domain enabled. */
  async createPage(): Promise<{ targetId: string; session: CDPSession }> {
    if (this.closed) throw new Error('The engine is closed');
    const page = await this.windows.createTarget();
    this.windows.watchOpener(page.targetId, page.session);
    await page.session.send('Page.enable');
    await page.session.send('Runtime.runIfWaitingForDebugger');
    return page;
  }

  /** Closes a page target this engine created. */
  async closePage(targetId: string): Promise<void> {
    if (this.closed) return;
    await this.browserSession.send('Target.closeTarget', { targetId });
  }

  /** Addresses Chromium tried to hand to the operating system, newest last. None of them was opened. */
  get externalLaunchAttempts(): readonly string[] {
    return this.trap.attempts();
  }

  onNewWindowRequest(listener: (request: NewWindowRequest) => void): () => void {
    return this.windows.onNewWindowRequest(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.browser.close();
    } finally {
      rmSync(this.workDirectory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }
}
