// The built app on the emulated phone, against the demo shop: what every end-to-end test starts.
import { servedHosts } from '../../demo-shop/hosts.js';
import type { AppToDevice } from '../../src/channel/contract.js';
import { startDemoShop, type DemoShop } from '../../demo-shop/server.js';
import { Device, type DeviceOptions } from '../../device/device.js';
import { buildApp, demoStartAddress } from '../../device/launcher/build-app.js';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { appEngines, type AppEngine } from '../../device/launcher/worker-protocol.js';
import type { DeviceProfile } from '../../device/screen/profiles.js';
import type { ChromiumWebView } from '../../device/webkit/web-view.js';
import { TestTransport } from './test-transport.js';

/** A screenshot at the phone's pixels, addressed in dp: width and height are the screen's dp size. */
export interface Image {
  width: number;
  height: number;
  pixelWidth: number;
  pixelHeight: number;
  /** RGBA at the phone's pixels. */
  data: Uint8ClampedArray;
}

export async function decodeScreenshot(png: Buffer, dpWidth: number, dpHeight: number): Promise<Image> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: dpWidth, height: dpHeight, pixelWidth: image.width, pixelHeight: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

/**
 * The engine the app runs on in this run of the suite: STORE_APP_ENGINE (the quickjs project of
 * vitest.config.ts sets it), else Node's worker.
 */
export const suiteAppEngine: AppEngine = ((): AppEngine => {
  const setting = process.env['STORE_APP_ENGINE'];
  if (setting === undefined || setting === '') return 'node';
  const engine = appEngines.find((known) => known === setting);
  if (!engine) throw new Error(`STORE_APP_ENGINE=${setting}: the app's engine is one of ${appEngines.join(', ')}`);
  return engine;
})();

export interface StoreDevice {
  readonly device: Device;
  readonly shop: DemoShop;
  /** The channel between the app and the device, as the test sees and bends it. */
  readonly channel: TestTransport;
  /** The app's one WebView, once made. */
  webView(): ChromiumWebView;
  /** Waits until the app's WebView shows an address matching `pattern` and its load has finished. */
  waitForPage(pattern: RegExp, timeoutMs?: number): Promise<string>;
  screenshot(): Promise<Image>;
  stop(): Promise<void>;
}

export interface StoreDeviceOptions {
  startAddress?: string;
  profile?: DeviceProfile;
  withoutWebView?: boolean;
  replyTimeoutMs?: number;
  /** The app's calls of these methods never reach the device, which never answers them. */
  unansweredMethods?: readonly (keyof AppToDevice & string)[];
  /** Use this shop instead of starting one. */
  shop?: DemoShop;
  /** More Chromium flags for the engine. */
  engineArgs?: string[];
  /** The app's JavaScript engine; the suite's (suiteAppEngine) unless given. */
  appEngine?: AppEngine;
}

export async function startStoreDevice(options: StoreDeviceOptions = {}): Promise<StoreDevice> {
  const shop = options.shop ?? (await startDemoShop());
  // Any form: the tests start on lab pages, and some see the app's own check of a bad address.
  const app = await buildApp({ startAddress: options.startAddress ?? demoStartAddress, anyStartAddress: true });
  const channel = new TestTransport();
  for (const method of options.unansweredMethods ?? []) channel.drop(method);
  const deviceOptions: DeviceOptions = {
    appBundle: app.file,
    appEngine: options.appEngine ?? suiteAppEngine,
    engine: {
      hostRules: servedHosts.map((host) => ({ host, target: `127.0.0.1:${shop.port}` })),
      isolateNetwork: true,
      trustedCertificatePem: shop.certificatePem,
      ...(options.engineArgs ? { extraArgs: options.engineArgs } : {}),
    },
    ...(options.profile ? { profile: options.profile } : {}),
    ...(options.withoutWebView ? { withoutWebView: true } : {}),
    ...(options.replyTimeoutMs ? { replyTimeoutMs: options.replyTimeoutMs } : {}),
    channel: channel.between,
  };
  const device = await Device.start(deviceOptions);
  const webView = (): ChromiumWebView => {
    const [view] = device.webViews;
    if (!view) throw new Error('The app has made no WebView yet');
    return view;
  };
  return {
    device,
    shop,
    channel,
    webView,
    async waitForPage(pattern, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      let last = '';
      while (Date.now() < deadline) {
        const view = device.webViews[0];
        if (view) {
          const state = (await view.inspect('JSON.stringify([location.href, document.readyState])').catch(() => null)) as string | null;
          if (state) {
            const [href, readyState] = JSON.parse(state) as [string, string];
            last = `${href} (${readyState})`;
            if (pattern.test(href) && readyState === 'complete') return href;
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`No page matching ${pattern} within ${timeoutMs} ms; last seen: ${last || 'no WebView'}\n${device.log.map((l) => `${l.source}: ${l.text}`).join('\n')}`);
    },
    screenshot: async () => decodeScreenshot(await device.screenshot(), device.metrics.width, device.metrics.height),
    async stop() {
      await device.stop();
      if (!options.shop) await shop.close();
    },
  };
}

/** Polls until `check` stops throwing. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The pixel at (x, y) in dp as [r, g, b, a]. */
export function pixel(image: Image, x: number, y: number): [number, number, number, number] {
  const px = Math.min(image.pixelWidth - 1, Math.floor((Math.round(x) + 0.5) * (image.pixelWidth / image.width)));
  const py = Math.min(image.pixelHeight - 1, Math.floor((Math.round(y) + 0.5) * (image.pixelHeight / image.height)));
  const i = (py * image.pixelWidth + px) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!];
}
