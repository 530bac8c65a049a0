// The device's screen without Chromium: the window the app sees (its surfaces, the scene that sizes
// their views), the stream of pictures and frames, and where touches and keys go, against stand-in
// views that record what they are asked.
import { afterEach, describe, expect, it } from 'vitest';
import type { Scene, SceneLayer } from '../../../../src/channel/contract.js';
import { AppWindow, type WindowObserver } from '../../../../device/screen/app-window.js';
import { InputRouter } from '../../../../device/screen/input-router.js';
import { PhoneScreen } from '../../../../device/screen/phone-screen.js';
import { profiles } from '../../../../device/screen/profiles.js';
import type { ScreenPicture } from '../../../../device/screen/screen-picture.js';
import { ScreenStream } from '../../../../device/screen/screen-stream.js';
import type { ChromiumWebView } from '../../../../device/webkit/web-view.js';
import { phoneMetrics, settle } from '../../../support/scripted-device.js';

/** A WebView's screen-facing side: records sizes, touches and keys, and sends frames when told. */
class StandInView {
  /**
   * Sizes, touches, wheel turns and keys share one list, so their order relative to each other can
   * be checked.
   */
  readonly heard: string[] = [];
  /**
   * The size of this set tells a test whether anybody is having this view's frames sent.
   */
  readonly frameListeners = new Set<(png: Buffer) => void>();
  /**
   * When set, setViewport fails with it after noting the size.
   */
  resizeError: Error | undefined;
  /** Whether its window was shown or hidden, each time it was told. */
  readonly windowShown: boolean[] = [];
  async setWindowVisible(visible: boolean): Promise<void> {
    this.windowShown.push(visible);
  }
  /**
   * Being async, it turns the throw into a rejected promise, so the failure reaches the window
   * later and not inside setScene.
   */
  async setViewport(width: number, height: number): Promise<void> {
    this.heard.push(`size ${width}×${height}`);
    if (this.resizeError) throw this.resizeError;
  }
  /**
   * Returns the function that ends the subscription, which the stream has to call for the set to
   * become empty again.
   */
  onFrame(listener: (png: Buffer) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }
  frame(text: string): void {
    // Goes over a copy, so a listener that unsubscribes or adds another while it is called does
    // not change this round.
    for (const listener of [...this.frameListeners]) listener(Buffer.from(text));
  }
  async touch(type: string, points: { x: number; y: number }[]): Promise<void> {
    // Each point adds " x,y" to the type. A touchEnd without points is noted as the bare word.
    this.heard.push(`${type}${points.map((p) => ` ${p.x},${p.y}`).join('')}`);
  }
  async wheel(x: number, y: number, dx: number, dy: number): Promise<void> {
    this.heard.push(`wheel ${x},${y} ${dx},${dy}`);
  }
  async key(event: { type: string; key: string }): Promise<void> {
    this.heard.push(`${event.type} ${event.key}`);
  }
  /** What it heard besides its sizes. */
  get input(): string[] {
    return this.heard.filter((h) => !h.startsWith('size'));
  }
  get webView(): ChromiumWebView {
    // The cast hides that just the members above exist. Code under test that calls another member
    // of ChromiumWebView would compile and then fail at run time.
    return this as unknown as ChromiumWebView;
  }
}

/**
 * The rectangle is in the window's dp, and the order of the layers in a scene is from the bottom
 * to the top.
 */
const surface = (embedId: number, x: number, y: number, width: number, height: number): SceneLayer =>
  ({ kind: 'embeddedView', embedId, rect: { x, y, width, height } });
const colour = (argb: number, x: number, y: number, width: number, height: number): SceneLayer =>
  ({ kind: 'colour', colour: argb, rect: { x, y, width, height } });
const scene = (...layers: SceneLayer[]): Scene => ({ layers });

/**
 * Writes every notice into one list, so a test can check the order in which different notices
 * arrive.
 */
