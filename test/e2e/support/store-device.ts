// The built app on the emulated phone, against the demo shop: what every end-to-end test starts.
import { servedHosts } from '../../../demo-shop/hosts.js';
import { startDemoShop, type DemoShop } from '../../../demo-shop/server.js';
import { Device, type DeviceOptions } from '../../../device/device.js';
import { buildApp, demoStartAddress } from '../../../device/launcher/build-app.js';
import { decodePng, type Image } from '../../../device/screen/compositor.js';
import type { DeviceProfile } from '../../../device/screen/profiles.js';
import type { ChromiumWebView } from '../../../device/webkit/web-view.js';

export interface StoreDevice {
  readonly device: Device;
  readonly shop: DemoShop;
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
  unansweredMethods?: readonly string[];
  /** Use this shop instead of starting one. */
  shop?: DemoShop;
}

export async function startStoreDevice(options: StoreDeviceOptions = {}): Promise<StoreDevice> {
  const shop = options.shop ?? (await startDemoShop());
  // Any form: the tests start on lab pages, and some see the app's own check of a bad address.
  const app = await buildApp({ startAddress: options.startAddress ?? demoStartAddress, anyStartAddress: true });
  const deviceOptions: DeviceOptions = {
    appBundle: app.file,
    engine: {
      hostRules: servedHosts.map((host) => ({ host, target: `127.0.0.1:${shop.port}` })),
      isolateNetwork: true,
      trustedCertificatePem: shop.certificatePem,
    },
    ...(options.profile ? { profile: options.profile } : {}),
    ...(options.withoutWebView ? { withoutWebView: true } : {}),
    ...(options.replyTimeoutMs ? { replyTimeoutMs: options.replyTimeoutMs } : {}),
    ...(options.unansweredMethods ? { unansweredMethods: options.unansweredMethods } : {}),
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
    screenshot: async () => decodePng(await device.screenshot()),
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

/** The pixel at (x, y) as [r, g, b, a]. */
export function pixel(image: Image, x: number, y: number): [number, number, number, number] {
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!];
}
