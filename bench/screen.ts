// The phone's screen at the viewer: (1) a tap at the viewer page to the changed frame painted
// there, against Chromium's own touch to screencast frame on a view of the same size in the same
// engine; (2) frames a second while the page animates: painted at the viewer against delivered
// by the engine's screencast. Same engine, flags and screen size on both sides, the shop in its
// own process; the two sides alternate, the first one changing every round; warm-up rounds first.
import type { ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { launchChromium, type ChromiumRun } from '../device/engine/chromium-process.js';
import { servedHosts } from '../demo-shop/hosts.js';
import { Device } from '../device/device.js';
import { findChromiumExecutable } from '../device/engine/executable.js';
import { buildApp } from '../device/launcher/build-app.js';
import { ViewerServer } from '../device/viewer/server.js';
import { ChromiumWebView } from '../device/webkit/web-view.js';
import { benchAppEngine } from './app-engine-choice.js';
import { median, table } from './stats.js';
import { startServerProcess } from './server-process.js';

interface Shop { port: number; origin: string; certificatePem: string; process: ChildProcess }

function startShopProcess(): Promise<Shop> {
  return startServerProcess<Omit<Shop, 'process'>>('./shop-process.ts', 'shop');
}

const red = [255, 0, 0], blue = [0, 0, 255];

/** A cover over the whole page that swaps red and blue at each touch: the change to wait for. */
const coverScript = `(() => {
  if (document.getElementById('bench-cover')) return;
  const d = document.createElement('div');
  d.id = 'bench-cover';
  d.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647;background:rgb(255,0,0)';
  document.body.append(d);
  let on = false;
  addEventListener('pointerdown', () => { on = !on; d.style.background = on ? 'rgb(0,0,255)' : 'rgb(255,0,0)'; }, true);
})()`;

/** Changes the cover's colour every animation frame for `ms`. */
const animateScript = (ms: number): string => `new Promise((resolve) => {
  const d = document.getElementById('bench-cover');
  const end = performance.now() + ${ms};
  const step = (t) => {
    d.style.background = 'rgb(' + (Math.floor(t) % 200) + ', 120, 60)';
    if (t < end) requestAnimationFrame(step); else resolve(true);
  };
  requestAnimationFrame(step);
})`;

const sameColour = (a: readonly number[], b: readonly number[]): boolean => a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= 4);

async function centrePixel(png: Buffer): Promise<number[]> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return [...ctx.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data.subarray(0, 3)];
}

/** When the device received the frame showing a colour: splits the viewer's time into before and after the device. */
class DeviceArrival {
  private waiting: { colour: number[]; resolve: (at: number) => void } | null = null;
  constructor(device: Device) {
    device.onScreen({
      picture: () => undefined,
      frame: (_embedId, png) => {
        const at = performance.now();
        const waiting = this.waiting;
        if (!waiting) return;
        void centrePixel(png).then((colour) => {
          if (this.waiting === waiting && sameColour(colour, waiting.colour)) {
            waiting.resolve(at);
            this.waiting = null;
          }
        });
      },
    });
  }
  expect(colour: number[]): Promise<number> {
    return new Promise((resolve) => (this.waiting = { colour, resolve }));
  }
}

/** The viewer side: the viewer page in its own Chromium, watched through a binding on each painted frame. */
class ViewerSide {
  private waiting: { colour: number[]; resolve: (at: number) => void } | null = null;
  private frames = 0;
  /** The device's arrival time of the last tapped frame, relative to the tap. */
  lastAtDevice = 0;
  /** The page's time to decode the last tapped frame, and the probe's to read its pixel back. */
  lastDecodeMs = 0;
  lastReadbackMs = 0;
  constructor(private readonly page: Page, private readonly session: CDPSession, private readonly probe: { x: number; y: number }, private readonly arrival: DeviceArrival) {}

