// The viewer page in a real Chromium (page-side code is passed as text: these tests compile
// without the DOM's types): it paints the pushed picture and surface frames at the screen's
// proportions and turns the person's mouse, wheel, keys and buttons into control requests.
import type { Browser, Page } from 'puppeteer-core';
import { launchChromium, type ChromiumRun } from '../../device/engine/chromium-process.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeProfile, profiles, type DeviceProfile } from '../../device/screen/profiles.js';
import { ViewerServer } from '../../device/viewer/server.js';
import { RecordingControls, pictureOf, tinyPng } from '../support/viewer-recording-controls.js';

/** The colour the page painted at a point of the screen, in dp. */
function paintedAt(x: number, y: number): string {
  // Returns source text and runs nothing itself, so a caller can evaluate it or extend it: adding
  // `[2] === 255` makes a wait for full blue. It relies on window.deviceViewerPicture, which
  // beforeAll installs in the page.
  return `(() => {
    const canvas = document.getElementById('screen');
    const sx = canvas.width / window.deviceViewerPicture().width, sy = canvas.height / window.deviceViewerPicture().height;
    return [...canvas.getContext('2d').getImageData(Math.floor(${x} * sx), Math.floor(${y} * sy), 1, 1).data];
  })()`;
}

/**
 * No device runs here: the viewer drives a recorder that notes each control call and lets a test
 * push pictures and frames. The recorder and page are shared, so tests empty the call list before
 * counting, and the one that closes the server has to come last.
 */
let run: ChromiumRun;
let browser: Browser;
let page: Page;
let viewer: ViewerServer;
const controls = new RecordingControls();

beforeAll(async () => {
  viewer = await ViewerServer.start(controls);
  const args = [
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  ];
  run = await launchChromium({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args });
  browser = run.browser;
  page = await browser.newPage();
  await page.setViewport({ width: 600, height: 1100 });
  await page.goto(viewer.url);
  await page.waitForFunction("document.getElementById('screen').classList.contains('shown')");
  // Reads the size at each call, so paintedAt stays right after a rotation. Multiplying by 1 turns
  // the attributes' text into numbers. It has to follow the goto, since loading a page discards
  // it.
  await page.evaluate("window.deviceViewerPicture = () => ({ width: document.getElementById('screen').dataset.dpWidth * 1, height: document.getElementById('screen').dataset.dpHeight * 1 })");
});
afterAll(async () => {
  await run?.close();
  // After a full run the last test has already closed the viewer; this call covers runs in which
  // that test did not get so far.
  await viewer?.close();
});

