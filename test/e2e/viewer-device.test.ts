// A person at the viewer page, driving the real app on the device: clicks, typing and the
// buttons go over the page's socket to the phone, and the frames that show what they did come
// back over it. Also the screenshots at the phone's pixels and the window that follows the screen.
import type { Browser, Page } from 'puppeteer-core';
import { launchChromium, type ChromiumRun } from '../../device/engine/chromium-process.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromiumExecutable } from '../../device/engine/executable.js';
import { homeScreenLayout, recentsLayout } from '../../device/screen/home-screen.js';
import { screenLayout } from '../../device/screen/metrics.js';
import { keyboardKeys } from '../../device/screen/system-ui.js';
import { ViewerServer } from '../../device/viewer/server.js';
import { openViewerWindow } from '../../device/viewer/window.js';
import { elementCentre, textOf } from '../support/page.js';
import { decodeScreenshot, eventually, pixel, startStoreDevice, type StoreDevice } from '../support/store-device.js';

/**
 * The tests share this device, viewer server and page and run in order, so state carries over: the
 * history test leaves the app on /lab/history/1, and the Home test then expects that path. Tests
 * that change the profile put the upright phone back in a finally block, because later ones count
 * on its 412 dp width.
 */
let store: StoreDevice;
let viewer: ViewerServer;
let run: ChromiumRun;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  store = await startStoreDevice({ startAddress: 'https://www.demo-shop.test/gift-note' });
  await store.waitForPage(/\/gift-note$/);
  viewer = await ViewerServer.start(store.device);
  const args = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  run = await launchChromium({ executablePath: findChromiumExecutable({ settingPath: process.env['CHROMIUM_PATH'], searchPath: process.env['PATH'] }), headless: true, args });
  browser = run.browser;
  page = await browser.newPage();
  await page.setViewport({ width: 600, height: 1100 });
  await page.goto(viewer.url);
  // Waits for both the screen's size and a first frame. Without the size, onViewer would divide by
  // a missing dpWidth and click at NaN. Data attributes are text, hence '412' in quotes.
  await page.waitForFunction("document.getElementById('screen').dataset.dpWidth === '412' && window.deviceViewer.frames > 0");
});

afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls matter when beforeAll failed
  // halfway and left some of these unset.
  await run?.close();
  await viewer?.close();
  await store?.stop();
});

/** Where a point of the phone's screen (dp) lies on the viewer page. */
async function onViewer(point: { x: number; y: number }): Promise<[number, number]> {
  // The box is in the page's viewport coordinates, the same ones page.mouse takes. It is measured
  // on each call, so a screen that has moved or been resized is still hit.
  const box = (await (await page.$('#screen'))!.boundingBox())!;
  const [w, h] = (await page.evaluate("[+document.getElementById('screen').dataset.dpWidth, +document.getElementById('screen').dataset.dpHeight]")) as [number, number];
  // Scales by the share of the screen: x = 206 of 412 dp lands half the box's width to the right
  // of its left edge.
  return [box.x + (point.x / w) * box.width, box.y + (point.y / h) * box.height];
}

/** The colour the viewer page painted at a point of the screen (dp). */
async function paintedAt(x: number, y: number): Promise<number[]> {
  // The canvas has its own pixel count, so dp are scaled first: on a canvas 824 pixels wide, x =
  // 200 reads column 400. Spreading the pixel data gives a plain array of red, green, blue and
  // alpha that survives the trip out of the page.
  return (await page.evaluate(`(() => {
    const canvas = document.getElementById('screen');
    const sx = canvas.width / canvas.dataset.dpWidth, sy = canvas.height / canvas.dataset.dpHeight;
    return [...canvas.getContext('2d').getImageData(Math.floor(${x} * sx), Math.floor(${y} * sy), 1, 1).data];
  })()`)) as number[];
}

async function status(): Promise<Record<string, unknown>> {
  // Asks the device itself and not the viewer page, so a check on it shows that the click really
  // arrived.
  return store.device.status();
}

