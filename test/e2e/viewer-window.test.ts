// The viewer's real window on a real X display (Xvfb, a laptop's 1280 × 800): whatever the profile,
// the whole phone is in the window, and the window on the display, at the screen's proportions; the
// log panel opens beside it only when asked, the window growing for it, and the choice is kept for
// the next window. Also the window's Screenshot button, whose file outlives the device.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ViewerServer } from '../../device/viewer/server.js';
import { KeptWindowChoice } from '../../device/viewer/window-layout.js';
import { openViewerWindow, type ViewerWindow, type WindowLayoutNow } from '../../device/viewer/window.js';
import { eventually, startStoreDevice, type StoreDevice } from '../support/store-device.js';

const display = { width: 1280, height: 800 };
let xvfb: ChildProcess;
let store: StoreDevice;
let viewer: ViewerServer;
let folder: string;

/**
 * Starts Xvfb on a display number it picks itself, loopback-free (no TCP). Xvfb takes the number's
 * lock before it answers, so runs started together (other checkouts on the same machine) never
 * share a display: one run's clicks and windows cannot land on another's. It never resets: by
 * default an X server resets as its last client leaves and refuses whoever connects meanwhile, so a
 * probe coming and going before the window manager has connected could leave it without a display.
 */
async function startXvfb(): Promise<{ child: ChildProcess; name: string }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${display.width}x${display.height}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(said.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (exit code ${code}) before it had a display`)));
  });
  return { child, name: `:${number}` };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'viewer-window-'));
  const x = await startXvfb();
  xvfb = x.child;
  vi.stubEnv('DISPLAY', x.name);
  store = await startStoreDevice({ startAddress: 'https://www.demo-shop.test/about' });
  await store.waitForPage(/\/about$/);
  viewer = await ViewerServer.start(store.device, { log: store.device.events, screenshots: { folder } });
}, 60_000);

afterAll(async () => {
  await viewer?.close();
  await store?.stop();
  xvfb?.kill();
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

/** A person's click on a toolbar button: real X input at the button's place on the display. */
async function press(window: ViewerWindow, id: string): Promise<void> {
  const { pageOrigin, buttons } = await window.layout();
  const button = buttons[id];
  if (!button) throw new Error(`No button ${id}`);
  const x = Math.round(pageOrigin.x + button.x + button.width / 2), y = Math.round(pageOrigin.y + button.y + button.height / 2);
  execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env: { ...process.env } });
}

const inside = (inner: { x: number; y: number; width: number; height: number }, outer: { width: number; height: number }, at = { x: 0, y: 0 }): void => {
  expect(inner.x).toBeGreaterThanOrEqual(at.x);
  expect(inner.y).toBeGreaterThanOrEqual(at.y);
  expect(inner.x + inner.width).toBeLessThanOrEqual(at.x + outer.width + 0.5);
  expect(inner.y + inner.height).toBeLessThanOrEqual(at.y + outer.height + 0.5);
};

/** The phone whole in the page, the window whole on the display, at the screen's proportions and not shrunk to a stamp. */
function expectWholePhone(layout: WindowLayoutNow, dp: { width: number; height: number }): void {
  inside(layout.window, display);
  inside(layout.screen, layout.page);
  expect(layout.screen.y).toBeGreaterThanOrEqual(layout.toolbar.y + layout.toolbar.height);
  expect(layout.screen.width / layout.screen.height).toBeCloseTo(dp.width / dp.height, 1);
  // As large as the display allows, give or take the margins: at least 85 % of the room's limiting side.
  const room = { width: display.width / dp.width, height: (display.height - 120) / dp.height };
  expect(layout.screen.height / dp.height).toBeGreaterThanOrEqual(0.85 * Math.min(room.width, room.height, 860 / dp.height, 1));
}

describe('the viewer window under a window manager', () => {
  let wm: ChildProcess | undefined;
  let x: { child: ChildProcess; name: string } | undefined;
  afterAll(() => {
    wm?.kill();
    x?.child.kill();
  });

  it('fits the display with the title bar and border the manager draws around it', async () => {
    x = await startXvfb();
    const env = { ...process.env, DISPLAY: x.name };
    wm = spawn('openbox', [], { env, stdio: 'ignore' });
    // The manager owns the display once it has named itself on the root window.
    await eventually(() => expect(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' })).toMatch(/window id/));
    const shared = process.env['DISPLAY'] ?? '';
    vi.stubEnv('DISPLAY', x.name);
    const window = await openViewerWindow(viewer.url, store.device, { name: 'framed' });
    if (!window) throw new Error('No window under Xvfb');
    try {
      await eventually(async () => {
        const id = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'framed'], { env, encoding: 'utf8', timeout: 5000 }).trim().split('\n')[0]!;
        const info = execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' });
        const value = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        const [left, right, top, bottom] = (/= (\d+), (\d+), (\d+), (\d+)/.exec(execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' }))?.slice(1) ?? []).map(Number) as [number, number, number, number];
        expect(top).toBeGreaterThan(0);
        // The frame, title bar and border included, is on the display.
        inside({ x: value('Absolute upper-left X') - left, y: value('Absolute upper-left Y') - top, width: value('Width') + left + right, height: value('Height') + top + bottom }, display);
        expectWholePhone(await window.layout(), { width: 412, height: 915 });
      });
    } finally {
      await window.close();
      vi.stubEnv('DISPLAY', shared);
    }
  }, 30_000);
});

describe('the viewer window on a laptop display', () => {
  it.each([
    ['phone', { profile: 'phone', orientation: 'portrait' }, { width: 412, height: 915 }],
    ['phone-cutout in landscape', { profile: 'phone-cutout', orientation: 'landscape' }, { width: 915, height: 412 }],
    ['tablet in German', { profile: 'tablet', orientation: 'portrait', language: 'de-DE' }, { width: 800, height: 1280 }],
    ['tablet in landscape', { profile: 'tablet', orientation: 'landscape' }, { width: 1280, height: 800 }],
  ] as const)('opens with the %s whole, the device named in its title', async (_name, change, dp) => {
    await store.device.changeProfile(change);
    const window = await openViewerWindow(viewer.url, store.device, { name: 'device-7' });
    if (!window) throw new Error('No window under Xvfb');
    try {
      const layout = await eventually(async () => {
        const now = await window.layout();
        expect(now.screen.width).toBeGreaterThan(100);
        expectWholePhone(now, dp);
        return now;
      });
      expect(layout.logPanel).toBe(false);
      expect(layout.title).toBe('device-7 · Store device');
    } finally {
      await window.close();
      await store.device.changeProfile({ profile: 'phone', orientation: 'portrait', language: 'en-US' });
    }
  }, 30_000);

  it('grows for the log panel beside the phone, keeps the choice for the next window, and hides it where there is no room', async () => {
    const kept = join(folder, 'window.json');
    const open = async (): Promise<ViewerWindow> => {
      const window = await openViewerWindow(viewer.url, store.device, { logPanel: KeptWindowChoice.read(kept) });
      if (!window) throw new Error('No window under Xvfb');
      return window;
    };
    let window = await open();
    try {
      const alone = await eventually(async () => {
        const now = await window.layout();
        expectWholePhone(now, { width: 412, height: 915 });
        return now;
      });
      await press(window, 'log-toggle');
      const beside = await eventually(async () => {
        const now = await window.layout();
        expect(now.logPanel).toBe(true);
        expect(now.window.width).toBe(alone.window.width + 420);
        return now;
      });
      // The phone keeps its size, and the panel covers none of it, nor the toolbar.
      expect(Math.abs(beside.screen.width - alone.screen.width)).toBeLessThanOrEqual(2);
      expect(beside.screen.x + beside.screen.width).toBeLessThanOrEqual(beside.page.width - 420);
      expect(JSON.parse(readFileSync(kept, 'utf8'))).toEqual({ logPanel: 'shown' });
    } finally {
      await window.close();
    }
    window = await open();
    try {
      await eventually(async () => expect((await window.layout()).logPanel).toBe(true));
      // The tablet in landscape fills the display's width: the panel would shrink it, so it starts hidden.
      await window.close();
      await store.device.changeProfile({ profile: 'tablet', orientation: 'landscape' });
      window = await open();
      await eventually(async () => {
        const now = await window.layout();
        expect(now.logPanel).toBe(false);
        expectWholePhone(now, { width: 1280, height: 800 });
      });
      // Not a choice of the person's: it is still kept as shown.
      expect(JSON.parse(readFileSync(kept, 'utf8'))).toEqual({ logPanel: 'shown' });
    } finally {
      await window.close();
      await store.device.changeProfile({ profile: 'phone', orientation: 'portrait' });
    }
  }, 60_000);

  it('saves the Screenshot button\'s picture in the folder it was started from, says where, and the file outlives the device', async () => {
    const window = await openViewerWindow(viewer.url, store.device);
    if (!window) throw new Error('No window under Xvfb');
    try {
      await press(window, 'screenshot');
      const status = await eventually(async () => {
        const text = (await window.layout()).status;
        expect(text).toMatch(/^Screenshot saved to /);
        return text;
      });
      const file = status.slice('Screenshot saved to '.length);
      expect(readdirSync(folder)).toContain(file.slice(folder.length + 1));
      await window.close();
      await viewer.close();
      await store.stop();
      const png = readFileSync(file);
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 2400]);
    } finally {
      await window.close();
    }
  }, 30_000);
});

