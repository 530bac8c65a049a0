// Cold start: from the run command's first step (building the app) to the start page's
// page-finished on the device, against plain Chromium launched by the same engine code and loading
// the same page. Alternating runs, one process; the ratio compares medians.
import type { Protocol } from 'devtools-protocol';
import { servedHosts } from '../demo-shop/hosts.js';
import { startDemoShop, type DemoShop } from '../demo-shop/server.js';
import { Device } from '../device/device.js';
import { Engine, type EngineOptions } from '../device/engine/chromium.js';
import { buildApp, demoStartAddress } from '../device/launcher/build-app.js';
import { benchAppEngine } from './app-engine-choice.js';
import { median, table } from './stats.js';

function engineOptions(shop: DemoShop): EngineOptions {
  return {
    hostRules: servedHosts.map((host) => ({ host, target: `127.0.0.1:${shop.port}` })),
    isolateNetwork: true,
    trustedCertificatePem: shop.certificatePem,
  };
}

async function storeAppStart(shop: DemoShop): Promise<number> {
  const started = performance.now();
  let finished!: () => void;
  const pageFinished = new Promise<void>((resolve) => (finished = resolve));
  const app = await buildApp({ startAddress: demoStartAddress });
  const device = await Device.start({
    appBundle: app.file,
    appEngine: benchAppEngine(),
    engine: engineOptions(shop),
    onWebView: (view) => view.events.on('pageFinished', (url) => url.startsWith(demoStartAddress) && finished()),
  });
  await pageFinished;
  const elapsed = performance.now() - started;
  await device.stop();
  return elapsed;
}

async function plainChromiumStart(shop: DemoShop): Promise<number> {
  const started = performance.now();
  const engine = await Engine.launch(engineOptions(shop));
  const { session } = await engine.createPage();
  await session.send('Page.enable');
  const loaded = new Promise<void>((resolve) => session.once('Page.loadEventFired', () => resolve()));
  await session.send('Page.navigate', { url: demoStartAddress } satisfies Protocol.Page.NavigateRequest);
  await loaded;
  const elapsed = performance.now() - started;
  await engine.close();
  return elapsed;
}

export async function coldStart(runs = 5): Promise<string> {
  const shop = await startDemoShop();
  try {
    // One of each first, unmeasured: the first build and launch fill the disk caches.
    await storeAppStart(shop);
    await plainChromiumStart(shop);
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await storeAppStart(shop));
      plain.push(await plainChromiumStart(shop));
    }
    const ratio = median(app) / median(plain);
    return table(
      `Cold start to the start page's load (${runs} runs each, ms)`,
      ['', 'median', 'min', 'max'],
      [
        ['store app on the device (build + device + app + page)', median(app), Math.min(...app), Math.max(...app)],
        ['plain Chromium, same engine code, same page', median(plain), Math.min(...plain), Math.max(...plain)],
        ['ratio of the medians', ratio, '', ''],
      ],
    );
  } finally {
    await shop.close();
  }
}
