// Where the kernel forbids user namespaces: Chromium's setuid helper, or a clear stop, never an unsandboxed Chromium.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { checkSandbox, engineUser } from '../../../../device/engine/engine-user.js';

const scratch = mkdtempSync(join(tmpdir(), 'engine-sandbox-'));
// mkdtemp makes the folder readable by its owner alone (0700). Opening it to 0755 lets a different
// account enter it and run the scripts placed inside.
chmodSync(scratch, 0o755);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
// Puts the real PATH back, so a failing `unshare` from one test is not found by the next.
afterEach(() => vi.unstubAllEnvs());

/** A PATH whose `unshare` fails, as on a kernel that forbids unprivileged user namespaces. */
function forbiddingUserNamespaces(): void {
  const unshare = join(scratch, 'unshare');
  writeFileSync(unshare, '#!/bin/sh\necho "unshare: unshare failed: Operation not permitted" >&2\nexit 1\n');
  chmodSync(unshare, 0o755);
  // The folder goes in front, so the failing script is found before the system's `unshare`, while
  // other commands still resolve through the rest of PATH.
  vi.stubEnv('PATH', `${scratch}:${process.env['PATH'] ?? ''}`);
}

/** A stand-in Chromium in a folder of its own. */
function fakeChromium(folder: string): string {
  const dir = join(scratch, folder);
  // Without `recursive`, an existing folder makes this throw, so each caller needs a folder name
  // of its own.
  mkdirSync(dir, { mode: 0o755 });
  const path = join(dir, 'chromium');
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('the sandbox check', () => {
  // PATH is not stubbed here, so this one depends on the machine running it really allowing user
  // namespaces.
  it('passes where user namespaces are allowed, and names no fallback', () => {
    expect(checkSandbox(engineUser(), '/usr/bin/chromium')).toEqual({ notice: undefined });
  });

  it('stops with what to install when namespaces are forbidden and the setuid helper is missing', () => {
    forbiddingUserNamespaces();
    expect(() => checkSandbox(engineUser(), fakeChromium('plain'))).toThrow(
      /forbids unprivileged user namespaces.*apt-get install chromium-sandbox.*never runs without its sandbox/,
    );
  });

  // Giving a file to root takes root, so for other users the test is skipped instead of failing.
  it.runIf(process.getuid?.() === 0)('uses the setuid helper beside Chromium, and says so in one line', () => {
    forbiddingUserNamespaces();
    const chromium = fakeChromium('with-helper');
    const helper = join(chromium, '..', 'chrome-sandbox');
    writeFileSync(helper, '');
    chownSync(helper, 0, 0);
    // The mode comes after the owner: on Linux a change of owner clears the setuid bit, so the
    // other order would leave a plain 0755 file.
    chmodSync(helper, 0o4755);
    expect(checkSandbox(engineUser(), chromium).notice).toBe(
      `The kernel forbids unprivileged user namespaces here: Chromium's sandbox runs through its setuid helper ${join(scratch, 'with-helper', 'chrome-sandbox')}.`,
    );
  });
});
