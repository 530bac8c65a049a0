// Opens the viewer in a Chromium app window of its own, when there is a display to show it on.
import { accessSync, constants, copyFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { launchChromium } from '../engine/chromium-process.js';
import { roomForLogPanel, windowSizeFor, type KeptWindowChoice, type WindowLayout, type WindowSize } from './window-layout.js';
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

export { windowSizeFor, type WindowSize } from './window-layout.js';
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
  /** Where things are: the window on the display, the phone's screen in the page, whether the log panel shows. */
  layout(): Promise<WindowLayoutNow>;
  /** A PNG of the window's page as it is now. */
  capture(): Promise<Buffer>;
}

export interface Box { x: number; y: number; width: number; height: number }

export interface WindowLayoutNow {
  /** The window's outer bounds, and the display's room for windows. */
  window: Box;
  display: WindowSize;
  /** The page's size, the phone's screen in it and the toolbar's, in CSS pixels. */
  page: WindowSize;
  screen: Box;
  toolbar: Box;
  /** Where the page's top-left corner is on the display, and its toolbar buttons by id, in the page. */
  pageOrigin: { x: number; y: number };
  buttons: Record<string, Box>;
  logPanel: boolean;
  title: string;
  /** What the toolbar's status line says. */
  status: string;
}

export interface ViewerWindowOptions {
  /** Tests open the same window in headless Chromium, which has windows but no display. */
  headless?: boolean;
  /** The device's name, for the window's title. */
  name?: string;
  /** The log panel's kept choice; without one the window shows the phone alone, and forgets the panel's state. */
  logPanel?: KeptWindowChoice;
  /** Told of what the window could not do (a resize refused twice); without it, written to stderr. */
  onError?: (what: string, error: unknown) => void;
}

/** Puppeteer's advice for a display that is not there is for its own scripts: the device says its own. */
function noDisplayError(error: unknown): unknown {
  const display = process.env.DISPLAY;
  if (!(error instanceof Error) || !/Missing X server|cannot open display/i.test(error.message) || !display) return error;
  return new Error(`DISPLAY=${display} names no X server that answers, so the phone's window cannot open: start one (Xvfb ${display.replace(/^[^:]*/, '')} &), unset DISPLAY to have the screen's address printed instead, or pass --no-window`);
}

/** What the window's page says about itself once open (measured, not guessed). */
interface PageMeasures { display: WindowSize; frame: WindowSize; toolbar: number; decoration: { top: number; bottom: number } }

/** A window manager's border below the window: a title bar above comes with one (openbox's is 5 px). */
const decorationBorder = 8;

/**
 * Opens `url` (the viewer's, on 127.0.0.1) in its own window, sandboxed as every Chromium of the
 * device, with a temporary profile that is deleted on close, sized to show the whole screen at its
 * proportions and resized when the screen turns, the device changes or the log panel opens (the
 * window grows by the panel, where the display has room for it). Returns null when there is no
 * display: the caller prints the address instead.
 */