  static async open(browser: Browser, url: string, probe: { x: number; y: number }, arrival: DeviceArrival): Promise<ViewerSide> {
    const page = await browser.newPage();
    await page.setViewport({ width: 600, height: 1100 });
    const session = await page.createCDPSession();
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: 'benchPainted' });
    const side = new ViewerSide(page, session, probe, arrival);
    session.on('Runtime.bindingCalled', (event) => side.painted(event.payload, performance.now()));
    await page.goto(url);
    await page.waitForFunction('window.deviceViewer && window.deviceViewer.frames > 0');
    // Each painted frame reports the colour under the probe, read back from the canvas.
    await page.evaluate(`(() => {
      const canvas = document.getElementById('screen');
      canvas.addEventListener('device-frame', () => {
        const started = performance.now();
        const sx = canvas.width / canvas.dataset.dpWidth, sy = canvas.height / canvas.dataset.dpHeight;
        const d = canvas.getContext('2d').getImageData(Math.floor(${probe.x} * sx), Math.floor(${probe.y} * sy), 1, 1).data;
        benchPainted(JSON.stringify([d[0], d[1], d[2], window.deviceViewer.lastDecodeMs, performance.now() - started]));
      });
    })()`);
    return side;
  }

  private painted(payload: string, at: number): void {
    this.frames++;
    const colour = JSON.parse(payload) as number[];
    if (this.waiting && sameColour(colour.slice(0, 3), this.waiting.colour)) {
      this.lastDecodeMs = colour[3] ?? 0;
      this.lastReadbackMs = colour[4] ?? 0;
      this.waiting.resolve(at);
      this.waiting = null;
    }
  }

  /** A mouse press at the probe, as a person's click on the screen; resolves when the frame showing `colour` is painted. */
  async tap(colour: number[]): Promise<number> {
    const box = (await (await this.page.$('#screen'))!.boundingBox())!;
    const [w, h] = (await this.page.evaluate("[+document.getElementById('screen').dataset.dpWidth, +document.getElementById('screen').dataset.dpHeight]")) as [number, number];
    const x = box.x + (this.probe.x / w) * box.width, y = box.y + (this.probe.y / h) * box.height;
    const shown = new Promise<number>((resolve) => (this.waiting = { colour, resolve }));
    const atDevice = this.arrival.expect(colour);
    const started = performance.now();
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    const painted = (await withTimeout(shown, 5000, 'the viewer never painted the tapped frame')) - started;
    this.lastAtDevice = (await withTimeout(atDevice, 1000, 'the device never got the tapped frame')) - started;
    return painted;
  }

  async countFrames(run: () => Promise<unknown>): Promise<number> {
    const before = this.frames;
    await run();
    return this.frames - before;
  }
}

/** Chromium's own side: a view of the same size in the same engine, its screencast frames received here. */
class EngineSide {
  private waiting: { colour: number[]; resolve: (at: number) => void } | null = null;
  private frames = 0;
  constructor(readonly view: ChromiumWebView) {
    view.onFrame((png) => {
      const at = performance.now();
      this.frames++;
      const waiting = this.waiting;
      if (!waiting) return;
      // Decoded after the arrival time is taken: the check is not part of the figure.
      void centrePixel(png).then((colour) => {
        if (this.waiting === waiting && sameColour(colour, waiting.colour)) {
          waiting.resolve(at);
          this.waiting = null;
        }
      });
    });
  }

  async tap(colour: number[], point: { x: number; y: number }): Promise<number> {
    const shown = new Promise<number>((resolve) => (this.waiting = { colour, resolve }));
    const started = performance.now();
    await this.view.touch('touchStart', [point]);
    await this.view.touch('touchEnd', []);
    return (await withTimeout(shown, 5000, 'the engine never sent the tapped frame')) - started;
  }

  async countFrames(run: () => Promise<unknown>): Promise<number> {
    const before = this.frames;
    await run();
    return this.frames - before;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`Timed out: ${what}`)), ms)))]).finally(() => clearTimeout(timer));
}

function stats(values: number[]): [number, number, number] {
  return [median(values), Math.min(...values), Math.max(...values)];
}

