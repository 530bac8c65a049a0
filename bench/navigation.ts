// Navigation: a link on the shop's navigation page to the next page's load event, (1) through the
// store app's policy (device pauses the navigation, reports it, the app answers with loadUrl)
// against plain Chromium following the same link with no interception, and (2) the load of an
// 80-image page with the device's request interception on against plain Chromium. Same pages,
// same engine, same run, runs alternating.
import type { CDPSession } from 'puppeteer-core';
import { servedHosts } from '../demo-shop/hosts.js';
import { startDemoShop, type DemoShop } from '../demo-shop/server.js';
import { Device } from '../device/device.js';
import { Engine, type EngineOptions } from '../device/engine/chromium.js';
import { buildApp } from '../device/launcher/build-app.js';
import { ChromiumWebView } from '../device/webkit/web-view.js';
import { benchAppEngine } from './app-engine-choice.js';
import { median, table } from './stats.js';

const PHONE = { language: 'en-US', density: 2.625, model: 'Pixel 8' };
const CLICK = `document.getElementById('link-same').click()`;

function engineOptions(shop: DemoShop): EngineOptions {
  return {
    hostRules: servedHosts.map((host) => ({ host, target: `127.0.0.1:${shop.port}` })),
    isolateNetwork: true,
    trustedCertificatePem: shop.certificatePem,
  };
}

function pageFinished(view: ChromiumWebView, url: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = view.events.on('pageFinished', (finished) => {
      if (finished === url) {
        stop();
        resolve();
      }
    });
  });
}

function loadEvent(session: CDPSession): Promise<void> {
  return new Promise((resolve) => session.once('Page.loadEventFired', () => resolve()));
}

async function plainNavigate(session: CDPSession, url: string): Promise<number> {
  const loaded = loadEvent(session);
  const started = performance.now();
  await session.send('Page.navigate', { url });
  await loaded;
  return performance.now() - started;
}

async function plainClick(session: CDPSession, hub: string): Promise<number> {
  await plainNavigate(session, hub);
  const loaded = loadEvent(session);
  const started = performance.now();
  await session.send('Runtime.evaluate', { expression: CLICK });
  await loaded;
  return performance.now() - started;
}

async function deviceLoad(view: ChromiumWebView, url: string): Promise<number> {
  const done = pageFinished(view, url);
  const started = performance.now();
  await view.loadUrl(url, {});
  await done;
  return performance.now() - started;
}

async function appClick(view: ChromiumWebView, hub: string, landed: string): Promise<number> {
  await deviceLoad(view, hub);
  const done = pageFinished(view, landed);
  const started = performance.now();
  await view.inspect(CLICK);
  await done;
  return performance.now() - started;
}

function rows(label: string, measured: number[], plainLabel: string, plain: number[]): (string | number)[][] {
  return [
    [label, median(measured), Math.min(...measured), Math.max(...measured)],
    [plainLabel, median(plain), Math.min(...plain), Math.max(...plain)],
    ['ratio of the medians', median(measured) / median(plain), '', ''],
    ['added ms (difference of the medians)', median(measured) - median(plain), '', ''],
  ];
}

export async function navigation(runs = 15): Promise<string> {
  const shop = await startDemoShop();
  const hub = `${shop.origin}/lab/navigation`;
  const landed = `${shop.origin}/lab/landed?from=link`;
  const gallery = `${shop.origin}/lab/gallery`;
  try {
    const app = await buildApp({ startAddress: hub, anyStartAddress: true });
    const device = await Device.start({ appBundle: app.file, appEngine: benchAppEngine(), engine: engineOptions(shop) });
    const engine = await Engine.launch(engineOptions(shop));
    try {
      const [appView] = device.webViews;
      if (!appView) throw new Error('The app made no WebView');
      const { session: plain } = await engine.createPage();
      await plain.send('Page.enable');
      // The same phone screen as the views, so that rendering costs the same on both sides.
      await plain.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 915, deviceScaleFactor: PHONE.density, mobile: true });
      const interceptingView = await ChromiumWebView.create(engine, PHONE);

      // One of each first, unmeasured: connections and caches warm up.
      await appClick(appView, hub, landed);
      await plainClick(plain, hub);
      await deviceLoad(interceptingView, gallery);
      await plainNavigate(plain, gallery);

      const clickApp: number[] = [];
      const clickPlain: number[] = [];
      const galleryDevice: number[] = [];
      const galleryPlain: number[] = [];
      for (let i = 0; i < runs; i++) {
        clickApp.push(await appClick(appView, hub, landed));
        clickPlain.push(await plainClick(plain, hub));
        galleryDevice.push(await deviceLoad(interceptingView, gallery));
        galleryPlain.push(await plainNavigate(plain, gallery));
      }
      return [
        table(`Link click to the next page's load (${runs} runs each, ms)`, ['', 'median', 'min', 'max'], rows(
          'store app: device pauses, reports, app loads (policy Allow)', clickApp,
          'plain Chromium follows the link, no interception', clickPlain,
        )),
        table(`Load of /lab/gallery, 80 images (${runs} runs each, ms)`, ['', 'median', 'min', 'max'], rows(
          'device WebView: every request paused and continued', galleryDevice,
          'plain Chromium page, no interception', galleryPlain,
        )),
      ].join('\n');
    } finally {
      await device.stop();
      await engine.close();
    }
  } finally {
    await shop.close();
  }
}
