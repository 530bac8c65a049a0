// The device as a library, for a shop's own tests: start the phone with the store app on it (or
// reach one started with `npm start -- --inspect`), drive it as a person would, read what the
// pages asked and the app answered, and hand its WebView to Puppeteer or Playwright.
//
//   const device = await startDevice({ startAddress: 'https://www.my-shop.test', hostMap: { 'www.my-shop.test': '127.0.0.1:8443' }, trustCert: 'shop.pem' });
//   const page = await device.page();            // a Puppeteer page; device.cdpUrl for Playwright
//   await device.tap(200, 400); await device.back(); await device.text('green tea');
//   for await (const event of device.events({ kind: ['navigation', 'dialog'] })) { … }
//   await device.screenshot('shot.png'); await device.stop();
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { servedHosts } from '../demo-shop/hosts.js';
import { controlDirectory } from './control/control-file.js';
import { DeviceClient, DeviceError, findDevice, type EventsOptions } from './control/device-client.js';
import type { DialogAnswer, KeyEvent } from './controls/device-controls.js';
import { Device } from './device.js';
import { loadFailureExplainer } from './diagnosis/load-failure-explainer.js';
import { startInspect } from './inspect/start-inspect.js';
import { buildApp, demoStartAddress } from './launcher/build-app.js';
import { parseStartOptions } from './launcher/start-options.js';
import type { LogEvent } from './log/events.js';
import { parseProfileArgument, ProfileError, type DeviceProfile, type ProfileChange } from './screen/profiles.js';
import { screenshotFormatFor } from './screen/screenshot-format.js';
import { ViewerServer } from './viewer/server.js';

export { DeviceError } from './control/device-client.js';
export type { EventsOptions } from './control/device-client.js';
export type { LogEvent, LogKind } from './log/events.js';
export type { DeviceProfile, ProfileChange } from './screen/profiles.js';
export type { DialogAnswer, KeyEvent } from './controls/device-controls.js';

export interface StartDeviceOptions {
  /** The shop's home page built into the app; the demo shop (started too) when not given. */
  startAddress?: string;
  /** Host names sent to IP:PORT instead of being looked up, e.g. { 'www.my-shop.test': '127.0.0.1:8443' }. */
  hostMap?: Readonly<Record<string, string>>;
  /** A PEM certificate file to trust, with every usual check (relative to the current folder). */
  trustCert?: string;
  /** The device profile and state, e.g. 'phone', 'tablet', 'phone-cutout,landscape,dark'. */
  profile?: string;
  /** Every host name not mapped fails at once. */
  offline?: boolean;
  /** Hosts the WebView may reach over plain http. */
  allowCleartext?: readonly string[];
  /** The app's JavaScript engine: 'node' (default) or 'quickjs'. */
  engine?: 'node' | 'quickjs';
  /**
   * A local dev server (e.g. 'http://localhost:5173') served to the app under the start address
   * (default https://www.NAME.test, NAME the project's) through the device's https front.
   */
  devServer?: string;
}

const pageTimeoutMs = 30_000;

/** A running device with the store app on it. */
export class StoreDevice {
  private browser: Promise<Browser> | undefined;

  private constructor(
    private readonly client: DeviceClient,
    /** The DevTools endpoint (http://127.0.0.1:PORT): Playwright's chromium.connectOverCDP(cdpUrl). */
    readonly cdpUrl: string | undefined,
    private readonly owned: (() => Promise<void>) | undefined,
  ) {}

  /** @internal */
  static create(client: DeviceClient, cdpUrl: string | undefined, owned?: () => Promise<void>): StoreDevice {
    return new StoreDevice(client, cdpUrl, owned);
  }

  /** The app's WebView as a Puppeteer page (one connection, made on first call). */
  async page(): Promise<Page> {
    const { cdpUrl } = this;
    if (cdpUrl === undefined) throw new DeviceError('This device was started without --inspect: start it with npm start -- --inspect to reach its WebView');
    this.browser ??= import('puppeteer-core').then(({ default: puppeteer }) => puppeteer.connect({ browserURL: cdpUrl, defaultViewport: null }));
    // The app makes its WebView as it starts: the first page to appear is it.
    const target = await (await this.browser).waitForTarget((t) => t.type() === 'page', { timeout: pageTimeoutMs }).catch(() => {
      throw new DeviceError(`The app showed no WebView within ${pageTimeoutMs / 1000} s`);
    });
    const page = await target.page();
    if (!page) throw new DeviceError('The app\'s WebView closed');
    return page;
  }

  tap(x: number, y: number): Promise<void> {
    return this.client.tap(x, y);
  }

  swipe(x1: number, y1: number, x2: number, y2: number, ms?: number): Promise<void> {
    return this.client.swipe(x1, y1, x2, y2, ms);
  }

  back(): Promise<void> {
    return this.client.back();
  }

  /** Types into the focused field. */
  text(text: string): Promise<void> {
    return this.client.text(text);
  }

  key(event: KeyEvent): Promise<void> {
    return this.client.key(event);
  }

  /**
   * Opens an address in the app, as a link from another app would; with `{ wait: true }`, resolves
   * once its page finished (with its address and HTTP status) and rejects naming the error when it
   * could not be loaded or answered an HTTP error, as `open --wait` does.
   */
  open(url: string): Promise<void>;
  open(url: string, options: { wait: true }): Promise<{ url: string; status: number | null }>;
  async open(url: string, options?: { wait: true }): Promise<void | { url: string; status: number | null }> {
    if (options?.wait) return this.client.openAndWait(url);
    await this.client.open(url);
  }

  reload(): Promise<void> {
    return this.client.reload();
  }