class RecordingObserver implements WindowObserver {
  readonly heard: string[] = [];
  changed(): void { this.heard.push('changed'); }
  surfaceAdded(embedId: number): void { this.heard.push(`added ${embedId}`); }
  surfaceRemoved(embedId: number): void { this.heard.push(`removed ${embedId}`); }
  surfacesCleared(): void { this.heard.push('cleared'); }
  resizeFailed(error: unknown): void { this.heard.push(`resize failed: ${(error as Error).message}`); }
}

/**
 * Gives the views the ids 1, 2, 3 in the order passed. The same view may be passed twice, which is
 * how one page comes to be behind two surfaces.
 */
function windowWith(...views: StandInView[]): { window: AppWindow; observer: RecordingObserver } {
  const observer = new RecordingObserver();
  const window = new AppWindow(() => phoneMetrics, observer);
  // The promise is not awaited, yet callers set a scene straight away. That works as long as
  // createEmbeddedView registers the surface before its first wait; otherwise setScene would
  // refuse the id as not created.
  views.forEach((view, i) => void window.createEmbeddedView({ embedId: i + 1 }, view.webView));
  return { window, observer };
}

describe('the app window', () => {
  // One page view shown by surface 1, and by surface 2 while its full-screen content shows.
  it.each<[string, Scene[], string[]]>([
    ['a surface sizes its view, rounded to whole dp', [scene(surface(1, 0, 24, 412.4, 842.6))], ['size 412×843']],
    ['an unchanged size is not sent again', [scene(surface(1, 0, 24, 412, 843)), scene(colour(0xff000000, 0, 0, 10, 10), surface(1, 0, 24, 412, 843))], ['size 412×843']],
    ['a moved surface of the same size is not resized', [scene(surface(1, 0, 24, 412, 843)), scene(surface(1, 0, 0, 412, 843))], ['size 412×843']],
    [
      'the full-screen surface shown sizes the page, and the page surface sizes it again when it returns',
      [scene(surface(1, 0, 24, 412, 843)), scene(surface(1, 0, 24, 412, 843), surface(2, 0, 0, 412, 915)), scene(surface(1, 0, 24, 412, 843))],
      ['size 412×843', 'size 412×915', 'size 412×843'],
    ],
  ])('%s', (_name, scenes, sizes) => {
    const page = new StandInView();
    // Surfaces 1 and 2 both show this one page, so their sizes arrive in a single list.
    const { window } = windowWith(page, page);
    for (const s of scenes) window.setScene(s);
    // The whole list is compared, so a size sent twice fails. In the full-screen case surface 1
    // keeps its 412×843 all along, but the page was last told 412×915 and needs 843 again. The
    // check for an unchanged size must therefore look at what the view last heard and not at what
    // its surface had before.
    expect(page.heard).toEqual(sizes);
  });

  it('refuses a second surface with one id and a scene naming a surface never made', async () => {
    const { window } = windowWith(new StandInView());
    // Creating fails through its promise, while setScene below throws at once, hence the two forms
    // of expectation.
    await expect(window.createEmbeddedView({ embedId: 1 }, new StandInView().webView)).rejects.toThrow('Embedded view 1 exists already');
    expect(() => window.setScene(scene(surface(7, 0, 0, 10, 10)))).toThrow('The scene names embedded view 7, which was not created');
  });

  it('tells the removal callback and the observer when a surface goes, once, and the log when a view will not resize', async () => {
    const view = new StandInView();
    // Makes the resize caused by the scene below fail, to see where the error ends up.
    view.resizeError = new Error('view destroyed');
    const observer = new RecordingObserver();
    const window = new AppWindow(() => phoneMetrics, observer);
    const removed: number[] = [];
    await window.createEmbeddedView({ embedId: 3 }, view.webView, () => removed.push(3));
    window.setScene(scene(surface(3, 0, 0, 100, 100)));
    window.disposeEmbeddedView(3);
    // Disposing again must neither run the callback nor report the removal a second time.
    window.disposeEmbeddedView(3);
    // The failed resize comes back through a promise, so it needs a few turns before it is in the
    // list.
    await settle(2);
    expect(removed).toEqual([3]);
    // The resize was asked for before the surface was disposed, but its failure is heard last,
    // because a rejection is delivered after the synchronous calls have finished. It goes to the
    // observer and is not thrown at the caller of setScene.
    expect(observer.heard).toEqual(['added 3', 'changed', 'removed 3', 'changed', 'changed', 'resize failed: view destroyed']);
    expect(window.surfaces()).toEqual([]);
  });

  it('finds surfaces as the scene places them: topmost first, colour layers covering, views of unshown surfaces left out', () => {
    const page = new StandInView(), overlay = new StandInView(), hidden = new StandInView();
    const { window } = windowWith(page, overlay, hidden);
    // View 3 is created but not placed. Surface 2 lies on surface 1, and the colour layer covers
    // the strip from y 800 to 867.
    window.setScene(scene(surface(1, 0, 24, 412, 843), surface(2, 100, 100, 200, 200), colour(0xff000000, 0, 800, 412, 67)));
    // A hit is given in the surface's own dp: (150, 150) less the corner (100, 100) is (50, 50),
    // and (50, 50) on surface 1 is 26 down from its top at 24. The third point falls on the opaque
    // colour, which blocks surface 1 below it; the fourth lies to the right of everything.
    expect([window.hit(150, 150), window.hit(50, 50), window.hit(50, 810), window.hit(500, 10)]).toEqual([
      { embedId: 2, x: 50, y: 50 },
      { embedId: 1, x: 50, y: 26 },
      undefined,
      undefined,
    ]);
    // The colour layer is the last in the scene, but it has no view, so the top view is the one of
    // surface 2.
    expect(window.topView()).toBe(overlay.webView);
    expect(window.surfaceRect(2)).toEqual({ x: 100, y: 100, width: 200, height: 200 });
    expect(window.shownViews().map(([embedId]) => embedId)).toEqual([1, 2]);
    window.clear();
    // Clearing forgets the scene and configuration too, not just the surfaces.
    expect([window.scene, window.configuration, window.topView(), window.surfaces()]).toEqual([null, null, undefined, []]);
  });
});