/**
 * Looks up to 200 times, 20 ms apart, so for about 4 seconds. The check runs once more at the end
 * to report a timeout as a failed assertion, so it must have no side effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(check()).toBe(true);
}

async function screenBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await (await page.$('#screen'))?.boundingBox();
  if (!box) throw new Error('The screen image is not shown');
  return box;
}

describe('viewer page', () => {
  it('shows the screen at its proportions scaled to fit, and follows a rotated picture', async () => {
    const box = await screenBox();
    // Two digits mean within 0.005 of 412 / 915, about 0.450.
    expect(box.width / box.height).toBeCloseTo(412 / 915, 2);
    expect(box.height).toBeLessThanOrEqual(1100);

    controls.showPicture(pictureOf(changeProfile(profiles.phone as DeviceProfile, { orientation: 'landscape' })));
    await page.waitForFunction("document.getElementById('screen').dataset.dpWidth === '915'");
    const turned = await screenBox();
    // One digit, within 0.05, because the turned screen is low: at 600 pixels wide it is about 270
    // high, and a single pixel of height already shifts the ratio by about 0.008.
    expect(turned.width / turned.height).toBeCloseTo(915 / 412, 1);
    // Puts the upright picture back, as the following tests convert their points with 412 × 915.
    controls.showPicture(pictureOf(profiles.phone as DeviceProfile));
    await page.waitForFunction("document.getElementById('screen').dataset.dpWidth === '412'");
  });

  it('paints each surface frame as it arrives, under the system bars, sharp at the display\'s pixels', async () => {
    controls.pushFrame(1, tinyPng([0, 0, 255, 255], 412, 915));
    // Index 2 is the blue channel; waiting for it to be full tells that the pushed frame has been
    // painted.
    await page.waitForFunction(`${paintedAt(200, 400)}[2] === 255`);
    expect(await page.evaluate(paintedAt(200, 400))).toEqual([0, 0, 255, 255]);
    // The status bar's translucent white scrim lies over the surface.
    const bar = (await page.evaluate(paintedAt(200, 2))) as number[];
    // The frame itself has no red, so any red here comes from the white scrim: at 40 % opacity,
    // for example, it would add 102.
    expect(bar[0]).toBeGreaterThan(90);
    controls.pushFrame(1, tinyPng([0, 255, 0, 255], 412, 915));
    await page.waitForFunction(`${paintedAt(200, 400)}[1] === 255`);
    // The canvas has the display's pixels, not the frame's: text and icons are drawn at that resolution.
    const { width } = await screenBox();
    // The viewport has a device scale factor of 1, so the width in CSS pixels is also the
    // display's pixel count. The 412-pixel frame does not decide the canvas's width.
    expect(await page.evaluate("document.getElementById('screen').width")).toBe(Math.round(width));
  });

  it('turns a mouse drag into touches in screen dp', async () => {
    // Empties the recorder's array in place, so calls from earlier tests cannot satisfy the checks
    // below.
    controls.calls.length = 0;
    const box = await screenBox();
    const at = (x: number, y: number): [number, number] => [box.x + (x / 412) * box.width, box.y + (y / 915) * box.height];
    await page.mouse.move(...at(200, 700));
    await page.mouse.down();
    // Five steps produce intermediate mouse moves, so the drag arrives as real movement and not as
    // one jump.
    await page.mouse.move(...at(200, 400), { steps: 5 });
    await page.mouse.up();
    await until(() => controls.calls.some((c) => c[1] === 'touchEnd'));
    const touches = controls.calls.filter((c) => c[0] === 'touch');
    expect(touches[0]?.[1]).toBe('touchStart');
    const [start] = touches[0]?.[2] as { x: number; y: number }[];
    // With -1 digits the tolerance is 5 dp, which absorbs the rounding between the page's pixels
    // and dp.
    expect(start?.x).toBeCloseTo(200, -1);
    expect(start?.y).toBeCloseTo(700, -1);
    const lastMove = touches.filter((c) => c[1] === 'touchMove').at(-1)?.[2] as { x: number; y: number }[];
    expect(lastMove[0]?.y).toBeCloseTo(400, -1);
    // The last touch call carries an empty list: no finger is left on the screen once the button
    // is released.
    expect(touches.at(-1)).toEqual(['touch', 'touchEnd', []]);
  });

  it('forwards the wheel, printable keys as text and editing keys as keys', async () => {
    controls.calls.length = 0;
    const box = await screenBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel({ deltaY: 120 });
    await page.keyboard.type('Hi');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // Two keys with a down and an up each make four calls. They are the last input sent, so the
    // wheel and text calls are looked up only after these have come in.
    await until(() => controls.calls.filter((c) => c[0] === 'key').length === 4);
    // Skips the call's name and the pointer's position, leaving the horizontal and vertical
    // distance.
    expect(controls.calls.find((c) => c[0] === 'wheel')?.slice(3)).toEqual([0, 120]);
    expect(controls.calls.filter((c) => c[0] === 'text')).toEqual([['text', 'H'], ['text', 'i']]);
    expect(controls.calls.filter((c) => c[0] === 'key').map((c) => [(c[1] as { type: string }).type, (c[1] as { key: string }).key])).toEqual([
      ['keyDown', 'Backspace'], ['keyUp', 'Backspace'], ['keyDown', 'Enter'], ['keyUp', 'Enter'],
    ]);
  });

  it('has buttons for back, home, recents, rotation, keyboard and dark mode', async () => {
    controls.calls.length = 0;
    for (const id of ['#back', '#home', '#recents', '#rotate', '#keyboard', '#dark']) await page.click(id);
    // Status calls are recorded too but belong to none of the six clicks, so they are left out of
    // the count.
    await until(() => controls.calls.filter((c) => c[0] !== 'status').length === 6);
    // The three profile buttons toggle: from upright, keyboard hidden and light, each asks for the
    // opposite. The comparison also fixes the order of the calls.
    expect(controls.calls.filter((c) => c[0] !== 'status')).toEqual([
      ['back'],
      ['home'],
      ['recents'],
      ['changeProfile', { orientation: 'landscape' }],
      ['changeProfile', { keyboardShown: true }],
      ['changeProfile', { darkMode: true }],
    ]);
    // Dark mode was the last change, so once its button shows as pressed the page has the new
    // profile, landscape included. Only then can the next click on rotate ask for portrait.
    await page.waitForFunction("document.getElementById('dark').getAttribute('aria-pressed') === 'true'");
    await page.click('#rotate');
    await until(() => controls.calls.some((c) => c[0] === 'changeProfile' && (c[1] as { orientation?: string }).orientation === 'portrait'));
  });

  it('keeps taking new frames as they come and shows the error of a failing device', async () => {
    // The count goes on from earlier tests, so the new frame is recognised by a rise and not by a
    // fixed number.
    const before = (await page.evaluate('window.deviceViewer.frames')) as number;
    controls.pushFrame(1, tinyPng([9, 9, 9, 255], 412, 915));
    await page.waitForFunction(`window.deviceViewer.frames > ${before}`);
    // From here the recorder's controls fail with this error, and the page must show its message
    // in the status line. It is set back to null below so that the next test starts with working
    // controls.
    controls.failWith = new Error('the app is not running');
    await page.click('#back');
    await page.waitForFunction("/the app is not running/.test(document.getElementById('status').textContent)");
    controls.failWith = null;
  });

  it('says for good that the device has stopped when it stops, and stops retrying', async () => {
    // Listening starts before the server closes, so a retry made straight after the stop is
    // counted as well.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await viewer.close();
    await page.waitForFunction("document.getElementById('status').textContent === 'The device has stopped: npm start starts it again, in a new window.'");
    // Gives a retry a second and a half to show itself; an empty list checked at once would prove
    // nothing. The message is then read again to see that it has stayed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(requests).toEqual([]);
    expect(await page.$eval('#status', (status) => status.textContent)).toMatch(/^The device has stopped/);
  });
});