it('shows the phone\'s screen and types into the page through clicks and keys', async () => {
  await page.mouse.click(...(await onViewer(await elementCentre(store, '#recipient'))));
  // Input travels to the device asynchronously, so the result is polled for. The focus has to be
  // there before typing, or the letters would have no field to go to.
  await eventually(async () => expect(await store.webView().inspect('document.activeElement?.id')).toBe('recipient'));
  await page.keyboard.type('Ada');
  await eventually(async () => expect(await store.webView().inspect("document.getElementById('recipient').value")).toBe('Ada'));
  await page.keyboard.press('Backspace');
  await eventually(async () => expect(await store.webView().inspect("document.getElementById('recipient').value")).toBe('Ad'));
});

// The colours are laid down by the app page's own focus and input handlers, so seeing them on the
// viewer's canvas proves the whole round trip: click to device, device to page, and the new frame
// back.
it('sends the frame showing a tap and a typed character back over the socket', async () => {
  // The page turns blue when the field takes the focus and green at the first typed character.
  await store.webView().inspect(`(() => {
    const field = document.getElementById('recipient');
    field.value = '';
    field.blur();
    const cover = (colour) => {
      const d = document.createElement('div');
      d.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:40vh;pointer-events:none;background:' + colour;
      document.body.append(d);
    };
    field.addEventListener('focus', () => cover('rgb(0, 0, 255)'), { once: true });
    field.addEventListener('input', () => cover('rgb(0, 200, 0)'), { once: true });
  })()`);
  const surface = store.device.surfaceRect(1)!;
  // The probe has to lie within the cover, which is as wide as the page and takes the top 40 % of
  // its height; 200 dp right and 100 dp down from the surface's corner does.
  const probe = { x: surface.x + 200, y: surface.y + 100 };
  const target = await elementCentre(store, '#recipient');
  await page.mouse.click(...(await onViewer(target)));
  await eventually(async () => expect(await paintedAt(probe.x, probe.y)).toEqual([0, 0, 255, 255]));
  // A tap on a text field brings the keyboard up, as on a phone.
  await eventually(async () => expect((await status()).keyboard).toBe('shown'));
  await page.keyboard.type('Z');
  // The green cover is appended after the blue one and so lies on top of it; the probe can only
  // turn green once the input event has fired.
  await eventually(async () => expect(await paintedAt(probe.x, probe.y)).toEqual([0, 200, 0, 255]));
  expect(await store.webView().inspect("document.getElementById('recipient').value")).toBe('Z');

  // A tap outside any field takes the focus away and the keyboard goes down.
  await page.mouse.click(...(await onViewer(await elementCentre(store, 'h1'))));
  // Waiting for the keyboard to go down also prepares the next test, whose wait for 'shown' could
  // otherwise pass before its own tap had any effect.
  await eventually(async () => expect((await status()).keyboard).toBe('hidden'));
});

it('types with the drawn keyboard, shift giving one capital, and closes it with the first back', async () => {
  // Removes the 'Z' left by the test before, so that the final value comes from the drawn keys
  // alone.
  await store.webView().inspect("document.getElementById('recipient').value = ''");
  const field = await elementCentre(store, '#recipient');
  await page.mouse.click(...(await onViewer(field)));
  await eventually(async () => expect((await status()).keyboard).toBe('shown'));
  // The keys' places are worked out for a profile with the keyboard up. The spread makes a copy,
  // leaving the device's own profile as it is.
  const profile = { ...store.device.profile, keyboardShown: true };
  const keys = keyboardKeys(screenLayout(profile), profile);
  const press = async (key: string): Promise<void> => {
    const rect = keys.find((k) => k.key === key)?.rect;
    if (!rect) throw new Error(`No ${key} key`);
    await page.mouse.click(...(await onViewer({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 })));
  };
  // Shift then q gives 'Q', the second q stays small and makes 'Qq', Backspace leaves 'Q', and w
  // ends with 'Qw'. Each press is awaited, since the result depends on their order.
  for (const key of ['Shift', 'q', 'q', 'Backspace', 'w']) await press(key);
  await eventually(async () => expect(await store.webView().inspect("document.getElementById('recipient').value")).toBe('Qw'));
  // Noted before the back button is pressed, so that the comparison below shows back only closed
  // the keyboard and did not also leave the page.
  const address = await store.webView().inspect('location.href');
  await page.click('#back');
  await eventually(async () => expect((await status()).keyboard).toBe('hidden'));
  expect(await store.webView().inspect('location.href')).toBe(address);
});

