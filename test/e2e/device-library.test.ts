// The device as a shop's own test suite uses it: imported by the package's name, started, driven
// by touch and keys, watched through its log, its WebView handed to Puppeteer, then stopped.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startDevice, type LogEvent, type StoreDevice } from 'store-app/device';

/**
 * Undefined before the start and again once the test has stopped the device itself, so the
 * clean-up does not stop it twice.
 */
let device: StoreDevice | undefined;
const folder = mkdtempSync(join(tmpdir(), 'device-library-'));

afterAll(async () => {
  await device?.stop();
  rmSync(folder, { recursive: true, force: true });
});

it('drives the store app through the library, and its endpoint goes with it', async () => {
  device = await startDevice({ profile: 'phone' });
  const page = await device.page();
  // The path is checked too, because a blank first page can also report itself complete.
  await page.waitForFunction('document.readyState === "complete" && location.pathname === "/"');
  expect(await page.title()).toBe('Small-batch tea · Little Kettle');

  // A tap where the page's link is: the app is asked, and the log says so.
  const navigations = device.events({ kind: ['navigation', 'page-finished'] });
  // The centre is measured from the corner of the page's viewport, while taps count from the
  // corner of the screen; the surface's offset is added below.
  const link = await page.$eval('a.button[href="/products"]', (a) => {
    const box = a.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  // Where the WebView's surface sits on the screen: the app's scene says.
  const { scene } = await device.status() as { scene: unknown };
  // The scene is searched as text, with the rectangle either before or after the embedId key. The
  // first order fills groups 1 and 2, the second 3 and 4, and the other pair stays undefined.
  const surface = /"rect":\{"x":([\d.]+),"y":([\d.]+)[^}]*\},"embedId"|"embedId":\d+,"rect":\{"x":([\d.]+),"y":([\d.]+)/.exec(JSON.stringify(scene));
  // Drops the undefined pair: groups "0", "24", undefined, undefined become 0 and 24. Without a
  // match the offset is 0, 0.
  const [left, top] = (surface?.slice(1).filter((n) => n !== undefined) ?? [0, 0]).map(Number) as [number, number];
  await device.tap(left + link.x, top + link.y);
  const seen: LogEvent[] = [];
  // The events were subscribed to before the tap, so none is missed. The loop has no end of its
  // own but the break at the products page.
  for await (const event of navigations) {
    seen.push(event);
    if (event.kind === 'page-finished' && event.url.endsWith('/products')) break;
  }
  expect(seen).toContainEqual(expect.objectContaining({ kind: 'navigation', url: 'https://www.demo-shop.test/products', gesture: true }));

  await device.open('https://www.demo-shop.test/gift-note');
  await page.waitForFunction('document.readyState === "complete" && location.pathname === "/gift-note"');

  await page.focus('#recipient');
  await device.text('green tea');
  expect(await page.$eval('#recipient', (input) => (input as unknown as { value: string }).value)).toBe('green tea');

  // A page that asks before its unsaved note is left: the WebView's dialog, answered through the library.
  await device.open('https://www.demo-shop.test/lab/unsaved');
  await page.waitForFunction('document.readyState === "complete" && location.pathname === "/lab/unsaved"');
  const note = await page.$eval('#note', (field) => {
    const box = field.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  await device.tap(left + note.x, top + note.y);
  // Typing needs a focused field, and focus follows the tap with a delay.
  await page.waitForFunction('document.activeElement?.id === "note"');
  await device.text('draft');
  // Asks every 50 ms and has no limit of its own; if no dialog comes up, the test's timeout ends
  // the wait.
  const dialogShown = async (): Promise<unknown> => {
    for (;;) {
      const { dialog } = await device!.status() as { dialog: unknown };
      if (dialog) return dialog;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // This call returns although the page has not been left: the dialog now waits for its answer.
  await device.open('https://www.demo-shop.test/gift-note');
  expect(await dialogShown()).toMatchObject({ url: 'https://www.demo-shop.test/lab/unsaved', buttons: { leave: 'Leave this Page', stay: 'Stay on this Page' } });
  await device.answerDialog('stay');
  expect(await page.evaluate('location.pathname + " " + document.getElementById("note").value')).toBe('/lab/unsaved draft');
  await expect(device.answerDialog('leave')).rejects.toThrow('No dialog is shown over the app');
  await device.open('https://www.demo-shop.test/gift-note');
  await dialogShown();
  await device.answerDialog('leave');
  await page.waitForFunction('document.readyState === "complete" && location.pathname === "/gift-note"');

  const shot = join(folder, 'shot.png');
  await device.screenshot(shot);
  // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 are
  // compared.
  expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');

  await device.back();
  await page.waitForFunction('location.pathname === "/lab/unsaved"');

  // Read while the device still runs, for the check after the stop.
  const endpoint = device.cdpUrl!;
  await device.stop();
  device = undefined;
  // A fetch resolves for any HTTP status, even an error, so a rejection means that nothing
  // answered there.
  await expect(fetch(`${endpoint}/json/version`)).rejects.toThrow();
});