describe('the screen stream', () => {
  let stream: ScreenStream | undefined;
  // Closes the stream even when an expectation has failed, so no subscription or pending picture
  // outlives its test.
  afterEach(() => stream?.close());

  function streamOf(views: Map<number, StandInView>, picture: () => ScreenPicture): ScreenStream {
    // The map is read anew on each call, so views put in later are found. Errors are thrown so
    // that none passes unnoticed.
    stream = new ScreenStream({ picture, surfaces: () => [...views].map(([id, v]) => [id, v]), onError: (error) => { throw error; } });
    return stream;
  }

  it('renders frames only while a listener takes them, and gives a newcomer the latest ones', () => {
    const view = new StandInView();
    const s = streamOf(new Map([[1, view]]), () => ({ width: 1 }) as ScreenPicture);
    // This listener takes pictures but no frames, so it must not cause the view to send any.
    const stopPictures = s.add({ picture: () => {} });
    expect(view.frameListeners.size).toBe(0);

    const first: string[] = [];
    const stopFirst = s.add({ picture: () => {}, frame: (id, png) => first.push(`${id}:${png}`) });
    view.frame('a');
    const second: string[] = [];
    // The second listener was not there when 'a' was sent, so it can have it just from what the
    // stream kept. The view still has one subscription, shared by both.
    const stopSecond = s.add({ picture: () => {}, frame: (id, png) => second.push(`${id}:${png}`) });
    expect(view.frameListeners.size).toBe(1);
    expect([first, second]).toEqual([['1:a'], ['1:a']]);

    stopFirst();
    // The shared subscription has to last until the last taker of frames leaves, not the first.
    expect(view.frameListeners.size).toBe(1);
    stopSecond();
    expect(view.frameListeners.size).toBe(0);
    // Frames come back on the next watcher only once the view sends them again.
    const third: string[] = [];
    s.add({ picture: () => {}, frame: (id, png) => third.push(`${id}:${png}`) });
    // The kept frame 'a' was dropped when frames stopped, since it may be out of date by now. The
    // listener for pictures was still attached then, so it is the takers of frames that count.
    expect(third).toEqual([]);
    stopPictures();
  });

  it('watches a surface added while frames stream, and drops a removed one with its last frame', () => {
    const views = new Map<number, StandInView>();
    const s = streamOf(views, () => ({ width: 1 }) as ScreenPicture);
    const frames: string[] = [];
    s.add({ picture: () => {}, frame: (id, png) => frames.push(`${id}:${png}`) });
    const view = new StandInView();
    views.set(4, view);
    // Frames are already flowing, so the stream must subscribe to the new view on this call and
    // not wait for the next listener.
    s.surfaceAdded(4, view);
    view.frame('x');
    s.surfaceRemoved(4);
    // Sent after the removal, so nobody may receive it. The listener added next must not get 'x'
    // either, because the kept frame goes with its surface.
    view.frame('late');
    const late: string[] = [];
    s.add({ picture: () => {}, frame: (id, png) => late.push(`${id}:${png}`) });
    expect([frames, late, view.frameListeners.size]).toEqual([['4:x'], [], 0]);
  });

  it('lays the picture out once for a burst of changes, and sends it only when it changed', async () => {
    let width = 1, layouts = 0;
    // Returns a new object each time, so the stream has to compare contents; by identity every
    // layout would look changed.
    const s = streamOf(new Map(), () => { layouts++; return { width } as ScreenPicture; });
    const pictures: number[] = [];
    s.add({ picture: (p) => pictures.push(p.width) });
    s.changed();
    await settle(2);
    width = 2;
    s.changed();
    s.changed();
    s.changed();
    await settle(2);
    // Adding the listener lays out once and sends 1. The first change lays out again, finds the
    // same picture and sends nothing. The burst of three gives a single layout, the third, and
    // sends 2.
    expect([pictures, layouts]).toEqual([[1, 2], 3]);
  });
});