it('follows a link clicked on the screen, and its back button steps back', async () => {
  await store.webView().loadUrl('https://www.demo-shop.test/lab/history/1', {});
  await store.waitForPage(/\/history\/1$/);
  await page.mouse.click(...(await onViewer(await elementCentre(store, '#next'))));
  await store.waitForPage(/\/history\/2$/);
  expect(await textOf(store, '#history-number')).toBe('2');
  // With the keyboard down, back now goes through the page history, from 2 to 1. As there was a
  // page to return to, the app must still be running afterwards.
  await page.click('#back');
  await store.waitForPage(/\/history\/1$/);
  expect(store.device.appRunning).toBe(true);
});

it('goes Home and back to the app on the same page through its icon, and shows its card in Recents', async () => {
  const view = store.webView();
  // The mark lives only in the loaded document, so a reload would lose it. Together with the check
  // for the same WebView object, it shows that the app was brought back and not started afresh.
  await view.inspect("document.body.dataset.mark = 'kept'");
  const profile = store.device.profile;
  await page.click('#home');
  await eventually(async () => expect((await status()).screen).toBe('home'));
  // The icon's place comes from the layout code for the current profile, so the click needs no
  // fixed coordinates.
  const icon = homeScreenLayout(screenLayout(profile), profile).appIcon;
  await page.mouse.click(...(await onViewer({ x: icon.x + icon.width / 2, y: icon.y + icon.height / 2 })));
  await eventually(async () => expect((await status()).screen).toBe('app'));
  expect(store.webView()).toBe(view);
  expect(await view.inspect('[location.pathname, document.body.dataset.mark]')).toEqual(['/lab/history/1', 'kept']);

  await page.click('#recents');
  await eventually(async () => expect((await status()).screen).toBe('recents'));
  expect((await status()).recentsTitle).toBe('');
  const card = recentsLayout(screenLayout(profile), profile).card;
  // The card shows the app's page, scaled; around it is the overview's background.
  const shot = await decodeScreenshot(await store.device.screenshot(), 412, 915);
  // Both points are at the same height: one in the middle of the card, the other 4 dp from the
  // screen's left edge, outside the card.
  expect(pixel(shot, card.x + card.width / 2, card.y + card.height / 2)).not.toEqual(pixel(shot, 4, card.y + card.height / 2));
  await page.mouse.click(...(await onViewer({ x: card.x + card.width / 2, y: card.y + card.height / 2 })));
  await eventually(async () => expect((await status()).screen).toBe('app'));
  expect(await view.inspect('document.body.dataset.mark')).toBe('kept');
});

