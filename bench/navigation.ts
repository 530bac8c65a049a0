// Navigation: (1) the load of a page of 1, 10, 100 and 1,000 tiny images, and of a realistic shop
// page (its load and its first contentful paint), in the store app's view against a plain page;
// (2) a link click to the next page's load through the app's policy (the view reports the
// navigation, the app answers by loading it) against a plain page following the same link. Beside
// them, the floor: a plain page with only what the view's reports need from the engine (the
// Network domain and the documents' pause with the interceptor shut across each commit); and a bare
// WebView with the app's settings but no app and no screen stream. All are targets of the device's
// own Chromium (same flags), on the app view's screen; the plain pages are raw targets that enable
// no domain but what they price; the site is served from its own process; the end is the new
// page's own load event on every side, read from its navigation timing; the side that goes first
// rotates every round; warm-up rounds are not counted.
import { loadavg } from 'node:os';
import type { CDPSession } from 'puppeteer-core';
import { Device } from '../device/device.js';
import { buildApp } from '../device/launcher/build-app.js';
import { ChromiumWebView } from '../device/webkit/web-view.js';
import { benchAppEngine } from './app-engine-choice.js';
import { table } from './stats.js';
import { appSide, applyAppSettings, instrument, plainSide, ratios, siteEngineOptions, spread, startSite, stats, waitFor, type Instruments } from './page-sides.js';
import { rawPage, rotated } from './side-by-side.js';

