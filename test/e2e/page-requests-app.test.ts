// What a shop page gets when it asks the phone for something, with the real app answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tapElement, textOf } from '../support/page.js';
import { eventually, startStoreDevice, suiteAppEngine, type StoreDevice } from '../support/store-device.js';

const lab = 'https://www.demo-shop.test/lab';
let store: StoreDevice;

beforeAll(async () => {
  // The app starts on the permissions page itself, so the first test taps without opening
  // anything.
  store = await startStoreDevice({ startAddress: `${lab}/permissions` });
  await store.waitForPage(/\/lab\/permissions$/);
});
afterAll(() => store?.stop());

async function open(path: string): Promise<void> {
  await store.webView().loadUrl(`${lab}/${path}`, {});
  // `path` goes into the pattern unescaped, so it must be a plain name such as `file-input`;
  // characters special to a regular expression would change what matches.
  await store.waitForPage(new RegExp(`/lab/${path}$`));
}

/**
 * The output is polled until it equals `expected`, so that text must differ from what the element
 * showed before the tap; otherwise the old text would pass.
 */
async function tapAndRead(button: string, output: string, expected: string): Promise<void> {
  await tapElement(store, button);
  await eventually(async () => expect(await textOf(store, output)).toBe(expected));
}

describe('answers to page requests', () => {
  it('refuses camera and microphone together, and location twice', async () => {
    await tapAndRead('#camera-microphone', '#permission-result', 'camera and microphone: NotAllowedError');
    // Error 1 is the Geolocation API's code for permission denied. Two of them show that the
    // second request was answered too, not left hanging.
    await tapAndRead('#location-twice', '#permission-result', 'location twice: error 1 / error 1');
  });

  it('offers no file, in any mode, at any time while the page lives', async () => {
    await open('file-input');
    // What the inputs ever hold, to the moment the page goes: kept in the tab's session storage.
    await store.webView().inspect(`(() => {
      const seen = () => [...document.querySelectorAll('input[type=file]')].map((input) => input.id + '=' + input.files.length).join(' ');
      document.addEventListener('change', () => sessionStorage.setItem('files-changed', seen()), true);
      addEventListener('pagehide', () => sessionStorage.setItem('files-at-exit', seen()));
    })()`);
    for (const input of ['file-any', 'file-photo', 'file-many']) await tapAndRead(`#${input}`, '#file-event', `${input}: cancelled`);
    // Leaving the page fires `pagehide`, which writes the final counts. Session storage lasts
    // across pages of one origin in the same tab, so they can be read from here.
    await open('dialogs');
    // `null` means that no `change` event ever fired. The second value covers five inputs,
    // including the two that were not tapped, each holding 0 files.
    expect(await store.webView().inspect(`[sessionStorage.getItem('files-changed'), sessionStorage.getItem('files-at-exit')]`)).toEqual([null, 'file-any=0 file-photo=0 file-many=0 file-voice=0 file-folder=0']);
  });

  it('answers the dialogs at once: alert returns, confirm is false, prompt is empty', async () => {
    await open('dialogs');
    await tapAndRead('#alert', '#dialog-result', 'alert closed');
    await tapAndRead('#confirm', '#dialog-result', 'confirm: false');
    await tapAndRead('#prompt', '#dialog-result', 'prompt: ""');
  });

  it('drops console messages without a trace in the app\'s log', async () => {
    await open('console');
    await tapElement(store, '#log-again');
    // Something that must not appear cannot be polled for, so a fixed wait gives a line the time
    // to arrive. The log is then compared whole, which means the tests before this one must have
    // left it empty too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(store.device.appLog).toEqual([]);
  });
});

