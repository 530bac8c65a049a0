import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser, CDPSession } from 'puppeteer-core';
import { BackgroundErrors } from './background-errors.js';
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
}

/** Work folders of engines not closed yet: removed even if the process ends first (a stop past its deadline). */
const workDirectories = new Set<string>();
let exitHookInstalled = false;

function removeOnExit(directory: string): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const folder of workDirectories) rmSync(folder, { recursive: true, force: true });
    });
  }
  workDirectories.add(directory);
}

/** The device's browser engine: one headless Chromium whose page targets are driven through raw sessions. */
export class Engine {
  private closed = false;
  private readonly goneListeners = new Set<(how: string) => void>();
  private gone: string | undefined;
  private disconnected = false;

  private constructor(
    private readonly browser: Browser,
    private readonly browserSession: CDPSession,
    private readonly windows: NewWindowGuard,
    private readonly trap: ExternalLaunchTrap,
    private readonly workDirectory: string,
    readonly chromeVersion: string,
    readonly errors: BackgroundErrors,
  ) {
    browser.once('disconnected', () => {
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
    for (const listener of this.goneListeners) listener(this.gone);
  }

  /** Told once, with how it ended, if Chromium ends without close(). */
  onGone(listener: (how: string) => void): () => void {
    if (this.gone !== undefined) listener(this.gone);
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  static async launch(options: EngineOptions): Promise<Engine> {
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
    removeOnExit(workDirectory);
    try {
      const trap = new ExternalLaunchTrap(workDirectory);
      const temporaryFolder = join(workDirectory, 'tmp');
      mkdirSync(temporaryFolder, { mode: 0o700 });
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
        // Chromium's own temporary files go in the work folder too: one killed outright leaves none elsewhere.
        env: { ...process.env, PATH: trap.searchPath(process.env['PATH']), TMPDIR: temporaryFolder },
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
        return new Engine(browser, browserSession, windows, trap, workDirectory, chromeVersion, errors);
      } catch (error) {
        await browser.close();
        throw error;
      }
    } catch (error) {
      rmSync(workDirectory, { recursive: true, force: true, maxRetries: 3 });
      workDirectories.delete(workDirectory);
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
    // A dead Chromium took its pages with it.
    if (this.closed || this.disconnected) return;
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
      workDirectories.delete(this.workDirectory);
    }
  }
}
