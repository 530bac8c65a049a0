// What the control command asks of the device, on the real app: Home and the app's icon, opening an
// address as another app's link would, reloading, and typing only where a field has focus.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { focusLabFields } from '../../demo-shop/focus-lab.js';
import { swipe } from '../../device/controls/device-controls.js';
import { beforeUnloadText, dialogLayout } from '../../device/screen/app-dialog.js';
import { homeScreenLayout } from '../../device/screen/home-screen.js';
import { screenLayout } from '../../device/screen/metrics.js';
import { elementCentre, tapElement } from '../support/page.js';
import { eventually, pixel, startStoreDevice, type StoreDevice } from '../support/store-device.js';

/**
 * One device is shared by every test here, and later tests build on what earlier ones left: the
 * Home test reads back the name "Ada" typed in the first test, and the reload test goes back to
 * the gift-note page opened at the start. Run alone or in another order, some of them fail.
 */
let store: StoreDevice;

beforeAll(async () => {
  store = await startStoreDevice({ startAddress: 'https://www.demo-shop.test/gift-note' });
  await store.waitForPage(/\/gift-note$/);
});

afterAll(async () => {
  // The optional call covers a start that failed, when nothing was ever assigned.
  await store?.stop();
});

it('types only into a focused field, and says so otherwise', async () => {
  // This has to come before the tap below: it needs a page on which nothing has focus yet.
  await expect(store.device.text('tea')).rejects.toThrow('No text field has focus: tap one first');
  await tapElement(store, '#recipient');
  // Focus arrives some time after the tap, and typing is rejected without it, so the test polls
  // before it types.
  await eventually(async () => expect(await store.webView().inspect('document.activeElement?.id')).toBe('recipient'));
  await store.device.text('Ada');
  expect(await store.webView().inspect("document.getElementById('recipient').value")).toBe('Ada');
});

it('refuses a tap outside the screen', async () => {
  // Valid x values end below the width: on a screen 412 wide, 412 is already the first one
  // outside.
  await expect(store.device.tap(412, 10)).rejects.toThrow('(412, 10) is outside the screen, which is 412 × 915 dp now');
  // Comparisons with NaN are false, so a plain check for "less than 0 or at least 412" would let
  // it through; it has to be refused as well.
  await expect(store.device.tap(Number.NaN, 10)).rejects.toThrow(/outside the screen/);
});

it('Home shows the home screen over the app, and its icon brings the app back as it was', async () => {
  // Kept to compare by identity after Home: the same object means the view was not made anew.
  const view = store.webView();
  await store.device.home();
  const layout = screenLayout(store.device.profile);
  const icon = homeScreenLayout(layout, store.device.profile).appIcon;
  const onHome = await store.screenshot();
  // The search pill of the home screen is drawn where the app's page was.
  const pill = homeScreenLayout(layout, store.device.profile).searchBar;
  // Compares red, green and blue of the pill's centre with those of a point near the left edge;
  // the slice leaves out the fourth value.
  expect(pixel(onHome, pill.x + pill.width / 2, pill.y + pill.height / 2).slice(0, 3)).not.toEqual(pixel(onHome, 5, 300).slice(0, 3));
  // The recipient field had focus before Home, yet with the home screen in front typing is refused
  // again.
  await expect(store.device.text('x')).rejects.toThrow(/No text field has focus/);
  await store.device.tap(5, 300); // not the icon: nothing happens
  expect((await store.device.status())['app']).toBe('running');
  await store.device.tap(icon.x + icon.width / 2, icon.y + icon.height / 2);
  expect(store.webView()).toBe(view);
  // The typed text lives in the document alone, so finding it shows that the page was not loaded
  // again.
  expect(await store.webView().inspect("document.getElementById('recipient').value")).toBe('Ada');
});

it('opens an address in the app\'s view and reloads its page', async () => {
  // The address is opened while the home screen is in front, so opening it also has to bring the
  // app back.
  await store.device.home();
  await store.device.open('https://www.demo-shop.test/lab/history/1');
  await store.waitForPage(/\/history\/1$/);
  // A property of the window goes with its document, so its absence later proves that a new
  // document was loaded.
  await store.webView().inspect('window.marked = true');
  await store.device.reload();
  // Being complete is not enough by itself, since the old document was complete too; the missing
  // mark tells them apart.
  await eventually(async () => expect(await store.webView().inspect('window.marked === undefined && document.readyState === "complete"')).toBe(true));
  expect((await store.webView().history()).urls.at(-1)).toMatch(/\/history\/1$/);
  // One step back reaches the gift note, so opening the address added a history entry and the
  // reload added none.
  await store.device.back();
  await store.waitForPage(/\/gift-note$/);
});

