// The built app on the emulated phone against the demo shop: what a shop's visitor gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenLayout } from '../../device/screen/metrics.js';
import { changeProfile, profiles } from '../../device/screen/profiles.js';
import type { Rect } from '../../src/channel/contract.js';
import { tapElement, textOf } from '../support/page.js';
import { eventually, pixel, startStoreDevice, type StoreDevice } from '../support/store-device.js';

const lab = 'https://www.demo-shop.test/lab';

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the start page', () => {
  let store: StoreDevice;
  beforeAll(async () => {
    store = await startStoreDevice();
  });
  afterAll(() => store?.stop());

  it('is requested first, unchanged, as a GET with only the browser\'s own headers', async () => {
    await store.waitForPage(/^https:\/\/www\.demo-shop\.test\/$/);
    const [first] = store.shop.requests;
    expect(first).toMatchObject({ method: 'GET', path: '/' });
    const names = Object.keys(first!.headers).sort();
    const browserOwn = ['accept', 'accept-encoding', 'accept-language', 'connection', 'host', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform', 'sec-fetch-dest', 'sec-fetch-mode', 'sec-fetch-site', 'sec-fetch-user', 'upgrade-insecure-requests', 'user-agent'];
    expect(names.filter((n) => !browserOwn.includes(n))).toEqual([]);
    expect(first!.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(Linux; Android \d+; .+; wv\) .* Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/);
  });

  it('shows below the status bar and above the navigation bar, with the app\'s fixed settings', async () => {
    const layout = screenLayout(store.device.profile);
    const surface = store.device.surfaceRect(1)!;
    expect(surface).toEqual({ x: 0, y: layout.statusBar.height, width: layout.width, height: layout.height - layout.statusBar.height - layout.navigationBar.height });
    expect(store.device.configuration).toMatchObject({ taskLabel: '', locale: 'en-US', brightness: 'light' });
    expect(store.device.appLog).toEqual([]);
  });

  it('runs scripts, keeps DOM storage and does not zoom when pinched', async () => {
    await store.webView().loadUrl(`${lab}/storage`, {});
    await store.waitForPage(/\/lab\/storage$/);
    expect(await textOf(store, '#storage-status')).toBe('works');
    await store.webView().loadUrl(`${lab}/zoom`, {});
    await store.waitForPage(/\/lab\/zoom$/);
    const surface = store.device.surfaceRect(1)!;
    const cx = surface.x + surface.width / 2;
    const cy = surface.y + surface.height / 2;
    await store.device.touch('touchStart', [{ x: cx - 20, y: cy }, { x: cx + 20, y: cy }]);
    for (let step = 1; step <= 10; step++) {
      await store.device.touch('touchMove', [{ x: cx - 20 - step * 12, y: cy }, { x: cx + 20 + step * 12, y: cy }]);
    }
    await store.device.touch('touchEnd', []);
    // A double tap does not zoom either.
    await store.device.tap(cx, cy);
    await store.device.tap(cx, cy);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await store.webView().inspect('visualViewport.scale')).toBe(1);
  });
});

describe('the start page\'s history', () => {
  it('is one entry: history.length 1, and history.back() and go(-1) leave the shop where it is', async () => {
    const store = await startStoreDevice();
    try {
      await store.waitForPage(/^https:\/\/www\.demo-shop\.test\/$/);
      await eventually(async () => expect(await store.webView().inspect('history.length')).toBe(1));
      await store.webView().inspect('history.back(); history.go(-1); new Promise((resolve) => setTimeout(resolve, 300))');
      expect(await store.webView().inspect('location.href')).toBe('https://www.demo-shop.test/');
      expect(await store.webView().canGoBack()).toBe(false);
    } finally {
      await store.stop();
    }
  });
});

describe('a link the view cannot load', () => {
  it.each([
    ['#link-unreachable', 'net::ERR_NAME_NOT_RESOLVED'],
    ['#link-tel', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['#link-mailto', 'net::ERR_UNKNOWN_URL_SCHEME'],
  ])('%s shows Android\'s error page as a page of its own; back returns to the link\'s page, which still takes taps', async (selector, netError) => {
    const store = await startStoreDevice({ startAddress: `${lab}/navigation` });
    try {
      await store.waitForPage(/\/lab\/navigation$/);
      await store.webView().inspect(`document.querySelector('${selector}').scrollIntoView({ block: 'center' })`);
      await tapElement(store, selector);
      await eventually(async () => expect(await store.webView().inspect('document.body?.innerText ?? ""')).toContain('Webpage not available'));
      const text = String(await store.webView().inspect('document.body.innerText'));
      expect(text).toContain(netError);
      expect(text).not.toMatch(/reload/i);
      expect(await store.webView().canGoBack()).toBe(true);
      await store.device.back();
      await store.waitForPage(/\/lab\/navigation$/);
      // The view still takes taps.
      await store.webView().inspect(`document.querySelector('#link-same').scrollIntoView({ block: 'center' })`);
      await tapElement(store, '#link-same');
      await store.waitForPage(/\/lab\/landed\?from=link$/);
    } finally {
      await store.stop();
    }
  });
});

describe('the back key', () => {
  let store: StoreDevice;
  beforeAll(async () => {
    store = await startStoreDevice({ startAddress: `${lab}/history/1` });
    await store.waitForPage(/\/history\/1$/);
  });
  afterAll(() => store?.stop());

  it('does nothing on the first page, and the app stays', async () => {
    await store.device.back();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await store.webView().inspect('location.pathname')).toBe('/lab/history/1');
    expect(store.device.appRunning).toBe(true);
  });

  it('steps back one page per press, also for two quick presses', async () => {
    for (const next of [2, 3, 4]) {
      await tapElement(store, '#next');
      await store.waitForPage(new RegExp(`/history/${next}$`));
    }
    await store.device.back();
    await store.waitForPage(/\/history\/3$/);
    await Promise.all([store.device.back(), store.device.back()]);
    await store.waitForPage(/\/history\/1$/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await store.webView().inspect('location.pathname')).toBe('/lab/history/1');
    await store.device.back();
    expect(store.device.appRunning).toBe(true);
  });
});

