// Opens the viewer in a Chromium app window of its own, when there is a display to show it on.
import { accessSync, constants, copyFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { launchChromium } from '../engine/chromium-process.js';
import type { DeviceControls } from '../controls/device-controls.js';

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

export interface WindowSize { width: number; height: number }

/** The margin around the phone, and the toolbar above it: one row in a wide window, three in a narrow one. */
const margin = 24, toolbarRow = 34, wideToolbar = 600;

/**
 * The window size that shows a screen of `width` × `height` dp at its real proportions: the
 * phone as tall as fits a common laptop display (860 px), a wide screen at most 1100 px wide.
 */
export function windowSizeFor(width: number, height: number): WindowSize {
  const scale = Math.min(860 / height, 1100 / width, 1);
  const windowWidth = Math.round(width * scale) + margin;
  const toolbar = (windowWidth >= wideToolbar ? 1 : 3) * toolbarRow;
  return { width: windowWidth, height: Math.round(height * scale) + margin + toolbar };
}

/** Only loopback is reachable from the window: every other host name fails at once. */
export function viewerWindowArguments(url: string, size: WindowSize = windowSizeFor(412, 915)): string[] {
  const args = [
    `--app=${url}`,
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
    `--window-size=${size.width},${size.height}`,
    // Chromium draws its "unsupported command-line flag" bar over the phone for the resolver rule
    // above, which here only narrows what the window reaches; --test-type keeps that bar away. The
    // flags that would loosen a check are refused before any Chromium starts.
    '--test-type',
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

export interface ViewerWindow {
  close(): Promise<void>;
  /** Settles when the window is gone, closed by the person or by close(). */
  readonly closed: Promise<void>;
  /** The size of the page in the window, in CSS pixels. */
  pageSize(): Promise<WindowSize>;
}

/**
 * Opens `url` (the viewer's, on 127.0.0.1) in its own window, sandboxed as every Chromium of the
 * device, with a temporary profile that is deleted on close, sized to the screen's proportions
 * and resized when the screen turns or the device changes. Returns null when there is no display: the caller prints the address instead.
 */
export async function openViewerWindow(
  url: string,
  screen?: Pick<DeviceControls, 'onScreen'>,
  // Tests open the same window in headless Chromium, which has windows but no display.
  options: { headless?: boolean } = {},
): Promise<ViewerWindow | null> {
  if (!options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' || parsed.hostname !== '127.0.0.1') throw new Error(`The viewer window only opens the local viewer, not ${parsed.origin}`);
  // The screen's picture says its size at once; later ones follow rotation and profile changes.
  let size: WindowSize | undefined;
  let resize: (next: WindowSize) => void = (next) => { size = next; };
  const stopFollowing = screen?.onScreen({ picture: (picture) => resize(windowSizeFor(picture.width, picture.height)) });
  let authority: string | undefined;
  const run = await launchChromium({
    executablePath: findChromium(),
    headless: options.headless ?? false,
    // The device closes its window itself when it stops.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    defaultViewport: null,
    // No automation banner, and no extra blank window beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: viewerWindowArguments(url, size),
    // The browser and the viewer's own page, which the window is resized and measured through
    // (Chromium's helper targets, typed "other", are left alone).
    targetFilter: (target) => target.type() !== 'other',
    waitForInitialPage: false,
    prepare: (folder) => {
      authority = xAuthority(folder);
    },
    env: () => (authority ? { XAUTHORITY: authority } : {}),
  });
  let closed = false;
  const browser = run.browser;
  const gone = new Promise<void>((resolve) => browser.once('disconnected', () => {
    closed = true;
    stopFollowing?.();
    resolve();
  }));
  let current = size;
  resize = (next) => {
    if (closed || (current?.width === next.width && current.height === next.height)) return;
    current = next;
    resizeWindow(browser, next).catch(() => undefined);
  };
  return {
    closed: gone,
    async pageSize() {
      const page = await appPage(browser);
      if (!page) throw new Error('The viewer window shows no page');
      const [width, height] = JSON.parse(String(await page.evaluate('JSON.stringify([innerWidth, innerHeight])'))) as [number, number];
      return { width, height };
    },
    async close() {
      stopFollowing?.();
      if (closed) return;
      closed = true;
      await run.close();
    },
  };
}

/** Sets the app window's outer size, keeping where the person put it. */
async function resizeWindow(browser: Browser, size: WindowSize): Promise<void> {
  const page = await appPage(browser);
  if (!page) return;
  const session = await page.createCDPSession();
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The window's one page: the viewer, once Chromium has made it. */
async function appPage(browser: Browser): Promise<Page | undefined> {
  const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 10_000 }).catch(() => undefined);
  return (await target?.page()) ?? undefined;
}
