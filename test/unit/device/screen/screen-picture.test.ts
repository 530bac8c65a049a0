// The screen's picture painted at the phone's pixels, as screenshots are: real PNG surfaces with
// their alpha over the app's colour layers, the system UI over them, and the touch targets.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { Scene } from '../../../../src/channel/contract.js';
import { beforeUnloadText, dialogLayout, dialogTarget } from '../../../../device/screen/app-dialog.js';
import { hitTest } from '../../../../device/screen/hit-test.js';
import { homeScreenLayout } from '../../../../device/screen/home-screen.js';
import { screenLayout } from '../../../../device/screen/metrics.js';
import { changeProfile, profiles, type DeviceProfile, type ProfileChange } from '../../../../device/screen/profiles.js';
import { describeScreen, type ScreenPictureState } from '../../../../device/screen/screen-picture.js';
import { renderScreenshot, screenshotFormatFor } from '../../../../device/screen/screenshot.js';
import { keyboardKeys, navigationButtons, systemUiTarget } from '../../../../device/screen/system-ui.js';

/** A real PNG, as a view's frames arrive: one colour on the left half, another on the right. */
function twoToneSurfacePng(width: number, height: number, left: number[], right: number[]): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  // Image data holds four bytes a pixel, in the order red, green, blue, alpha.
  const image = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    // Pixel (x, y) starts at byte (y * width + x) * 4. With a width of 100, x from 0 to 49 gets
    // the left colour and 50 to 99 the right.
    for (let x = 0; x < width; x++) image.data.set(x < width / 2 ? left : right, (y * width + x) * 4);
  }
  // putImageData replaces pixels without blending, so the alpha values reach the PNG as given.
  ctx.putImageData(image, 0, 0);
  return canvas.encodeSync('png');
}

/**
 * A decoded picture with both of its sizes: width and height in pixels, dpWidth and dpHeight in
 * the units the layouts use.
 */
interface Shot { width: number; height: number; dpWidth: number; dpHeight: number; data: Uint8ClampedArray }

/**
 * The PNG knows only its pixels, so the caller hands over the dp size that belongs to it.
 */
async function decode(png: Buffer, dpWidth: number, dpHeight: number): Promise<Shot> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, dpWidth, dpHeight, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

/** The pixel in the middle of the dp at (x, y). */
function pixel(shot: Shot, x: number, y: number): number[] {
  // Each axis has its own scale, as 1080 / 412 and 2400 / 915 differ slightly. On the phone x = 10
  // gives 10.5 * 2.621 = 27.5, so pixel column 27.
  const px = Math.floor((x + 0.5) * (shot.width / shot.dpWidth)), py = Math.floor((y + 0.5) * (shot.height / shot.dpHeight));
  const i = (py * shot.width + px) * 4;
  return [...shot.data.subarray(i, i + 4)];
}

/**
 * Compares channel by channel with a small tolerance, since scaling and blending round. The length
 * is checked first because a point outside the picture would give an empty array, which the loop
 * alone would accept.
 */
function near(actual: number[], expected: number[], tolerance = 2): void {
  expect(actual.length).toBe(expected.length);
  actual.forEach((v, i) => expect(Math.abs(v - (expected[i] as number)), `channel ${i} of ${JSON.stringify(actual)}`).toBeLessThanOrEqual(tolerance));
}

/**
 * Scene colours are written with the alpha first, then red, green and blue, unlike the pixel
 * arrays, where alpha comes last.
 */
const red = 0xffff0000;
const phone = profiles.phone as DeviceProfile;

/**
 * Takes one screenshot along the whole path: profile, picture description, encoded PNG and back to
 * pixels. Surfaces are pairs of an embedId and its PNG.
 */
async function shoot(change: ProfileChange, scene: Scene | null, surfaces: [number, Buffer][] = [], more: Partial<ScreenPictureState> = {}): Promise<Shot> {
  const profile = changeProfile(phone, change);
  // The clock is fixed so that the status bar looks the same on each run. `more` is spread last
  // and can therefore replace any of these values, as the home screen test does with the view.
  const picture = describeScreen({ profile, scene, view: 'app', hasTask: true, clock: { hours: 12, minutes: 34 }, ...more });
  return decode(await renderScreenshot(picture, profile, new Map(surfaces)), picture.width, picture.height);
}
/**
 * A red ground under everything else, which makes any layer above it measurable. The default is
 * the phone in portrait; landscape scenes have to pass 915 and 412.
 */
