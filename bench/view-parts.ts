// Where the view's own work per document goes: a plain page with the floor's mechanisms (the
// Network domain, the documents' pause and the interceptor shut across each commit), then the same
// with each further thing the view has the engine do for every document, one at a time and
// together, beside a bare WebView with the app's settings. All are targets of one Chromium (the
// device's engine code and flags), on the phone's screen; the site is served from its own process;
// each load ends at the page's own load event (or first contentful paint) from its timing; the side
// that goes first rotates every round; warm-up rounds are not counted.
import { loadavg } from 'node:os';
import type { CDPSession } from 'puppeteer-core';
import { Engine } from '../device/engine/chromium.js';
import { HOST_BINDING, HOST_WORLD } from '../device/webkit/documents/host-world.js';
import { acceptLanguage, androidWebViewUserAgent, androidWebViewUserAgentMetadata } from '../device/webkit/emulation/user-agent.js';
import { ChromiumWebView } from '../device/webkit/web-view.js';
import { profiles } from '../device/screen/profiles.js';
import { appSide, applyAppSettings, instrument, plainSide, ratios, siteEngineOptions, spread, startSite, type Side } from './page-sides.js';
import { rawPage, rotated } from './side-by-side.js';
import { table } from './stats.js';

/** What a plain page gets beyond the floor, as the view sets it on its page. */
interface Parts {
  /** The view's emulation: touch, the Android WebView's user agent with its client hints and language, locale, cookie controls, cleartext blocking, background. */
  emulation?: boolean;
  /** Page events with lifecycle events, and Runtime: what the view listens to. */
  runtime?: boolean;
  /** The device's isolated world in every document, with its binding, running an empty script. */
  world?: boolean;
}

async function addParts(session: CDPSession, engine: Engine, language: string, model: string, { emulation, runtime, world }: Parts): Promise<void> {
  if (emulation) {
    const version = engine.chromeVersion;
    await Promise.all([
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      session.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true, disableThirdPartyCookieMetadata: true, disableThirdPartyCookieHeuristics: true }),
      session.send('Emulation.setUserAgentOverride', { userAgent: androidWebViewUserAgent(model, version), acceptLanguage: acceptLanguage(language), platform: 'Linux aarch64', userAgentMetadata: androidWebViewUserAgentMetadata(model, version) }),
      session.send('Emulation.setLocaleOverride', { locale: language.replace(/-/g, '_') }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 255, g: 255, b: 255, a: 1 } }),
      session.send('Network.setBlockedURLs', { urlPatterns: engine.cleartext.blockPatterns() }),
    ]);
  }
  if (runtime || world) {
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await session.send('Runtime.enable');
  }
  if (world) {
    await session.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: HOST_WORLD });
  }
}

export async function viewParts(rounds = 20, warmUp = 3): Promise<string> {
  const load = loadavg().map((l) => l.toFixed(2)).join(' ');
  const site = await startSite();
  const origin = `https://${site.host}`;
  let engine: Engine | undefined;
  try {
    engine = await Engine.launch(siteEngineOptions(site));
    const phone = profiles['phone']!;
    const width = phone.width;
    const height = phone.height - phone.statusBarHeight - phone.navigationBarHeight;
    const page = async (parts: Parts): Promise<CDPSession> => {
      const session = await rawPage(engine!, { width, height, deviceScaleFactor: phone.density, mobile: true });
      await instrument(session, { network: true, fetchDocuments: true });
      await addParts(session, engine!, phone.language, phone.model, parts);
      return session;
    };
    const variants: [string, Parts][] = [
      ['floor', {}],
      ['floor + the view\'s emulation', { emulation: true }],
      ['floor + Page and Runtime events', { runtime: true }],
      ['floor + the isolated world (binding, empty script)', { world: true }],
      ['floor + emulation + the isolated world', { emulation: true, world: true }],
    ];
    const sides: [string, Side][] = [];
    for (const [label, parts] of variants) sides.push([label, plainSide(await page(parts))]);
    const bare = await ChromiumWebView.create(engine, { language: phone.language, density: phone.density, model: phone.model });
    await bare.setViewport(width, height);
    await applyAppSettings(bare);
    sides.push(['bare WebView with the app\'s settings', appSide(bare)]);

    const measures: [string, (side: Side) => Promise<number>][] = [
      ['1 image, load event', async (side) => (await side.load(`${origin}/images/1`)).load],
      ['1,000 images, load event', async (side) => (await side.load(`${origin}/images/1000`)).load],
      ['link click, load event', (side) => side.click(`${origin}/from`, `${origin}/next`)],
      ['shop page, first contentful paint', async (side) => (await side.load(`${origin}/shop`, true)).paint],
    ];
    const tables: string[] = [`\nMachine load (1, 5, 15 min): ${load}`];
    for (const [measure, run] of measures) {
      const times = await rotated(rounds, warmUp, sides.map(([, side]) => () => run(side)));
      const floor = times[0]!;
      tables.push(table(
        `${measure} (${rounds} rounds after ${warmUp} warm-up, ms; median (min–max); load now ${loadavg().map((l) => l.toFixed(2)).join(' ')})`,
        ['', 'time', '/ floor', '− floor'],
        sides.map(([label], i) => [label, spread(times[i]!), spread(ratios(times[i]!, floor)), spread(times[i]!.map((t, k) => t - floor[k]!))]),
      ));
    }
    tables.push('The view\'s document scripts and the rest of its set-up: the bare WebView less "floor + emulation + the isolated world".');
    return tables.join('\n');
  } finally {
    await engine?.close();
    site.process.stdin?.end();
  }
}