  /** Answers the WebView's "leave this page?" dialog as its buttons do; refused when none shows. */
  answerDialog(answer: DialogAnswer): Promise<void> {
    return this.client.answerDialog(answer);
  }

  /** Changes the device as the control verb does: 'landscape', 'tablet,dark', 'lang=de-DE', or a ProfileChange. */
  async profile(change: string | ProfileChange): Promise<DeviceProfile> {
    if (typeof change !== 'string') return this.client.profile(change);
    try {
      return await this.client.profile(parseProfileArgument(change));
    } catch (error) {
      if (error instanceof ProfileError) throw new DeviceError(`profile: ${error.message}`);
      throw error;
    }
  }

  /**
   * Resolves once the app has shown its first page (loaded, or its error page shown); startDevice
   * waits for this itself, so open, tap and the rest find a page. For a device reached with
   * connectDevice, which may have just been started.
   */
  async ready(timeoutMs = pageTimeoutMs): Promise<void> {
    const stream = this.client.events({ kind: ['page-finished', 'failure'] });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new DeviceError(`The app showed no page within ${timeoutMs / 1000} s`)), timeoutMs);
      timer.unref();
    });
    const shown = (async () => {
      for await (const event of stream) {
        if (event.kind === 'page-finished' || (event.kind === 'failure' && event.mainFrame)) return;
      }
      throw new DeviceError('The device stopped before the app showed a page');
    })();
    try {
      await Promise.race([shown, timeout]);
    } finally {
      clearTimeout(timer);
      // Lost to the timeout, it fails once the device is stopped: nobody waits for it then.
      shown.catch(() => undefined);
      void stream.return(undefined);
    }
  }

  status(): Promise<Record<string, unknown>> {
    return this.client.status();
  }

  /** The device's log: what it kept, then each event as it happens (unless `follow: false`). */
  events(options?: EventsOptions): AsyncGenerator<LogEvent, void, undefined> {
    return this.client.events(options);
  }

  /** The screen at the phone's pixels; saved to `file` when given (.png, .jpg or .webp). */
  async screenshot(file?: string): Promise<Buffer> {
    const bytes = await this.client.screenshot(file === undefined ? 'png' : screenshotFormatFor(file));
    if (file !== undefined) await writeFile(resolve(file), bytes);
    return bytes;
  }

  /** Lets the WebView go; a device this library started is stopped too, one started with npm start is left running. */
  async stop(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    await browser?.then((b) => b.disconnect(), () => undefined);
    await this.owned?.();
  }
}

/**
 * Starts the demo shop (unless another shop is named), builds the app, and starts the device with
 * its DevTools endpoint; resolves once the app shows its start page.
 */
export async function startDevice(options: StartDeviceOptions = {}): Promise<StoreDevice> {
  // The same checks as npm start's, with the same messages.
  const start = parseStartOptions([
    ...(options.startAddress !== undefined ? ['--start-address', options.startAddress] : []),
    ...Object.entries(options.hostMap ?? {}).flatMap(([host, target]) => ['--host-map', `${host}=${target}`]),
    ...(options.trustCert !== undefined ? ['--trust-cert', options.trustCert] : []),
    ...(options.profile !== undefined ? ['--profile', options.profile] : []),
    ...(options.offline ? ['--offline'] : []),
    ...(options.allowCleartext ?? []).flatMap((host) => ['--allow-cleartext', host]),
    ...(options.engine !== undefined ? ['--engine', options.engine] : []),
    ...(options.devServer !== undefined ? ['--dev-server', options.devServer] : []),
    '--inspect=127.0.0.1:0',
  ]);
  const undo: (() => Promise<unknown>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const step of undo.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const hostRules = [...start.hostRules];
    let { trustedCertificatePem } = start;
    let isolateNetwork = start.offline;
    if (start.devServer) {
      const { startDevServer } = await import('./dev-server/start-dev-server.js');
      const dev = await startDevServer(start.devServer, start.startAddress, trustedCertificatePem);
      undo.push(() => dev.front.close());
      hostRules.push(dev.hostRule);
      trustedCertificatePem = dev.certificatePem;
      if (dev.warning) process.emitWarning(dev.warning, 'StoreDeviceWarning');
    }
    if (start.startAddress === demoStartAddress) {
      const { startDemoShop } = await import('../demo-shop/server.js');
      const shop = await startDemoShop();
      undo.push(() => shop.close());
      for (const host of servedHosts) hostRules.push({ host, target: `127.0.0.1:${shop.port}` });
      trustedCertificatePem = shop.certificatePem;
      isolateNetwork = true;
    }
    const app = await buildApp({ startAddress: start.startAddress });
    const device = await Device.start({
      appBundle: app.file,
      appEngine: start.appEngine,
      profile: start.profile,
      explainLoadFailure: loadFailureExplainer(start),
      engine: { hostRules, isolateNetwork, allowCleartextHosts: start.allowCleartextHosts, ...(trustedCertificatePem ? { trustedCertificatePem } : {}) },
    });
    undo.push(() => device.stop());
    const viewer = await ViewerServer.start(device, { log: device.events });
    undo.push(() => viewer.close());
    const inspect = await startInspect(device, start.inspect!);
    undo.push(() => inspect.close());
    const started = StoreDevice.create(new DeviceClient({ url: viewer.url, token: viewer.token }), inspect.url, stopAll);
    // Resolved with a page to drive: the start page loaded (or its error page shown).
    await started.ready();
    return started;
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** The device started with npm start (the one running, or the one of this name, as -s picks it). */
export function connectDevice(name?: string): Promise<StoreDevice> {
  return new Promise((done) => {
    const info = findDevice(controlDirectory(), name);
    done(StoreDevice.create(new DeviceClient(info), info.inspect));
  });
}