it('takes screenshots at the phone\'s pixels with the status bar drawn, in the format asked for', async () => {
  const png = await store.device.screenshot();
  const shot = await decodeScreenshot(png, 412, 915);
  // The image has about 2.62 pixels per dp (1080 / 412). The dp size is handed to
  // decodeScreenshot, and the points below are given in dp.
  expect([shot.pixelWidth, shot.pixelHeight]).toEqual([1080, 2400]);
  // The status bar: a light scrim over the page, with the clock's dark digits at its left.
  const between = pixel(shot, 200, 12);
  let darkest = 255;
  // Searches an area of 40 × 16 dp for the lowest red value, because a single fixed point could
  // fall between the strokes of the digits, which change with the time.
  for (let x = 16; x < 56; x++) for (let y = 4; y < 20; y++) darkest = Math.min(darkest, pixel(shot, x, y)[0]);
  expect(darkest).toBeLessThan(between[0] - 100);
  const jpeg = Buffer.from(await (await fetch(`http://127.0.0.1:${viewer.port}/screenshot?format=jpeg&token=${viewer.token}`)).arrayBuffer());
  // JPEG data begins with the bytes FF D8 FF, so this checks the format actually sent and not just
  // its label.
  expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  await store.device.changeProfile({ profile: 'tablet' });
  try {
    const tablet = await decodeScreenshot(await store.device.screenshot('webp'), 800, 1280);
    // The tablet has exactly 2 pixels per dp: 800 × 1280 becomes 1600 × 2560.
    expect([tablet.pixelWidth, tablet.pixelHeight]).toEqual([1600, 2560]);
  } finally {
    await store.device.changeProfile({ profile: 'phone' });
  }
});

it('in dark mode keeps the bars over the light-themed app readable and its pages light, as Android does', async () => {
  await store.device.changeProfile({ darkMode: true });
  try {
    const shot = await decodeScreenshot(await store.device.screenshot(), 412, 915);
    // Relative luminance, for a contrast ratio as WCAG counts it.
    const luminance = ([r, g, b]: number[]): number => {
      // Turns each 0–255 channel into linear light before weighting: 0 stays 0 and 255 becomes 1.
      // The weights below add up to 1, so white has luminance 1 and black 0.
      const [lr, lg, lb] = [r!, g!, b!].map((v) => { const c = v / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
    };
    const bar = luminance(pixel(shot, 200, 12));
    let clock = bar;
    for (let x = 16; x < 56; x++) for (let y = 4; y < 20; y++) clock = Math.min(clock, luminance(pixel(shot, x, y)));
    // The bar is the lighter side, as the search for the clock starts from it and only goes down.
    // White against black would give 1.05 / 0.05 = 21; 4.5 is WCAG's AA minimum for normal text.
    expect((bar + 0.05) / (clock + 0.05)).toBeGreaterThan(4.5);
    // prefers-color-scheme follows the app's theme, light, not the phone's dark mode.
    expect(await store.webView().inspect("[matchMedia('(prefers-color-scheme: dark)').matches, matchMedia('(prefers-color-scheme: light)').matches]")).toEqual([false, true]);
  } finally {
    await store.device.changeProfile({ darkMode: false });
  }
});

it('opens a window at the screen\'s proportions that follows rotation and the tablet', async () => {
  const window = await openViewerWindow(viewer.url, store.device, { headless: true });
  if (!window) throw new Error('No window');
  try {
    // The size that passes is returned and kept, for comparison with the tablet's further down.
    // The phone's own ratio is 915 / 412, about 2.2, so 1.5 leaves room for the page's other
    // parts.
    const portrait = await eventually(async () => {
      const size = await window.pageSize();
      expect(size.height).toBeGreaterThan(size.width * 1.5);
      return size;
    });
    await store.device.changeProfile({ orientation: 'landscape' });
    await eventually(async () => {
      const size = await window.pageSize();
      expect(size.width).toBeGreaterThan(size.height * 1.5);
    });
    await store.device.changeProfile({ orientation: 'portrait', profile: 'tablet' });
    await eventually(async () => {
      const size = await window.pageSize();
      expect(size.height).toBeGreaterThan(size.width);
      // The tablet's 1280 / 800 is only 1.6, hence the looser height check. The greater width is
      // what tells the tablet from the phone merely turned upright again.
      expect(size.width).toBeGreaterThan(portrait.width);
    });
  } finally {
    await store.device.changeProfile({ profile: 'phone', orientation: 'portrait' });
    await window.close();
  }
  // Waits for the window's closed promise as well; if closing never settled it, the test would run
  // into its timeout.
  await window.closed;
});