export async function openViewerWindow(
  url: string,
  screen?: Pick<DeviceControls, 'onScreen'>,
  options: ViewerWindowOptions = {},
): Promise<ViewerWindow | null> {
  if (!options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' || parsed.hostname !== '127.0.0.1') throw new Error(`The viewer window only opens the local viewer, not ${parsed.origin}`);
  // The page learns from its address that it is the window's: the panel's state is the window's to keep.
  let logShown = options.logPanel?.logShown ?? false;
  const onError = options.onError ?? ((what: string, error: unknown) => {
    process.stderr.write(`The viewer window: ${what}: ${error instanceof Error ? error.message : String(error)}\n`);
  });
  parsed.searchParams.set('log', logShown ? 'shown' : 'hidden');
  if (options.name) parsed.searchParams.set('name', options.name);
  // The screen's picture says its size at once; later ones follow rotation and profile changes.
  let screenSize: WindowSize | undefined;
  let measures: PageMeasures | undefined;
  let follow: () => void = () => undefined;
  const stopFollowing = screen?.onScreen({ picture: (picture) => { screenSize = { width: picture.width, height: picture.height }; follow(); } });
  const layout = (): WindowLayout => ({ logPanel: logShown, ...(measures ?? {}) });
  const sizeNow = (): WindowSize | undefined => screenSize && windowSizeFor(screenSize.width, screenSize.height, layout());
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
    args: viewerWindowArguments(parsed.href, sizeNow()),
    // The browser and the viewer's own page, which the window is resized and measured through
    // (Chromium's helper targets, typed "other", are left alone).
    targetFilter: (target) => target.type() !== 'other',
    waitForInitialPage: false,
    prepare: (folder) => {
      authority = xAuthority(folder);
    },
    env: () => (authority ? { XAUTHORITY: authority } : {}),
  }).catch((error: unknown) => {
    throw noDisplayError(error);
  });
  let closed = false;
  const browser = run.browser;
  const gone = new Promise<void>((resolve) => browser.once('disconnected', () => {
    closed = true;
    stopFollowing?.();
    resolve();
  }));
  // The window's one page, found once: every measure and resize goes through it.
  const page = await appPage(browser);
  // The size last asked of the window. A resize that fails is tried once more, then reported and
  // forgotten, so that the next change asks again instead of taking it as done.
  let asked: WindowSize | undefined;
  let resizing = Promise.resolve();
  follow = () => {
    const next = sizeNow();
    if (closed || !next || (asked?.width === next.width && asked.height === next.height)) return;
    asked = next;
    const resize = async (): Promise<void> => {
      const shown = page ?? await appPage(browser);
      if (!shown) throw new Error('the window shows no page');
      await resizeWindow(shown, next, measures?.display, measures?.decoration);
    };
    resizing = resizing.then(() => resize().catch(resize)).catch((error: unknown) => {
      if (closed) return;
      if (asked === next) asked = undefined;
      onError(`Resizing the window to ${next.width} × ${next.height}`, error);
    });
  };
  let logButton: CDPSession | undefined;
  if (page) {
    // The page tells the window when its Log button opens or closes the panel: the window grows or
    // shrinks by it, and the choice is kept for the next run.
    logButton = await hearLogButton(page, (shown) => {
      logShown = shown;
      options.logPanel?.keep(logShown);
      follow();
    }).catch((error: unknown) => {
      onError('Hearing the Log button', error);
      return undefined;
    });
    // A press before the binding was there reached nothing: the panel as the page shows it is the
    // choice, once the page's script has set it up (before that, no press could have reached it).
    const shownNow = await page.evaluate("window.deviceLogPanel ? !document.getElementById('log-panel').hidden : null").catch(() => null);
    if (typeof shownNow === 'boolean' && shownNow !== logShown) {
      logShown = shownNow;
      options.logPanel?.keep(logShown);
    }
    if (!options.headless) {
      // A real display bounds the window: the whole phone stays in sight, title bar included.
      measures = await measurePage(page).catch(() => undefined);
      if (measures && logShown && screenSize && !roomForLogPanel(screenSize.width, screenSize.height, measures)) {
        logShown = false;
        await page.evaluate('window.deviceLogPanel?.show(false)').catch(() => undefined);
      }
      follow();
      await resizing;
      // The toolbar may wrap differently at the new width: measured again, the window fits it.
      const toolbar = (await measurePage(page).catch(() => undefined))?.toolbar;
      if (measures && toolbar !== undefined && toolbar !== measures.toolbar) {
        measures = { ...measures, toolbar };
        follow();
      }
    }
  }
  follow();
  return {
    closed: gone,
    async pageSize() {
      const shown = page ?? await appPage(browser);
      if (!shown) throw new Error('The viewer window shows no page');
      const [width, height] = JSON.parse(String(await shown.evaluate('JSON.stringify([innerWidth, innerHeight])'))) as [number, number];
      return { width, height };
    },
    async layout() {
      const shown = page ?? await appPage(browser);
      if (!shown) throw new Error('The viewer window shows no page');
      await resizing;
      const session = await shown.createCDPSession();
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        const inPage = JSON.parse(String(await shown.evaluate(`(() => {
          const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
          return JSON.stringify({
            display: { width: screen.availWidth, height: screen.availHeight },
            page: { width: innerWidth, height: innerHeight },
            screen: box(document.getElementById('screen')),
            toolbar: box(document.getElementById('toolbar')),
            // The window's borders are alike left, right and below; what is left above is its title bar.
            pageOrigin: { x: screenX + (outerWidth - innerWidth) / 2, y: screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2 },
            buttons: Object.fromEntries([...document.querySelectorAll('#toolbar button')].map((b) => [b.id, box(b)])),
            logPanel: !document.getElementById('log-panel').hidden,
            title: document.title,
            status: document.getElementById('status').textContent,
          });
        })()`))) as Omit<WindowLayoutNow, 'window'>;
        return { ...inPage, window: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 } };
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    async capture() {
      const shown = page ?? await appPage(browser);
      if (!shown) throw new Error('The viewer window shows no page');
      return Buffer.from(await shown.screenshot({ type: 'png' }));
    },
    async close() {
      stopFollowing?.();
      if (closed) return;
      closed = true;
      await logButton?.detach().catch(() => undefined);
      await run.close();
    },
  };
}

