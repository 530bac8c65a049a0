// Who Chromium runs as. Its sandbox needs an unprivileged user, so when the device runs as root it
// runs every Chromium as the system user below (made on first need), never with --no-sandbox.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const engineUserName = 'store-device';

export interface EngineUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

function lookUp(name: string): EngineUser | null {
  const found = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  if (found.status !== 0) return null;
  const fields = found.stdout.trim().split(':');
  const uid = Number(fields[2]);
  const gid = Number(fields[3]);
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) return null;
  if (uid === 0 || gid === 0) throw new Error(`The user ${name} has root's uid or gid: Chromium cannot run sandboxed as it`);
  return { name, uid, gid };
}

/**
 * The user Chromium runs as: null when the device is not root (Chromium runs as the device's own
 * user); otherwise `store-device`, added as a system user without a home or a login shell when it
 * is missing. Several devices may start at once, so a failed add is looked up again before it counts.
 */
export function engineUser(): EngineUser | null {
  if (process.getuid?.() !== 0) return null;
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const found = lookUp(engineUserName);
    if (found) return found;
    const added = spawnSync(
      'useradd',
      ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', engineUserName],
      { encoding: 'utf8' },
    );
    if (added.error) {
      throw new Error(`Chromium must not run as root, and the user ${engineUserName} could not be added (${added.error.message}): add an unprivileged user of that name`);
    }
    // Another device adding it at the same moment holds the lock on /etc/passwd: look again shortly.
    if (added.status !== 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
  throw new Error(`Chromium must not run as root, and the user ${engineUserName} could not be added: add an unprivileged user of that name`);
}

export interface SandboxCheck {
  /** One line for the device's log when the sandbox runs in a fallback form; undefined when all is usual. */
  readonly notice: string | undefined;
}

function setuidHelpers(executablePath: string): string[] {
  const candidates = new Set<string>();
  try {
    candidates.add(join(dirname(realpathSync(executablePath)), 'chrome-sandbox'));
  } catch {
    // An unreadable path: Chromium itself will fail with its own message.
  }
  // Debian's /usr/bin/chromium is a shell script; the binary and its helper live here.
  candidates.add('/usr/lib/chromium/chrome-sandbox');
  return [...candidates];
}

function isSetuidRoot(path: string): boolean {
  if (!existsSync(path)) return false;
  const info = statSync(path);
  return info.uid === 0 && (info.mode & 0o4000) !== 0;
}

/**
 * Chromium's sandbox needs unprivileged user namespaces, or its setuid helper where the kernel
 * forbids them. Probed as the user Chromium will run as; without either, Chromium is not started.
 */
export function checkSandbox(user: EngineUser | null, executablePath: string): SandboxCheck {
  const probe = user
    ? spawnSync('setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', 'unshare', '--user', 'true'])
    : spawnSync('unshare', ['--user', 'true']);
  if (probe.error && user) throw new Error(`setpriv (from util-linux) is needed to run Chromium as the user ${user.name}: ${probe.error.message}`);
  // No unshare to probe with: let Chromium decide, it fails clearly by itself.
  if (probe.error || probe.status === 0) return { notice: undefined };
  const helper = setuidHelpers(executablePath).find(isSetuidRoot);
  const forbidden = 'The kernel forbids unprivileged user namespaces here';
  if (helper) return { notice: `${forbidden}: Chromium's sandbox runs through its setuid helper ${helper}.` };
  throw new Error(`${forbidden}, and Chromium's setuid sandbox helper is not installed: install it (apt-get install chromium-sandbox) or allow user namespaces (sysctl kernel.unprivileged_userns_clone=1). Chromium never runs without its sandbox.`);
}
