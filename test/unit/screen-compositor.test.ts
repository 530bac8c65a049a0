/*
 * Checks the picture of the device screen and where touches on it go, without a device. `state`
 * builds a matching profile, metrics and scene, `compose` turns them into an image, and the tests
 * read single pixels whose colours can be worked out by hand. The later groups check the reverse
 * path, from a point on the screen to the embedded view or system button there. Coordinates are
 * those of the composed picture, 412 by 915 for the upright phone.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { Scene } from '../../src/channel/contract.js';
import { compose, decodePng, encodePng, hitTest, type Image, type ScreenState } from '../../device/screen/compositor.js';
import { screenLayout, windowMetrics } from '../../device/screen/metrics.js';
import { changeProfile, profiles, type DeviceProfile, type ProfileChange } from '../../device/screen/profiles.js';
import { keyboardKeys, navigationButtons, systemUiTarget } from '../../device/screen/system-ui.js';

/** A real PNG, as a view's frames arrive: one colour on the left half, another on the right. */
function twoToneSurfacePng(width: number, height: number, left: number[], right: number[]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    // `x < width / 2` gives the left colour, so a picture 100 wide changes colour at x = 50. Each
    // pixel takes four bytes, hence the factor 4.
    for (let x = 0; x < width; x++) png.data.set(x < width / 2 ? left : right, (y * width + x) * 4);
  }
  return PNG.sync.write(png);
}

/**
 * Returns red, green, blue and alpha from 0 to 255. The bytes are copied into a plain array so
 * that `toEqual` can compare them with a literal.
 */