const fullScreen = (width = 412, height = 915): Scene['layers'][number] => ({ kind: 'colour', rect: { x: 0, y: 0, width, height }, colour: red });

describe('screenshots', () => {
  // Blue on both halves, fully transparent on the left and half transparent on the right.
  const surface = twoToneSurfacePng(100, 100, [0, 0, 255, 0], [0, 0, 255, 128]);
  // The view covers x 0 to 100 and y 100 to 200, so dp 10 falls in its transparent half, 90 in the
  // half-transparent one and 200 beside it.
  const scene: Scene = { layers: [fullScreen(), { kind: 'embeddedView', embedId: 7, rect: { x: 0, y: 100, width: 100, height: 100 } }] };

  it.each([
    ['phone', {}, [1080, 2400]],
    ['phone in landscape', { orientation: 'landscape' as const }, [2400, 1080]],
    ['tablet', { profile: 'tablet' }, [1600, 2560]],
  ])('come out at the %s\'s pixels', async (_name, change, size) => {
    const profile = changeProfile(phone, change);
    const picture = describeScreen({ profile, scene: null, view: 'app', hasTask: true });
    const shot = await decode(await renderScreenshot(picture, profile, new Map()), picture.width, picture.height);
    expect([shot.width, shot.height]).toEqual(size);
  });

  it('show the colour beneath a transparent surface pixel and blend a half-transparent one', async () => {
    const shot = await shoot({}, scene, [[7, surface]]);
    near(pixel(shot, 10, 150), [255, 0, 0, 255]);
    // An alpha of 128 leaves 255 - 128 = 127 of the red and adds 128 of blue.
    near(pixel(shot, 90, 150), [127, 0, 128, 255]);
    near(pixel(shot, 200, 150), [255, 0, 0, 255]);
  });

  it('scale a surface to its rectangle, and draw nothing for a missing one', async () => {
    // Two pixels stretched over 40 dp blend into each other towards the middle, so the samples lie
    // close to the outer edges and get a tolerance of 8.
    const small = twoToneSurfacePng(2, 2, [0, 255, 0, 255], [0, 0, 255, 255]);
    const scaled = await shoot({}, { layers: [fullScreen(), { kind: 'embeddedView', embedId: 1, rect: { x: 100, y: 300, width: 40, height: 40 } }] }, [[1, small]]);
    near(pixel(scaled, 102, 302), [0, 255, 0, 255], 8);
    near(pixel(scaled, 137, 302), [0, 0, 255, 255], 8);
    // The rectangle ends at x = 100 + 40, so 141 is just outside it and shows the ground.
    near(pixel(scaled, 141, 300), [255, 0, 0, 255]);
    // The scene still names view 7 but no surface is handed over; the red shows through and
    // nothing throws.
    near(pixel(await shoot({}, scene), 90, 150), [255, 0, 0, 255]);
  });

  it('draw the status bar with its clock, the navigation bar and the cut-out over the app', async () => {
    const light = await shoot({}, scene);
    // A translucent white scrim over red, between the clock and the icons.
    near(pixel(light, 200, 2), [255, 102, 102, 255]);
    // In dark mode the scrim is black: 255 * 0.6 = 153 of the red remains. The light one adds 255
    // * 0.4 = 102 to green and blue.
    near(pixel(await shoot({ darkMode: true }, scene), 200, 2), [153, 0, 0, 255]);
    // The clock's dark glyphs lie in the bar's left part: some pixel there is far from the scrim.
    let darkest = 255;
    // The green channel is read because the bare scrim has 102 there, so a value under 80 can only
    // come from a glyph. Red would do as well, but blue and green alone show the scrim's share.
    for (let x = 16; x < 60; x++) for (let y = 6; y < 18; y++) darkest = Math.min(darkest, pixel(light, x, y)[1] as number);
    expect(darkest).toBeLessThan(80);
    // Theme-coloured navigation buttons on the bar: the home ring's edge is icon-dark in light mode.
    const home = navigationButtons(screenLayout(phone)).find((b) => b.button === 'home');
    // Eight dp above the button's centre lies the ring itself. The bar's surroundings are red or a
    // light scrim, both high in the red channel, so a low value means the ring was drawn.
    expect((pixel(light, Math.floor(home?.cx ?? 0), Math.floor((home?.cy ?? 0) - 8))[0] as number)).toBeLessThan(120);

    const cutoutScene: Scene = { layers: [fullScreen()] };
    const portrait = await shoot({ profile: 'phone-cutout' }, cutoutScene);
    // The cut-out spans x 170 to 242 and y 0 to 28, so this point lies in it, while y = 40 in the
    // next check is already below the 32 dp status bar.
    near(pixel(portrait, 206, 10), [0, 0, 0, 255]);
    near(pixel(portrait, 206, 40), [255, 0, 0, 255]);
    const landscape = await shoot({ profile: 'phone-cutout', orientation: 'landscape' }, { layers: [fullScreen(915, 412)] });
    expect([landscape.dpWidth, landscape.dpHeight]).toEqual([915, 412]);
    // After turning, the cut-out lies along the left edge, x 0 to 28 and y 170 to 242.
    near(pixel(landscape, 10, 206), [0, 0, 0, 255]);
  });

  it('cover the bottom with the keyboard panel and its keys while it is shown', async () => {
    const profile = changeProfile(phone, { keyboardShown: true });
    const shot = await shoot({ keyboardShown: true }, scene);
    // 915 - 280 - 48 = 587: the keyboard stands on top of the navigation bar. The two samples, 2
    // dp to either side of this line, pin the panel's upper edge.
    const panelTop = 915 - 280 - 48;
    near(pixel(shot, 2, panelTop + 2), [0xe8, 0xea, 0xed, 255]);
    near(pixel(shot, 2, panelTop - 2), [255, 0, 0, 255]);
    // Keys are listed from the top left, so the first one is q in the phone's default language.
    const q = keyboardKeys(screenLayout(profile), profile)[0];
    expect(q?.key).toBe('q');
    // The key cap is white at its edge; its label is drawn dark in the middle.
    near(pixel(shot, Math.floor((q?.rect.x ?? 0) + 2), Math.floor((q?.rect.y ?? 0) + (q?.rect.height ?? 0) / 2)), [255, 255, 255, 255]);
    // A touch is judged by the same rectangles that are drawn, so what looks like the key also
    // answers as the key.
    expect(systemUiTarget(screenLayout(profile), profile, (q?.rect.x ?? 0) + 5, (q?.rect.y ?? 0) + 5)).toEqual({ kind: 'keyboard', key: 'q' });
  });

  it('draw a dialog over the app on a scrim, with its buttons where a touch answers it', async () => {
    const text = beforeUnloadText('Is it OK to leave/reload this page?');
    const shot = await shoot({}, scene, [], { dialog: text });
    // The layout is computed again here from the same inputs, and the positions sampled in the
    // picture come from it, not from fixed numbers.
    const layout = dialogLayout(screenLayout(phone), text);
    const { box, buttons } = layout;
    // The scrim dims the red page; the dialog's surface is opaque.
    near(pixel(shot, 5, 300), [173, 0, 0, 255]);
    // Sampled 4 dp in from the left edge, clear of the text and the buttons.
    near(pixel(shot, box.x + 4, box.y + box.height / 2), [0xec, 0xe6, 0xf0, 255]);
    expect(box.x).toBeGreaterThanOrEqual(24);
    expect(box.y + box.height).toBeLessThanOrEqual(screenLayout(phone).navigationBar.y);
    const [stay, leave] = buttons;
    expect([stay?.label, leave?.label]).toEqual(['Stay on this Page', 'Leave this Page']);
    expect((stay?.rect.x ?? 0) + (stay?.rect.width ?? 0)).toBeLessThan(leave?.rect.x ?? 0);
    // Joining the wrapped lines must give the full text back, so wrapping may not drop or split a
    // word.
    expect(layout.lines.map((line) => line.text).join(' ')).toBe('Is it OK to leave/reload this page?  Are you sure you want to navigate away from this page?');
    const centre = (r: { x: number; y: number; width: number; height: number }): [number, number] => [r.x + r.width / 2, r.y + r.height / 2];
    expect(dialogTarget(layout, ...centre(stay!.rect))).toBe('negative');
    expect(dialogTarget(layout, ...centre(leave!.rect))).toBe('positive');
    // Inside the box but on no button: the touch belongs to the dialog and gives no answer, and it
    // is told apart from one outside.
    expect(dialogTarget(layout, box.x + 30, box.y + 30)).toBe('dialog');
    expect(dialogTarget(layout, 5, 300)).toBe('outside');
  });

  it('show black and the system bars before any scene, and the home screen with the app\'s icon', async () => {
    const empty = await shoot({}, null);
    near(pixel(empty, 200, 400), [0, 0, 0, 255]);
    // With nothing but black beneath, the white scrim alone gives 255 * 0.4 = 102 in each channel.
    near(pixel(empty, 200, 2), [102, 102, 102, 255]);
    const home = await shoot({}, scene, [[7, surface]], { view: 'home', appColour: 0xff00aa00 });
    const icon = homeScreenLayout(screenLayout(phone), phone).appIcon;
    // Near the icon's left edge at half its height, where its colour is not covered by anything
    // drawn in the middle.
    near(pixel(home, icon.x + 4, icon.y + icon.height / 2), [0, 0xaa, 0, 255]);
    expect(pixel(home, 90, 150)[3]).toBe(255);
    // The same point in the app's view shows the surface of view 7. It has to differ, or the app
    // would be showing through the home screen.
    expect(pixel(home, 90, 150)).not.toEqual(pixel(await shoot({}, scene, [[7, surface]]), 90, 150));
  });

  it('are encoded as the file name asks', async () => {
    const picture = describeScreen({ profile: phone, scene: null, view: 'app', hasTask: true });
    // The first 12 bytes are enough to know the format. Latin-1 turns each byte into one character
    // of the same value, so the patterns can name bytes such as \x89.
    const magic = async (name: string): Promise<string> => (await renderScreenshot(picture, phone, new Map(), screenshotFormatFor(name))).subarray(0, 12).toString('latin1');
    expect(await magic('screen.png')).toMatch(/^\x89PNG/);
    // A name without an extension falls back to PNG.
    expect(await magic('screen')).toMatch(/^\x89PNG/);
    expect(await magic('screen.JPG')).toMatch(/^\xff\xd8\xff/);
    expect(await magic('screen.jpeg')).toMatch(/^\xff\xd8\xff/);
    // The four bytes between RIFF and WEBP are the file's size. One of them may equal a line
    // break, which the dot matches only with the s flag.
    expect(await magic('screen.webp')).toMatch(/^RIFF....WEBP/s);
    expect(() => screenshotFormatFor('screen.gif')).toThrow(/\.png, \.jpg, \.jpeg or \.webp, not \.gif/);
  });
});