/** The display's room, the window's frame and the toolbar's height, as the page sees them once laid out. */
async function measurePage(page: Page): Promise<PageMeasures> {
  await page.waitForFunction("document.readyState === 'complete' && document.getElementById('toolbar') !== null", { timeout: 10_000 });
  const text = String(await page.evaluate(`JSON.stringify({
    display: { width: screen.availWidth, height: screen.availHeight },
    frame: { width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) },
    toolbar: document.getElementById('toolbar').offsetHeight,
    top: screenY - (screen.availTop || 0),
  })`));
  const { top, ...measured } = JSON.parse(text) as Omit<PageMeasures, 'decoration'> & { top: number };
  // A window manager places a new window with its title bar on the display: where the window itself
  // then begins is that bar's height. Without one (a bare X server) it opens at the very top.
  const titleBar = Math.min(Math.max(0, Math.round(top)), 64);
  return { ...measured, decoration: { top: titleBar, bottom: titleBar > 0 ? decorationBorder : 0 } };
}

/**
 * Sets the app window's outer size, keeping where the person put it unless that would push it, or
 * the window manager's title bar and border, off the display.
 */
async function resizeWindow(page: Page, size: WindowSize, display?: WindowSize, decoration = { top: 0, bottom: 0 }): Promise<void> {
  const session = await page.createCDPSession();
  try {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Chromium reports where the window itself is, and a window manager places its frame where it
    // is asked to: the frame, title bar included, is what must stay on the display. A position is
    // sent only when it must change, so the window does not creep by a border each time.
    const within = (at: number | undefined, length: number, room: number | undefined): number | undefined =>
      at === undefined || room === undefined ? undefined : Math.max(0, Math.min(at, room - length));
    const frameTop = bounds.top === undefined ? undefined : bounds.top - decoration.top;
    const left = within(bounds.left, size.width, display?.width);
    const top = within(frameTop, size.height + decoration.top + decoration.bottom, display?.height);
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: size.width, height: size.height, ...(left === undefined || left === bounds.left ? {} : { left }), ...(top === undefined || top === frameTop ? {} : { top }) },
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The name the viewer's page calls with "shown" or "hidden" when its Log button is pressed. */
const logButtonBinding = 'deviceWindowLogShown';

/**
 * Hears the page's Log button through a binding of the engine's own: it is on the document the
 * page shows now and on every later one from the moment it is added. (A function exposed through
 * an evaluation missed the page's first document when that evaluation met a document still being
 * replaced, on a loaded machine: the panel then opened and the window never grew.)
 */
async function hearLogButton(page: Page, heard: (shown: boolean) => void): Promise<CDPSession> {
  const session = await page.createCDPSession();
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === logButtonBinding && (event.payload === 'shown' || event.payload === 'hidden')) heard(event.payload === 'shown');
  });
  // Enabled, the runtime keeps its bindings when the page's document moves to another renderer.
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: logButtonBinding });
  return session;
}

/** The window's one page: the viewer, once Chromium has made it. */
async function appPage(browser: Browser): Promise<Page | undefined> {
  const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 10_000 }).catch(() => undefined);
  return (await target?.page()) ?? undefined;
}