export async function navigation(rounds = 20, warmUp = 3): Promise<string> {
  const load = loadavg().map((l) => l.toFixed(2)).join(' ');
  const site = await startSite();
  const origin = `https://${site.host}`;
  let device: Device | undefined;
  try {
    const app = await buildApp({ startAddress: `${origin}/from`, anyStartAddress: true });
    device = await Device.start({
      appBundle: app.file,
      appEngine: benchAppEngine(),
      engine: siteEngineOptions(site),
    });
    const appView = await waitFor(async () => {
      const view = device?.webViews[0];
      return view && (await view.inspect('location.pathname + document.readyState').catch(() => '')) === '/fromcomplete' ? view : undefined;
    }, 'the app\'s view on its start page');
    // The app view's screen: the same phone size, density and mobile layout, so rendering costs the same.
    const profile = device.profile;
    const [width, height] = (await appView.inspect('[innerWidth, innerHeight]')) as [number, number];
    const plainPage = async (instruments: Instruments): Promise<CDPSession> => {
      const session = await rawPage(device!.engine, { width, height, deviceScaleFactor: profile.density, mobile: true });
      await instrument(session, instruments);
      return session;
    };
    const plain = await plainPage({ network: false, fetchDocuments: false });
    // The engine's own price of what the view's reports need, apart from anything the device does;
    // the last, with both, is the floor of a view that reports what this one reports.
    const instrumented = await Promise.all([
      plainPage({ network: true, fetchDocuments: false }),
      plainPage({ network: false, fetchDocuments: true }),
      plainPage({ network: true, fetchDocuments: true }),
    ]);
    // A WebView of the same engine with the app's settings but no app and no screen behind it: what
    // the view's own work costs, apart from the app and the phone's screen stream.
    const bareView = await ChromiumWebView.create(device.engine, { language: profile.language, density: profile.density, model: profile.model });
    await bareView.setViewport(width, height);
    await applyAppSettings(bareView);
    const sides = [appSide(appView), appSide(bareView), plainSide(plain), ...instrumented.map(plainSide)];

    const ladder: (string | number)[][] = [];
    const parts: (string | number)[][] = [];
    const engineParts: (string | number)[][] = [];
    const paints: (string | number)[][] = [];
    const steps: [string, string][] = [1, 10, 100, 1000].map((count) => [`${count} image${count === 1 ? '' : 's'}`, `/images/${count}`]);
    // The same 100 images in a cross-site iframe (its own process and session).
    steps.push(['100 images, cross-site iframe', '/framed/100']);
    steps.push(['shop page (60 images, 6 scripts, 3 style sheets, a font; 20–40 ms a response)', '/shop']);
    for (const [label, path] of steps) {
      const url = `${origin}${path}`;
      const timings = await rotated(rounds, warmUp, sides.map((side) => () => side.load(url, path === '/shop')));
      const [app, bare, plainTimes, withNetwork, withFetch, floor] = timings.map((side) => side.map((timing) => timing.load));
      ladder.push([label, spread(app!), spread(plainTimes!), spread(floor!), ...stats(ratios(app!, plainTimes!)), spread(ratios(floor!, plainTimes!)), ...stats(ratios(app!, floor!))]);
      parts.push([label, spread(bare!), spread(ratios(bare!, plainTimes!)), spread(ratios(bare!, floor!)), spread(ratios(app!, bare!))]);
      engineParts.push([label, ...[withNetwork!, withFetch!, floor!].map((times) => spread(ratios(times, plainTimes!)))]);
      if (path === '/shop') {
        const [appPaint, barePaint, plainPaint, , , floorPaint] = timings.map((side) => side.map((timing) => timing.paint));
        paints.push(
          ['load event', spread(app!), spread(plainTimes!), spread(floor!), spread(bare!), spread(ratios(app!, plainTimes!)), spread(ratios(app!, floor!)), spread(app!.map((a, i) => a - plainTimes![i]!))],
          ['first contentful paint', spread(appPaint!), spread(plainPaint!), spread(floorPaint!), spread(barePaint!), spread(ratios(appPaint!, plainPaint!)), spread(ratios(appPaint!, floorPaint!)), spread(appPaint!.map((a, i) => a - plainPaint![i]!))],
        );
      }
    }
    const [clickApp, clickBare, clickPlain, , , clickFloor] = await rotated(rounds, warmUp, sides.map((side) => () => side.click(`${origin}/from`, `${origin}/next`)));
    const added = clickApp!.map((a, i) => a - (clickPlain![i] as number));
    const title = (what: string): string => `${what} (${rounds} rounds after ${warmUp} warm-up, ms; median (min–max); load at the start ${load}, now ${loadavg().map((l) => l.toFixed(2)).join(' ')})`;
    return [
      `\nMachine load (1, 5, 15 min): ${load}`,
      table(
        title('Page load: loadUrl / Page.navigate to the page\'s load event; the floor is a plain page with the Network domain and the documents\' pause (goal: app / floor ≤ 1.03)'),
        ['', 'app', 'plain', 'floor', 'app/plain median', 'min', 'max', 'floor/plain', 'app/floor median', 'min', 'max'],
        ladder,
      ),
      table(title('The shop page: its load event and first contentful paint (goal: paint app / plain ≤ 1.03)'), ['', 'app', 'plain', 'floor', 'bare view', 'app/plain', 'app/floor', 'app − plain'], paints),
      table(title('Where it goes: a bare WebView with the app\'s settings (no app, no screen stream) against the plain page, the floor and the app view'), ['', 'bare', 'bare/plain', 'bare/floor', 'app/bare'], parts),
      table(
        title('The engine\'s own price: a plain page with the Network domain on, with Fetch pausing its documents (continued at once, shut across each page\'s commit), and with both (the floor)'),
        ['', 'Network/plain', 'Fetch/plain', 'floor/plain'],
        engineParts,
      ),
      table(title('Link click to the next page\'s load event, 1 image (goal: app / floor ≤ 1.03)'), ['', 'median', 'min', 'max'], [
        ['store app: the view reports the link, the app\'s policy allows it and loads it', ...stats(clickApp!)],
        ['bare WebView, no client: the view follows the link itself', ...stats(clickBare!)],
        ['plain page follows the link', ...stats(clickPlain!)],
        ['floor: plain page with Network on and its documents paused, continued at once', ...stats(clickFloor!)],
        ['app / plain per round', ...stats(ratios(clickApp!, clickPlain!))],
        ['app / floor per round', ...stats(ratios(clickApp!, clickFloor!))],
        ['bare / floor per round', ...stats(ratios(clickBare!, clickFloor!))],
        ['added ms per round (app - plain)', ...stats(added)],
        ['added ms per round (app - floor)', ...stats(clickApp!.map((a, i) => a - (clickFloor![i] as number)))],
      ]),
    ].join('\n');
  } finally {
    await device?.stop();
    site.process.stdin?.end();
  }
}