describe('keyboard layout', () => {
  // Writes a keyboard as text, its rows parted by bars, so that a whole layout can be compared at
  // a glance.
  const rowsOf = (change: ProfileChange, state = { shifted: false, symbols: false }): string => {
    const profile = changeProfile(phone, { keyboardShown: true, ...change });
    const keys = keyboardKeys(screenLayout(profile), profile, state);
    const rows = new Map<number, string>();
    // Keys with the same rounded y form a row. Special keys, space, comma and full stop are left
    // out, since the cases compare the characters that vary. The map keeps its order of insertion,
    // so the rows come out in the order the keys are listed.
    for (const k of keys) if (!k.special && k.key.length === 1 && k.key !== ' ' && k.key !== ',' && k.key !== '.') rows.set(Math.round(k.rect.y), (rows.get(Math.round(k.rect.y)) ?? '') + k.key);
    return [...rows.values()].join(' | ');
  };
  // German and French move letters and add their own, while Japanese is expected to get the plain
  // Latin rows.
  it.each([
    ['en-US', 'qwertyuiop | asdfghjkl | zxcvbnm'],
    ['de-DE', 'qwertzuiopü | asdfghjklöä | yxcvbnm'],
    ['fr-FR', "azertyuiop | qsdfghjklm | wxcvbn'"],
    ['ja-JP', 'qwertyuiop | asdfghjkl | zxcvbnm'],
  ])('follows the language %s', (language, rows) => {
    expect(rowsOf({ language })).toBe(rows);
  });
  it('shows capitals while shifted and the symbols page, with shift, backspace and enter keys', () => {
    // Shift also has to raise the letters outside ASCII, such as ü to Ü.
    expect(rowsOf({ language: 'de-DE' }, { shifted: true, symbols: false })).toBe('QWERTZUIOPÜ | ASDFGHJKLÖÄ | YXCVBNM');
    expect(rowsOf({}, { shifted: false, symbols: true })).toBe('1234567890 | @#€_&-+()/ | *"\':;!?');
    const profile = changeProfile(phone, { keyboardShown: true, language: 'de-DE' });
    const keys = keyboardKeys(screenLayout(profile), profile).map((k) => k.key);
    expect(keys).toEqual(expect.arrayContaining(['Shift', 'Backspace', 'Enter', 'Symbols', ' ']));
    const space = keyboardKeys(screenLayout(profile), profile).find((k) => k.key === ' ');
    // The space bar carries the language's name in that language.
    expect(space?.label).toBe('Deutsch');
    // Every key lies inside the panel and none overlaps another.
    const panel = screenLayout(profile).keyboard!;
    const all = keyboardKeys(screenLayout(profile), profile);
    for (const k of all) {
      expect(k.rect.x).toBeGreaterThanOrEqual(panel.x);
      expect(k.rect.x + k.rect.width).toBeLessThanOrEqual(panel.x + panel.width);
      for (const o of all) {
        if (o === k) continue;
        // Two rectangles are apart if one ends before the other begins on either axis. Touching
        // edges count as apart, so keys may adjoin without a gap.
        const apart = o.rect.x >= k.rect.x + k.rect.width || k.rect.x >= o.rect.x + o.rect.width || o.rect.y >= k.rect.y + k.rect.height || k.rect.y >= o.rect.y + o.rect.height;
        expect(apart, `${k.key} and ${o.key}`).toBe(true);
      }
    }
  });
});

