// Every Chromium the device starts (the engine and the viewer's window) starts here, through
// puppeteer-core's launch, with its sandbox on: as root it runs as the unprivileged engine user,
// in a folder of its own that holds its profile, its home (with the trusted certificate's NSS
// database) and whatever the caller puts there. The folder goes when the run ends.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser, LaunchOptions } from 'puppeteer-core';
import { checkSandbox, engineUser, type EngineUser } from './engine-user.js';
import { writeTrustStore } from './trust-store.js';

/** puppeteer's default flags that no Chromium of the device gets. */
export const removedDefaultArguments = [
  '--enable-automation',
  // Chromium's guard against pages that flood the browser with navigations and history changes.
  // Measured: 10,000 history.pushState calls in a loop hung the browser with the guard off
  // (3 runs of 3), and returned in 0.9-1.1 s with it on, the history capped at 50 entries.
  '--disable-ipc-flooding-protection',
  // puppeteer adds this one itself when PUPPETEER_DANGEROUS_NO_SANDBOX is set.
  '--no-sandbox',
];

// Flags that turn a check off: never passed, whoever asks.
const FORBIDDEN = [/^--(no-sandbox|disable-setuid-sandbox|disable-seccomp-filter-sandbox|no-zygote|single-process|disable-web-security)(=|$)/, /^--ignore-certificate-errors/];

export interface ChromiumLaunchOptions
  extends Omit<LaunchOptions, 'executablePath' | 'userDataDir' | 'env' | 'pipe' | 'ignoreDefaultArgs' | 'args'> {
  executablePath: string;
  args?: string[];
  /** More of puppeteer's default flags to leave out. */
  ignoreDefaultArgs?: string[];
  /** Trusted as Chromium trusts a certificate of its own store: with every usual check. */
  trustedCertificatePem?: string | undefined;
  /** Puts the caller's own files into the run's folder, before it is handed to the engine user. */
  prepare?: (folder: string) => void;
  /** Settings for Chromium on top of the device's own; HOME is the run's. */
  env?: (home: string) => NodeJS.ProcessEnv;
}

export interface ChromiumRun {
  readonly browser: Browser;
  /** The run's folder: profile/, home/ and the caller's files. */
  readonly folder: string;
  /** Said once at start when the sandbox runs in a fallback form. */
  readonly sandboxNotice: string | undefined;
  /** Closes Chromium and removes the run's folder. */
  close(): Promise<void>;
}

// The user and the kernel's answer do not change while the device runs: looked up once (about 50 ms).
const sandboxes = new Map<string, { user: EngineUser | null; notice: string | undefined }>();

function sandboxFor(executablePath: string): { user: EngineUser | null; notice: string | undefined } {
  let known = sandboxes.get(executablePath);
  if (!known) {
    const user = engineUser();
    known = { user, notice: checkSandbox(user, executablePath).notice };
    sandboxes.set(executablePath, known);
  }
  return known;
}

export function refuseUncheckedFlags(args: readonly string[]): void {
  for (const arg of args) {
    if (FORBIDDEN.some((pattern) => pattern.test(arg))) throw new Error(`${arg.split('=')[0]} turns off a check of Chromium's and is never passed`);
  }
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * puppeteer starts this instead of Chromium: setpriv drops to the engine user and replaces itself
 * with Chromium, so the process puppeteer watches, signals and pipes to is Chromium itself.
 */
function writeUserSwitch(folder: string, user: EngineUser, executablePath: string): string {
  const path = join(folder, 'chromium-as-engine-user');
  writeFileSync(path, `#!/bin/sh\nexec setpriv --reuid=${user.uid} --regid=${user.gid} --clear-groups -- ${shellQuote(executablePath)} "$@"\n`);
  chmodSync(path, 0o700);
  return path;
}

function handOver(folder: string, user: EngineUser): void {
  chownSync(folder, user.uid, user.gid);
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) chownSync(join(folder, entry), user.uid, user.gid);
}

/**
 * Where run folders go: the temporary folder, unless the engine user could not reach into it (a
 * private TMPDIR of root's), then the system's /tmp, which every user can.
 */
function runParent(user: EngineUser | null): string {
  const preferred = tmpdir();
  if (!user) return preferred;
  for (let dir = preferred; ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return '/tmp';
    if (dirname(dir) === dir) return preferred;
  }
}

/** Run folders not closed yet: removed even if the process ends first (a stop past its deadline). */
const openFolders = new Set<string>();
let exitHookInstalled = false;

function removeOnExit(folder: string): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const open of openFolders) rmSync(open, { recursive: true, force: true });
    });
  }
  openFolders.add(folder);
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumRun> {
  const { executablePath, args = [], ignoreDefaultArgs = [], trustedCertificatePem, prepare, env, ...launchOptions } = options;
  refuseUncheckedFlags(args);
  const { user, notice } = sandboxFor(executablePath);
  const folder = mkdtempSync(join(runParent(user), 'device-chromium-'));
  removeOnExit(folder);
  try {
    const home = join(folder, 'home');
    mkdirSync(home, { mode: 0o700 });
    if (trustedCertificatePem !== undefined) writeTrustStore(home, trustedCertificatePem);
    prepare?.(folder);
    // The engine user owns everything Chromium writes; the switch root starts stays root's.
    if (user) handOver(folder, user);
    const launchPath = user ? writeUserSwitch(folder, user, executablePath) : executablePath;
    const browser = await puppeteer.launch({
      ...launchOptions,
      executablePath: launchPath,
      pipe: true,
      userDataDir: join(folder, 'profile'),
      ignoreDefaultArgs: [...removedDefaultArguments, ...ignoreDefaultArgs],
      args,
      env: { ...process.env, ...env?.(home), HOME: home },
    });
    let closed = false;
    return {
      browser,
      folder,
      sandboxNotice: notice,
      async close() {
        if (closed) return;
        closed = true;
        try {
          await browser.close();
        } finally {
          rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
          openFolders.delete(folder);
        }
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    openFolders.delete(folder);
    throw error;
  }
}
