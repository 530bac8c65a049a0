// Opens the viewer in a Chromium app window of its own, when there is a display to show it on.
import { accessSync, constants, copyFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { launchChromium } from '../engine/chromium-process.js';

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this directory: keep looking.
      }
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Only loopback is reachable from the window: every other host name fails at once. */
export function viewerWindowArguments(url: string): string[] {
  const args = [
    `--app=${url}`,
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
    '--window-size=480,1000',
  ];
  return args;
}

/** The X server's cookie, copied into the window's own folder: Chromium may run as another user. */
function xAuthority(folder: string): string | undefined {
  const source = process.env.XAUTHORITY || join(homedir(), '.Xauthority');
  if (!existsSync(source)) return undefined;
  const copy = join(folder, 'Xauthority');
  copyFileSync(source, copy);
  return copy;
}

/**
 * Opens `url` (the viewer's, on 127.0.0.1) in its own window, sandboxed as every Chromium of the
 * device, with a temporary profile that is deleted on close. Returns null when there is no
 * display: the caller prints the address instead.
 */
export async function openViewerWindow(url: string): Promise<{ close(): Promise<void> } | null> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' || parsed.hostname !== '127.0.0.1') throw new Error(`The viewer window only opens the local viewer, not ${parsed.origin}`);
  let authority: string | undefined;
  const run = await launchChromium({
    executablePath: findChromium(),
    headless: false,
    // The device closes its window itself when it stops.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    defaultViewport: null,
    // No automation banner, and no extra blank window beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: viewerWindowArguments(url),
    targetFilter: (target) => target.type() === 'browser',
    waitForInitialPage: false,
    prepare: (folder) => {
      authority = xAuthority(folder);
    },
    env: () => (authority ? { XAUTHORITY: authority } : {}),
  });
  return { close: () => run.close() };
}