describe('input routing', () => {
  // Builds a phone with a page filling the window below the status bar and a smaller dialog over
  // it, with its corner at (50, 300). The button handlers note their names in keys.
  function phone(): { router: InputRouter; screen: PhoneScreen; page: StandInView; dialog: StandInView; keys: string[] } {
    const keys: string[] = [];
    const screen = new PhoneScreen({ profile: profiles.phone!, appPresent: () => true, sendMetrics: async () => {}, onError: (_what, error) => { throw error; } });
    const page = new StandInView(), dialog = new StandInView();
    void screen.window.createEmbeddedView({ embedId: 1 }, page.webView);
    void screen.window.createEmbeddedView({ embedId: 2 }, dialog.webView);
    screen.window.setScene(scene(surface(1, 0, 24, 412, 843), surface(2, 50, 300, 300, 200)));
    const router = new InputRouter(screen, {
      back: async () => { keys.push('back'); },
      // Also switches the screen, because the router leaves the effect of home to this handler;
      // back just leaves its mark.
      home: async () => { keys.push('home'); await screen.show('home'); },
      launchApp: async () => { keys.push('launch'); },
      isAppView: () => false,
      onError: (_what, error) => { throw error; },
    });
    return { router, screen, page, dialog, keys };
  }

  it('gives a whole touch to the surface it started on, in that view\'s dp, and the keys to the surface last touched', async () => {
    const { router, page, dialog } = phone();
    await router.touch('touchStart', [{ x: 60, y: 310 }]);
    // This point lies outside the dialog, at (10 - 50, 100 - 300) = (-40, -200) in its dp. The
    // touch still belongs to the dialog, since it began there; handing it to the page would give
    // the page a move without a start.
    await router.touch('touchMove', [{ x: 10, y: 100 }]);
    await router.touch('touchEnd', [{ x: 10, y: 100 }]);
    await router.key({ type: 'keyDown', key: 'a', code: 'KeyA' });
    // The tap lands on the page at (20, 100 - 24) = (20, 76) and takes the keys with it, so 'b'
    // goes there while 'a' went to the dialog.
    await router.tap(20, 100);
    await router.key({ type: 'keyDown', key: 'b', code: 'KeyB' });
    // The wheel follows the pointer and not the last touch: the page was touched last, but (100,
    // 350) is over the dialog.
    await router.wheel(100, 350, 0, 40);
    router.stop();
    // The end of the touch is passed on without points, although the router was given one.
    expect(dialog.input).toEqual(['touchStart 10,10', 'touchMove -40,-200', 'touchEnd', 'keyDown a', 'wheel 50,50 0,40']);
    expect(page.input).toEqual(['touchStart 20,76', 'touchEnd', 'keyDown b']);
  });

  it('sends the navigation buttons to the phone and keeps touches and keys from the app behind the home screen', async () => {
    const { router, screen, page, keys } = phone();
    // The three buttons of the phone's navigation bar, 48 dp high at the bottom of 915 dp.
    await router.tap(103, 891);
    // The buttons stand at quarters of the width: 103, 206 and 309 of 412. The height 891 is the
    // middle of the bar, 915 - 24.
    await router.tap(206, 891);
    expect(screen.view).toBe('home');
    // The scene is still set while home is shown, so the router has to look at the screen's view
    // before it looks for a surface.
    await router.tap(200, 400);
    await router.key({ type: 'keyDown', key: 'a', code: 'KeyA' });
    await router.tap(309, 891);
    expect(screen.view).toBe('recents');
    // Pressed a second time, the same button leads from recents back to the app.
    await router.tap(309, 891);
    router.stop();
    // The recents button leaves nothing in keys, because the screen is switched without any of the
    // handlers given to the router.
    expect([keys, screen.view, page.input]).toEqual([['back', 'home'], 'app', []]);
  });
});