export async function screen(rounds = 20, warmUp = 3): Promise<string> {
  const load = loadavg().map((l) => l.toFixed(2)).join(' ');
  const shop = await startShopProcess();
  const engineOptions = {
    hostRules: servedHosts.map((host) => ({ host, target: `127.0.0.1:${shop.port}` })),
    isolateNetwork: true,
    trustedCertificatePem: shop.certificatePem,
  };
  const page = `${shop.origin}/gift-note`;
  let device: Device | undefined;
  let viewer: ViewerServer | undefined;
  let browser: Browser | undefined;
  let run: ChromiumRun | undefined;
  try {
    const app = await buildApp({ startAddress: page, anyStartAddress: true });
    device = await Device.start({ appBundle: app.file, appEngine: benchAppEngine(), engine: engineOptions });
    const appView = await waitFor(() => device?.webViews[0], 'the app made no WebView');
    await waitForPage(appView, /\/gift-note$/);
    const surface = await waitFor(() => device?.surfaceRect(1), 'the WebView has no surface');
    viewer = await ViewerServer.start(device);

    // Chromium's own: a view in the device's engine, the app view's size, the same page.
    const plainView = await ChromiumWebView.create(device.engine, { language: 'en-US', density: device.profile.density, model: device.profile.model });
    await plainView.setViewport(Math.round(surface.width), Math.round(surface.height));
    await plainView.loadUrl(page, {});
    await waitForPage(plainView, /\/gift-note$/);
    const engineSide = new EngineSide(plainView);
    await appView.inspect(coverScript);
    await plainView.inspect(coverScript);

    // The viewer page's browser runs sandboxed, as every Chromium of the device.
    run = await launchChromium({
      executablePath: findChromiumExecutable({ settingPath: process.env['CHROMIUM_PATH'], searchPath: process.env['PATH'] }),
      headless: true,
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--disable-background-networking', '--no-first-run'],
    });
    browser = run.browser;
    const probe = { x: surface.x + surface.width / 2, y: surface.y + surface.height / 2 };
    const viewerSide = await ViewerSide.open(browser, viewer.url, probe, new DeviceArrival(device));
    const local = { x: surface.width / 2, y: surface.height / 2 };

    // Each side's cover starts red; every tap flips it.
    const colours = { viewer: red, engine: red };
    const flip = (c: number[]): number[] => (c === red ? blue : red);
    const tapViewer = async (): Promise<number> => viewerSide.tap((colours.viewer = flip(colours.viewer)));
    const tapEngine = async (): Promise<number> => engineSide.tap((colours.engine = flip(colours.engine)), local);
    const animateMs = 2000;
    const fpsViewer = async (): Promise<number> => (await viewerSide.countFrames(() => appView.inspect(animateScript(animateMs)))) / (animateMs / 1000);
    const fpsEngine = async (): Promise<number> => (await engineSide.countFrames(() => plainView.inspect(animateScript(animateMs)))) / (animateMs / 1000);
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 150));

    const tap = { viewer: [] as number[], engine: [] as number[], ratio: [] as number[], atDevice: [] as number[], decode: [] as number[], readback: [] as number[] };
    const fps = { viewer: [] as number[], engine: [] as number[], ratio: [] as number[] };
    for (let round = 0; round < warmUp + rounds; round++) {
      const viewerFirst = round % 2 === 0;
      // Both sides in the order of this round; the results come back viewer first.
      const pair = async (viewerRun: () => Promise<number>, engineRun: () => Promise<number>): Promise<number[]> => {
        const results: number[] = [];
        for (const run of viewerFirst ? [viewerRun, engineRun] : [engineRun, viewerRun]) {
          results.push(await run());
          await settle();
        }
        return viewerFirst ? results : results.reverse();
      };
      const [v, e] = await pair(tapViewer, tapEngine);
      const [fv, fe] = await pair(fpsViewer, fpsEngine);
      if (round < warmUp) continue;
      tap.viewer.push(v!); tap.engine.push(e!); tap.ratio.push(v! / e!); tap.atDevice.push(viewerSide.lastAtDevice);
      tap.decode.push(viewerSide.lastDecodeMs); tap.readback.push(viewerSide.lastReadbackMs);
      fps.viewer.push(fv!); fps.engine.push(fe!); fps.ratio.push(fv! / fe!);
    }
    const added = tap.viewer.map((v, i) => v - (tap.engine[i] as number));
    return [
      `\nMachine load (1, 5, 15 min): ${load}`,
      table(`Tap to the changed frame (${rounds} rounds after ${warmUp} warm-up, ms)`, ['', 'median', 'min', 'max'], [
        ['viewer page: click on the screen → frame painted there', ...stats(tap.viewer)],
        ['Chromium: touch on a view of the same size → screencast frame', ...stats(tap.engine)],
        ['added by the viewer, per round (goal: median ≤ 15)', ...stats(added)],
        ['  of the viewer\'s: click → the frame at the device', ...stats(tap.atDevice)],
        ['  of the viewer\'s: the frame at the device → painted at the viewer', ...stats(tap.viewer.map((v, i) => v - (tap.atDevice[i] as number)))],
        ['    of which the page decodes the PNG', ...stats(tap.decode)],
        ['    of which the benchmark reads the painted pixel back', ...stats(tap.readback)],
        ['ratio per round', ...stats(tap.ratio)],
      ]),
      table(`Frames a second while the page animates (${rounds} rounds of ${animateMs / 1000} s)`, ['', 'median', 'min', 'max'], [
        ['viewer page: frames painted', ...stats(fps.viewer)],
        ['Chromium: screencast frames delivered', ...stats(fps.engine)],
        ['ratio per round (goal: viewer ≥ 30 or ≥ the engine\'s rate)', ...stats(fps.ratio)],
      ]),
    ].join('\n');
  } finally {
    await run?.close();
    await viewer?.close();
    await device?.stop();
    shop.process.stdin?.end();
  }
}

async function waitFor<T>(get: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = get();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out: ${what}`);
}

async function waitForPage(view: ChromiumWebView, pattern: RegExp): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const state = (await view.inspect('JSON.stringify([location.href, document.readyState])').catch(() => null)) as string | null;
    if (state) {
      const [href, ready] = JSON.parse(state) as [string, string];
      if (pattern.test(href) && ready === 'complete') return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${pattern}`);
}