it('puts the keyboard down when the page with the focused field goes, and status says so with the page shown', async () => {
  await store.device.open('https://www.demo-shop.test/gift-note');
  await store.waitForPage(/\/gift-note$/);
  await tapElement(store, '#recipient');
  // The keyboard has to be seen up first, or the final "hidden" would also pass for one that never
  // appeared.
  await eventually(async () => expect((await store.device.status())['keyboard']).toBe('shown'));
  // The page leaves without a tap (a script, a link from another app): its field goes with it.
  await store.device.open('https://www.demo-shop.test/about');
  await store.waitForPage(/\/about$/);
  await eventually(async () => expect(await store.device.status()).toMatchObject({
    keyboard: 'hidden',
    page: { url: 'https://www.demo-shop.test/about', title: expect.stringMatching(/About/), canGoBack: true },
  }));
});

// Each entry of the list becomes a test of its own, and the same word serves as the query value
// and as the id of the field.
it.each(focusLabFields)('puts the keyboard down when the page makes its focused field go (%s), and the page stays', async (how) => {
  await store.device.open(`https://www.demo-shop.test/lab/focus?field=${how}`);
  await store.waitForPage(new RegExp(`/lab/focus\\?field=${how}$`));
  // Marks this document, so that a reload or a new page at the same address would show at the end.
  await store.webView().inspect('window.stayed = true');
  await tapElement(store, `#${how}`);
  await eventually(async () => expect((await store.device.status())['keyboard']).toBe('shown'));
  // Typing is what makes the page's script take the field away: no tap, no new page.
  await store.device.text('x');
  await eventually(async () => expect((await store.device.status())['keyboard']).toBe('hidden'));
  // The expression yields the query string while the mark is there and false otherwise, so one
  // comparison checks both the document and its address.
  expect(await store.webView().inspect('window.stayed === true && location.search')).toBe(`?field=${how}`);
});

/** The field's top and bottom, and the height of the view that shows it, in dp. */
const fieldInView = async (selector: string): Promise<[number, number, number]> => JSON.parse((await store.webView().inspect(
  `JSON.stringify((() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.top, r.bottom, visualViewport.height]; })())`,
)) as string) as [number, number, number];

it('scrolls the field typed into above the keyboard, which back puts down and neither a swipe nor the page brings up again', async () => {
  await store.device.open('https://www.demo-shop.test/lab/keyboard');
  await store.waitForPage(/\/lab\/keyboard$/);
  // Measured before the tap, because the keyboard coming up scrolls the page and moves the field.
  const field = await elementCentre(store, '#low-search');
  const keyboard = screenLayout({ ...store.device.profile, keyboardShown: true }).keyboard!;
  // Where the keyboard comes up.
  expect(field.y).toBeGreaterThan(keyboard.y);
  await store.device.tap(field.x, field.y);
  await eventually(async () => expect((await store.device.status())['keyboard']).toBe('shown'));
  // The view shrinks and the page scrolls over some time, so all three conditions are retried
  // together. They hold when the visible height matches the surface's and the whole field lies
  // between 0 and that height.
  await eventually(async () => {
    const [top, bottom, height] = await fieldInView('#low-search');
    expect(height).toBe(store.device.surfaceRect(1)!.height);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(bottom).toBeLessThanOrEqual(height);
  });
  await store.device.text('tea');

  // With the keyboard up, back is spent on putting it down; the address checked further on shows
  // that the page did not go back.
  await store.device.back();
  await eventually(async () => expect((await store.device.status())['keyboard']).toBe('hidden'));
  // How far the swipe flings the page depends on how fast its moves arrive: it is waited out.
  await store.webView().inspect("window.swipeScrolled = new Promise((done) => addEventListener('scrollend', done, { once: true })), true");
  // The promise for the end of scrolling is set up before the swipe, or a quick fling could end
  // unheard. The finger goes up from y 600 to 400, so the page scrolls down.
  await swipe(store.device, { x: 200, y: 600 }, { x: 200, y: 400 }, 160);
  await store.webView().inspect('window.swipeScrolled.then(() => true)');
  // The page focusing its field itself, with no tap.
  await store.webView().inspect("document.getElementById('low-search').blur(), document.getElementById('low-search').focus()");
  // Time for a keyboard the swipe or the focus would bring up; nothing about its timing is asserted.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await store.device.status()).toMatchObject({ keyboard: 'hidden', page: { url: 'https://www.demo-shop.test/lab/keyboard' } });
  // Focus and keyboard are separate: the field still has both its focus and its text while the
  // keyboard is down.
  expect(await store.webView().inspect("document.activeElement.id + ' ' + document.activeElement.value")).toBe('low-search tea');

  // A tap on the field brings it up again, wherever the fling left it.
  await store.webView().inspect("document.getElementById('low-search').scrollIntoView({ block: 'center' })");
  await tapElement(store, '#low-search');
  await eventually(async () => expect((await store.device.status())['keyboard']).toBe('shown'));
  // Puts the keyboard down again, so the next test does not start with it up.
  await store.device.back();
});