describe('hitTest', () => {
  // Layers are listed from bottom to top, so a later one covers an earlier one. View 2 lies on
  // view 1, and the two colour strips above them differ in alpha: the one at y 700 is opaque, the
  // one at y 600 is fully transparent.
  const scene: Scene = {
    layers: [
      { kind: 'colour', rect: { x: 0, y: 0, width: 412, height: 915 }, colour: red },
      { kind: 'embeddedView', embedId: 1, rect: { x: 0, y: 50, width: 412, height: 800 } },
      { kind: 'embeddedView', embedId: 2, rect: { x: 100, y: 100, width: 200, height: 200 } },
      { kind: 'colour', rect: { x: 0, y: 700, width: 412, height: 50 }, colour: 0xff00ff00 },
      { kind: 'colour', rect: { x: 0, y: 600, width: 412, height: 50 }, colour: 0x0000ff00 },
    ],
  };
  // The answer is relative to the view's corner: (150, 120) less (100, 100) gives (50, 20). The
  // right edge is excluded, so x = 300, which is 100 + 200, already belongs to view 1. An opaque
  // colour layer takes the touch away from the views below it.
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
  // Before the first scene arrives there is no view to touch, and asking must not throw.
  it('finds nothing without a scene', () => {
    expect(hitTest(null, 10, 10)).toBeUndefined();
  });
});

describe('system UI touches', () => {
  it('sends touches on the navigation buttons to them and lets the gesture bar pass', () => {
    const layout = screenLayout(phone);
    const back = navigationButtons(layout).find((b) => b.button === 'back');
    // The touch is aimed at the centre that navigationButtons reports, which ties drawing and
    // touching to the same geometry.
    expect(systemUiTarget(layout, phone, back?.cx ?? 0, back?.cy ?? 0)).toEqual({ kind: 'navigationButton', button: 'back' });
    const landscape = changeProfile(phone, { orientation: 'landscape' });
    const side = screenLayout(landscape);
    // On the right-hand bar, back is at the bottom.
    expect(systemUiTarget(side, landscape, 900, 400)).toEqual({ kind: 'navigationButton', button: 'back' });
    const gestures = profiles['phone-cutout'] as DeviceProfile;
    // The gesture bar begins at 915 - 24 = 891, so y = 905 lies in it. Undefined means the system
    // UI does not claim the touch.
    expect(systemUiTarget(screenLayout(gestures), gestures, 206, 905)).toBeUndefined();
    expect(systemUiTarget(layout, phone, 206, 400)).toBeUndefined();
  });
});