describe('the screen', () => {
  let store: StoreDevice;
  beforeAll(async () => {
    store = await startStoreDevice({ startAddress: `${lab}/transparent`, profile: profiles['phone-cutout']! });
    await store.waitForPage(/\/lab\/transparent$/);
  });
  afterAll(() => store?.stop());

  it('shows the light frame where the page paints nothing', async () => {
    const surface = store.device.surfaceRect(1)!;
    const shot = await store.screenshot();
    expect(pixel(shot, surface.x + surface.width / 2, surface.y + surface.height - 40)).toEqual([0xfa, 0xfa, 0xfa, 255]);
  });

  it('keeps the surface clear of the bars and the cut-out, in portrait and in landscape', async () => {
    for (const orientation of ['portrait', 'landscape'] as const) {
      await store.device.changeProfile({ orientation });
      const layout = screenLayout(store.device.profile);
      const surface = await eventually(() => {
        const rect = store.device.surfaceRect(1)!;
        expect(rect.width > rect.height).toBe(orientation === 'landscape');
        return rect;
      });
      for (const system of [layout.statusBar, layout.navigationBar, layout.cutout!]) expect(overlaps(surface, system), `${orientation}: ${JSON.stringify(system)}`).toBe(false);
    }
    await store.device.changeProfile({ orientation: 'portrait' });
  });

  it('ends at the keyboard\'s top edge while it shows, and grows back when it hides', async () => {
    const before = await eventually(() => {
      const rect = store.device.surfaceRect(1)!;
      expect(rect.height).toBeGreaterThan(rect.width);
      return rect;
    });
    await store.device.changeProfile({ keyboardShown: true });
    const keyboard = screenLayout(store.device.profile).keyboard!;
    await eventually(() => expect(store.device.surfaceRect(1)!.y + store.device.surfaceRect(1)!.height).toBe(keyboard.y));
    await store.device.changeProfile({ keyboardShown: false });
    await eventually(() => expect(store.device.surfaceRect(1)).toEqual(before));
  });
});

describe('a dark, German phone', () => {
  it('keeps the app light and in en-US, with an empty recents title', async () => {
    const store = await startStoreDevice({ startAddress: `${lab}/transparent`, profile: changeProfile(profiles.phone!, { darkMode: true, language: 'de-DE' }) });
    try {
      await store.waitForPage(/\/lab\/transparent$/);
      expect(store.device.configuration).toMatchObject({ taskLabel: '', locale: 'en-US', brightness: 'light' });
      const surface = store.device.surfaceRect(1)!;
      expect(pixel(await store.screenshot(), surface.x + 10, surface.y + surface.height - 10)).toEqual([0xfa, 0xfa, 0xfa, 255]);
      // The web content follows the phone's language, as a WebView does.
      expect(store.shop.requests[0]!.headers['accept-language']).toMatch(/^de-DE/);
    } finally {
      await store.stop();
    }
  });
});

describe('bad input', () => {
  it('a failing registration writes one console line; the window still opens', async () => {
    const store = await startStoreDevice({ withoutWebView: true });
    try {
      await eventually(() => expect(store.device.configuration).not.toBeNull());
      const lines = store.device.appLog.filter((l) => l.includes('WebView component threw an error'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('until the Android WebView component is removed from the app\'s package manifest');
      expect(store.device.webViews).toEqual([]);
      expect(store.shop.requests).toEqual([]);
      expect(store.device.appRunning).toBe(true);
    } finally {
      await store.stop();
    }
  });

  it('a start address without a scheme stops set-up with a clear error, and nothing is loaded', async () => {
    const store = await startStoreDevice({ startAddress: 'www.demo-shop.test' });
    try {
      await eventually(() => expect(store.device.appLog.join('\n')).toContain('Missing scheme in uri: www.demo-shop.test'));
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(store.shop.requests).toEqual([]);
      expect(store.device.appRunning).toBe(true);
    } finally {
      await store.stop();
    }
  });

  it('an unreachable start page, a malformed message and a device that never replies are logged; the app goes on', async () => {
    const store = await startStoreDevice({ startAddress: 'https://www.unreachable-shop.test', unansweredMethods: ['WebView.canGoBack'] });
    try {
      await eventually(() => expect(store.device.log.map((l) => l.text).join('\n')).toContain('could not load https://www.unreachable-shop.test/: net::ERR_NAME_NOT_RESOLVED'));
      store.channel.inject('{"type":"call","id":900,"method":"window.backPressed","args":{"extra":1}}');
      store.channel.inject('not a message');
      await eventually(() => {
        const log = store.device.appLog.join('\n');
        expect(log).toContain('Call of window.backPressed breaks the contract: args.extra: expected no such field');
        expect(log).toContain('Malformed message (not JSON)');
      });
      await store.device.back();
      await eventually(() => expect(store.device.appLog.join('\n')).toContain('PlatformError: channel-error: Unable to establish connection on channel.'), 15_000);
      expect(store.device.appRunning).toBe(true);
      await store.device.changeProfile({ orientation: 'landscape' });
      await eventually(() => expect(store.device.surfaceRect(1)!.width).toBeGreaterThan(store.device.surfaceRect(1)!.height));
    } finally {
      await store.stop();
    }
  });
});