function pixel(image: Image, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

/**
 * Scene colours hold alpha in the top byte, then red, green and blue: this is opaque red.
 * 0x0000ff00 further down is green with alpha 0, so it is invisible.
 */
const red = 0xffff0000;
/**
 * Metrics are derived from the same changed profile, because `compose` refuses a pair that does
 * not match. The clock is fixed so that the status bar looks the same on every run.
 */
function state(change: ProfileChange, scene: Scene | null, surfaces: [number, Image][] = [], appClosed = false): ScreenState {
  const profile = changeProfile(profiles.phone as DeviceProfile, change);
  return { profile, metrics: windowMetrics(profile), scene, surfaces: new Map(surfaces), appClosed, clock: { hours: 12, minutes: 34 } };
}
const fullScreen = (profile: DeviceProfile): Scene['layers'][number] => {
  const m = windowMetrics(profile);
  return { kind: 'colour', rect: { x: 0, y: 0, width: m.width, height: m.height }, colour: red };
};

describe('compose', () => {
  const surface = decodePng(twoToneSurfacePng(100, 100, [0, 0, 255, 0], [0, 0, 255, 128]));
  const phone = profiles.phone as DeviceProfile;
  // The 100 by 100 surface is shown unscaled from y = 100. Screen point (10, 150) is therefore
  // surface point (10, 50) in the transparent half, and (90, 150) lies in the half-transparent
  // one.
  const scene: Scene = { layers: [fullScreen(phone), { kind: 'embeddedView', embedId: 7, rect: { x: 0, y: 100, width: 100, height: 100 } }] };

  it('shows the colour beneath a transparent surface pixel and blends a half-transparent one', () => {
    const image = compose(state({}, scene, [[7, surface]]));
    expect([image.width, image.height]).toEqual([412, 915]);
    expect(pixel(image, 10, 150)).toEqual([255, 0, 0, 255]);
    // Alpha 128 of 255 leaves 127 of the red beneath and adds 128 of blue.
    expect(pixel(image, 90, 150)).toEqual([127, 0, 128, 255]);
    expect(pixel(image, 200, 150)).toEqual([255, 0, 0, 255]);
  });

  it('scales a surface whose frame size differs from its rectangle, and draws nothing for a missing one', () => {
    const small = decodePng(twoToneSurfacePng(2, 2, [0, 255, 0, 255], [0, 0, 255, 255]));
    // Two pixels stretched over 40 give 20 columns each: 100 to 119 are green and 120 to 139 blue.
    // The exact colours at 119 and 120 show that the edge is not smoothed, and 141 is already
    // outside the rectangle.
    const scaled = compose(state({}, { layers: [fullScreen(phone), { kind: 'embeddedView', embedId: 1, rect: { x: 100, y: 300, width: 40, height: 40 } }] }, [[1, small]]));
    expect(pixel(scaled, 100, 300)).toEqual([0, 255, 0, 255]);
    expect(pixel(scaled, 119, 339)).toEqual([0, 255, 0, 255]);
    expect(pixel(scaled, 120, 300)).toEqual([0, 0, 255, 255]);
    expect(pixel(scaled, 141, 300)).toEqual([255, 0, 0, 255]);
    // The scene names view 7 but no surface is passed, as before a view's first frame. The layer
    // is skipped and the red beneath stays.
    const missing = compose(state({}, scene));
    expect(pixel(missing, 90, 150)).toEqual([255, 0, 0, 255]);
  });

  it('draws the status bar scrim, the navigation bar and the cut-out over the app', () => {
    // White over red leaves red at 255 and lifts green and blue to 102, which is 40 percent of
    // 255.
    const light = compose(state({}, scene));
    // A translucent white scrim over red, between the clock and the icons.
    expect(pixel(light, 200, 2)).toEqual([255, 102, 102, 255]);
    const dark = compose(state({ darkMode: true }, scene));
    // Black at the same strength leaves 60 percent of the red: 255 × 0.6 = 153.
    expect(pixel(dark, 200, 2)).toEqual([153, 0, 0, 255]);
    // Theme-coloured navigation buttons on the bar: the home ring's edge is icon-dark in light mode.
    const home = navigationButtons(screenLayout(phone)).find((b) => b.button === 'home');
    expect(home).toBeDefined();
    // The `?? 0` fallbacks only satisfy the compiler, since a missing button has already failed
    // the check above.
    const ring = pixel(light, Math.floor(home?.cx ?? 0), Math.floor((home?.cy ?? 0) - 7));
    expect(ring[0]).toBeLessThan(100);

    const cutoutScene: Scene = { layers: [fullScreen(profiles['phone-cutout'] as DeviceProfile)] };
    const portrait = compose(state({ profile: 'phone-cutout' }, cutoutScene));
    // The cut-out sits at the middle of the top edge, 206 being half of 412, and has ended by y =
    // 40.
    expect(pixel(portrait, 206, 10)).toEqual([0, 0, 0, 255]);
    expect(pixel(portrait, 206, 40)).toEqual([255, 0, 0, 255]);
    const landscape = compose(state({ profile: 'phone-cutout', orientation: 'landscape' }, { layers: [{ kind: 'colour', rect: { x: 0, y: 0, width: 915, height: 412 }, colour: red }] }));
    expect([landscape.width, landscape.height]).toEqual([915, 412]);
    // Turned to landscape, the cut-out moves to the middle of the left edge, where 206 is half of
    // the height.
    expect(pixel(landscape, 10, 206)).toEqual([0, 0, 0, 255]);
  });

  it('covers the bottom with the keyboard panel while it is shown', () => {
    const profile = changeProfile(phone, { keyboardShown: true });
    const image = compose(state({ keyboardShown: true }, scene));
    // 915 − 280 − 48 = 587, so row 589 has the panel's colour and row 585 still shows the app.
    const panelTop = 915 - 280 - 48;
    expect(pixel(image, 2, panelTop + 2)).toEqual([0xe8, 0xea, 0xed, 255]);
    expect(pixel(image, 2, panelTop - 2)).toEqual([255, 0, 0, 255]);
    const q = keyboardKeys(screenLayout(profile), profile)[0];
    expect(q?.key).toBe('q');
    // The key's corner-free middle edge is white, the key cap colour.
    expect(pixel(image, Math.floor((q?.rect.x ?? 0) + 2), Math.floor((q?.rect.y ?? 0) + (q?.rect.height ?? 0) / 2))).toEqual([255, 255, 255, 255]);
    // A touch must find the key that was drawn there, so drawing and touch lookup have to use the
    // same layout and a profile with the keyboard shown.
    expect(systemUiTarget(screenLayout(profile), profile, (q?.rect.x ?? 0) + 5, (q?.rect.y ?? 0) + 5)).toEqual({ kind: 'keyboard', key: 'q' });
  });

  it('shows black and the system bars before any scene, and the home screen once the app is closed', () => {
    const empty = compose(state({}, null));
    expect(pixel(empty, 200, 400)).toEqual([0, 0, 0, 255]);
    // The white scrim over black gives 40 percent grey, 102 in each channel.
    expect(pixel(empty, 200, 2)).toEqual([102, 102, 102, 255]);
    const home = compose(state({}, scene, [[7, surface]], true));
    // The surface is still supplied, so a closed app must hide it. The test asks only for a
    // different, opaque pixel and does not fix the home screen's colours.
    expect(pixel(home, 90, 150)).not.toEqual(pixel(compose(state({}, scene, [[7, surface]])), 90, 150));
    expect(pixel(home, 90, 150)[3]).toBe(255);
  });

  it('refuses metrics that do not fit the profile', () => {
    const s = state({}, null);
    // Swaps in landscape metrics while the profile stays upright, a mismatch that `state` cannot
    // produce.
    expect(() => compose({ ...s, metrics: windowMetrics(changeProfile(s.profile, { orientation: 'landscape' })) })).toThrow(/do not match/);
  });

  it('round-trips its picture through PNG', () => {
    const image = compose(state({}, scene, [[7, surface]]));
    const back = decodePng(encodePng(image));
    expect(back.width).toBe(412);
    // PNG is lossless, so every byte including alpha has to come back the same.
    expect(back.data.equals(image.data)).toBe(true);
    expect(() => decodePng(Buffer.from('not a png'))).toThrow(/Not a readable PNG/);
  });
});

describe('hitTest', () => {
  // Layers are listed from bottom to top, so the last one that can take the point wins.
  const scene: Scene = {
    layers: [
      { kind: 'colour', rect: { x: 0, y: 0, width: 412, height: 915 }, colour: red },
      { kind: 'embeddedView', embedId: 1, rect: { x: 0, y: 50, width: 412, height: 800 } },
      { kind: 'embeddedView', embedId: 2, rect: { x: 100, y: 100, width: 200, height: 200 } },
      { kind: 'colour', rect: { x: 0, y: 700, width: 412, height: 50 }, colour: 0xff00ff00 },
      { kind: 'colour', rect: { x: 0, y: 600, width: 412, height: 50 }, colour: 0x0000ff00 },
    ],
  };
  // Results are relative to the view: (150, 120) less the corner (100, 100) gives (50, 20). Right
  // and bottom edges are exclusive, so x = 300 falls outside view 2, which covers 100 to 299, and
  // lands in view 1. The opaque strip at y = 700 blocks the touch, while the one at y = 600 has
  // alpha 0 and lets it through to view 1 at 620 − 50 = 570.
  it.each([
    ['the top surface, in its own coordinates', 150, 120, { embedId: 2, x: 50, y: 20 }],
    ['the surface beneath elsewhere', 50, 120, { embedId: 1, x: 50, y: 70 }],
    ['the far edge belongs to the next view', 300, 120, { embedId: 1, x: 300, y: 70 }],
    ['a visible colour layer covers the surface', 50, 720, undefined],
    ['a fully transparent colour layer does not', 50, 620, { embedId: 1, x: 50, y: 570 }],
    ['outside every surface', 50, 20, undefined],
  ])('%s', (_name, x, y, expected) => {
    expect(hitTest(scene, x, y)).toEqual(expected);
  });
  it('finds nothing without a scene', () => {
    expect(hitTest(null, 10, 10)).toBeUndefined();
  });
});

describe('system UI touches', () => {
  it('sends touches on the navigation buttons to them and lets the gesture bar pass', () => {
    const phone = profiles.phone as DeviceProfile;
    const layout = screenLayout(phone);
    const back = navigationButtons(layout).find((b) => b.button === 'back');
    expect(systemUiTarget(layout, phone, back?.cx ?? 0, back?.cy ?? 0)).toEqual({ kind: 'navigationButton', button: 'back' });
    const landscape = changeProfile(phone, { orientation: 'landscape' });
    const side = screenLayout(landscape);
    // On the right-hand bar, back is at the bottom.
    expect(systemUiTarget(side, landscape, 900, 400)).toEqual({ kind: 'navigationButton', button: 'back' });
    const gestures = profiles['phone-cutout'] as DeviceProfile;
    // This profile uses gestures and not buttons, so a touch near the bottom edge is left for the
    // app. Undefined means that the system takes no part in the touch.
    expect(systemUiTarget(screenLayout(gestures), gestures, 206, 905)).toBeUndefined();
    expect(systemUiTarget(layout, phone, 206, 400)).toBeUndefined();
  });
});