describe('the phone screen', () => {
  it('tells the app of new insets only when the keyboard comes or goes, and leaving the app takes the keyboard down', async () => {
    const told: number[] = [];
    const screen = new PhoneScreen({
      profile: profiles.phone!,
      appPresent: () => true,
      // Notes just the keyboard's inset, one entry for each time the app is told, so a needless
      // message shows up as an extra number.
      sendMetrics: async (metrics) => { told.push(metrics.keyboard.bottom); },
      onError: (_what, error) => { throw error; },
    });
    await screen.setImeShown(true);
    // The keyboard is up already, so this must not tell the app again.
    await screen.setImeShown(true);
    await screen.show('recents');
    await screen.show('app');
    // 328 is 280 for the keyboard plus 48 for the bar below it. The 0 comes from leaving for
    // recents, and returning to the app adds nothing: the keyboard stays down until it is asked
    // for again.
    expect([told, screen.shownProfile.keyboardShown]).toEqual([[328, 0], false]);

    screen.appGone();
    // appPresent still says true here, so it is appGone that keeps the screen on home.
    await screen.show('app');
    expect([screen.view, screen.picture().view]).toEqual(['home', 'home']);
    // Once an app is starting the view is the app's at once, with no call to show.
    screen.appStarting();
    expect(screen.view).toBe('app');
  });

  it('hides the app\'s pages behind the home screen and recents, and shows them again with the app', async () => {
    const screen = new PhoneScreen({ profile: profiles.phone!, appPresent: () => true, sendMetrics: async () => {}, onError: (_what, error) => { throw error; } });
    const page = new StandInView();
    const later = new StandInView();
    await screen.window.createEmbeddedView({ embedId: 1 }, page.webView);
    await screen.show('home');
    // Going from home to recents changes nothing for the page, which is hidden already and must
    // not be told again.
    await screen.show('recents');
    // A view the app makes while it is not in front starts hidden.
    await screen.window.createEmbeddedView({ embedId: 2 }, later.webView);
    await screen.show('app');
    await screen.show('app');
    // Each view hears false once and true once. The repeated show('app') adds nothing, and the
    // later view got its false when it was made, behind recents.
    expect([page.windowShown, later.windowShown]).toEqual([[false, true], [false, true]]);
  });
});