it('asks before unsaved text is left in the WebView\'s own dialog: back and Stay keep the page, Leave goes, and the log says so', async () => {
  await store.device.open('https://www.demo-shop.test/lab/unsaved');
  await store.waitForPage(/\/lab\/unsaved$/);
  const { urls, currentIndex } = await store.webView().history();
  // The entry just before this page in the history is where Leave has to end up, since the last
  // attempt to leave is a back.
  const previous = urls[currentIndex - 1]!;
  await tapElement(store, '#note');
  await eventually(async () => expect((await store.device.status())['keyboard']).toBe('shown'));
  await store.device.text('draft');
  await store.device.back(); // the keyboard goes down
  // The log also holds the events of earlier tests; this time cuts them off when the answers are
  // counted at the end.
  const since = Date.now();
  const dialogUp = async (): Promise<void> => eventually(async () => expect((await store.device.status())['dialog']).toMatchObject({
    url: 'https://www.demo-shop.test/lab/unsaved',
    title: 'Confirm Navigation',
    message: 'Is it OK to leave/reload this page?\n\nAre you sure you want to navigate away from this page?',
    buttons: { leave: 'Leave this Page', stay: 'Stay on this Page' },
  }));
  // Waits for the dialog to go before it reads the page, then checks that both the path and the
  // draft survived.
  const stayed = async (): Promise<void> => {
    await eventually(async () => expect((await store.device.status())['dialog']).toBeNull());
    expect(await store.webView().inspect("location.pathname + ' ' + document.getElementById('note').value")).toBe('/lab/unsaved draft');
  };

  // Back while it shows cancels it.
  await store.device.back();
  await dialogUp();
  const shot = await store.screenshot();
  // The button places are worked out from the same message the dialog shows. They are reused for
  // both taps further on, as the dialog is the same each time.
  const buttons = dialogLayout(screenLayout(store.device.profile), beforeUnloadText('Is it OK to leave/reload this page?')).buttons;
  const stay = buttons.find((b) => b.choice === 'negative')!.rect;
  const leave = buttons.find((b) => b.choice === 'positive')!.rect;
  // Drawn over the page: the dialog's surface, the scrim around it.
  expect(pixel(shot, stay.x - 4, stay.y - 20)).not.toEqual(pixel(shot, 5, 300));
  await store.device.back();
  await stayed();

  // Its Stay button.
  await tapElement(store, '#away');
  // This time leaving starts from an element of the page instead of from back; the dialog has to
  // be the same.
  await dialogUp();
  await store.device.tap(stay.x + stay.width / 2, stay.y + stay.height / 2);
  await stayed();

  // Its Leave button.
  await store.device.back();
  await dialogUp();
  await store.device.tap(leave.x + leave.width / 2, leave.y + leave.height / 2);
  await eventually(async () => expect((await store.device.status())['dialog']).toBeNull());
  await eventually(async () => expect(await store.webView().inspect('location.href')).toBe(previous));
  const asked = store.device.events.recent.filter((event) => event.time >= since && event.kind === 'leave-page');
  // Back on the dialog counts as "stay", just like the button. Comparing whole arrays also fixes
  // the number: three questions, three entries, in this order.
  expect(asked).toEqual(['stay', 'stay', 'leave'].map((answer) => expect.objectContaining({ url: 'https://www.demo-shop.test/lab/unsaved', answer, by: 'dialog' })));
});

it('keeps the reading position through a rotation and back, as the engine anchors a phone\'s rotation', async () => {
  await store.device.open('https://www.demo-shop.test/lab/keyboard');
  await store.waitForPage(/\/lab\/keyboard$/);
  await store.webView().inspect('scrollTo(0, 1000)');
  // Width and scroll position are read in one call, and the position is returned once the width is
  // the new one, so it cannot belong to the layout before the turn.
  const turned = async (orientation: 'landscape' | 'portrait', width: number): Promise<number> => {
    await store.device.changeProfile({ orientation });
    return eventually(async () => {
      const [innerWidth, y] = (await store.webView().inspect('[innerWidth, scrollY]')) as [number, number];
      expect(innerWidth).toBe(width);
      return y;
    });
  };
  // The page is expected to be 915 - 48 = 867 wide in landscape.
  const landscapeY = await turned('landscape', 915 - 48);
  const portraitY = await turned('portrait', 412);
  // Lines wrap differently at this width, so the position cannot be compared with 1000; it just
  // must not have fallen back to the top.
  expect(landscapeY).toBeGreaterThan(0);
  // After the way back, positions from 976 to 1024 pass.
  expect(Math.abs(portraitY - 1000)).toBeLessThanOrEqual(24);
});