describe('full-screen content', () => {
  const wholeWindow = (): { x: number; y: number; width: number; height: number } => ({ x: 0, y: 0, width: store.device.metrics.width, height: store.device.metrics.height });
  // Gives the surface's identifier when an embedded view is the scene's single layer, and
  // `undefined` for no scene, an empty one or one with further layers.
  const fullScreenSurface = (): number | undefined => {
    // A full-screen page is opaque: its surface is then all the scene holds.
    const [only, ...rest] = store.device.currentScene?.layers ?? [];
    return only?.kind === 'embeddedView' && rest.length === 0 ? only.embedId : undefined;
  };

  it('opens over the store screen, covering the whole window, and closes when the page leaves full screen', async () => {
    await open('fullscreen');
    await tapElement(store, '#enter-fullscreen');
    const embedId = await eventually(() => {
      const id = fullScreenSurface();
      // Surface 1 is the store's own view, so a full-screen one must be higher. The check also
      // fails on `undefined`, which keeps `eventually` trying until the surface is there.
      expect(id).toBeGreaterThan(1);
      return id!;
    });
    expect(store.device.surfaceRect(embedId)).toEqual(wholeWindow());
    // The phone shows the full-screen content edge to edge, under the system bars.
    const shot = await store.screenshot();
    expect([shot.width, shot.height]).toEqual([wholeWindow().width, wholeWindow().height]);
    expect(await textOf(store, '#fullscreen-state')).not.toBe('no');
    await store.webView().inspect('document.exitFullscreen()');
    await eventually(() => expect(fullScreenSurface()).toBeUndefined());
    // The store's surface is back in the scene once the full-screen one has gone.
    expect(store.device.surfaceRect(1)).toBeDefined();
  });

  it('closes on back without going back in the history; the page leaves full screen, and can enter it again', async () => {
    // Opens nothing itself: it needs the page the test before it left on `fullscreen`, out of full
    // screen.
    await tapElement(store, '#enter-fullscreen');
    await eventually(() => expect(fullScreenSurface()).toBeGreaterThan(1));
    const before = await store.webView().inspect('history.length');
    await store.device.back();
    await eventually(() => expect(fullScreenSurface()).toBeUndefined());
    await eventually(async () => expect(await textOf(store, '#fullscreen-state')).toBe('no'));
    // The path is what would reveal a step back, since `history.length` stays the same when going
    // back; the length check shows that no entry was added.
    expect(await store.webView().inspect('location.pathname')).toBe('/lab/fullscreen');
    expect(await store.webView().inspect('history.length')).toBe(before);
    await tapElement(store, '#enter-fullscreen');
    await eventually(() => expect(fullScreenSurface()).toBeGreaterThan(1));
    await store.webView().inspect('document.exitFullscreen()');
    await eventually(() => expect(fullScreenSurface()).toBeUndefined());
    expect(store.device.appLog).toEqual([]);
  });

  // Node's collector runs when V8 decides; QuickJS's host runs it half a second after the app worked.
  it.runIf(suiteAppEngine === 'quickjs')('releases the objects of a full-screen showing once it closed', async () => {
    // An earlier showing's objects go first: the device gives the same object the same identifier.
    await eventually(() => expect(store.channel.heldObjects.filter((id) => id < 0)).toEqual([]), 5_000);
    // Taken only after the earlier showing's objects have gone, so that an identifier given out
    // again still counts as new below.
    const before = new Set(store.channel.heldObjects);
    await tapElement(store, '#enter-fullscreen');
    await eventually(() => expect(fullScreenSurface()).toBeGreaterThan(1));
    // The device announced the full-screen view and its callback: negative identifiers are the device's.
    const shown = store.channel.heldObjects.filter((id) => !before.has(id));
    expect(shown.length).toBeGreaterThanOrEqual(2);
    expect(shown.every((id) => id < 0)).toBe(true);
    await store.webView().inspect('document.exitFullscreen()');
    await eventually(() => expect(fullScreenSurface()).toBeUndefined());
    // Polled for up to 5 s, because closing the surface does not release the objects by itself;
    // the collector has to run first.
    await eventually(() => expect(store.channel.heldObjects.filter((id) => shown.includes(id))).toEqual([]), 5_000);
    // The app's own objects (positive identifiers) stay: the view, its settings and clients.
    const own = [...before].filter((id) => id > 0);
    expect(own.length).toBeGreaterThan(0);
    // Compared in order as well as content: `own` keeps the order of the first reading, so an
    // object of the app's lost, added or moved would fail this.
    expect(store.channel.heldObjects.filter((id) => id > 0)).toEqual(own);
    expect(store.device.appLog).toEqual([]);
  });
});
