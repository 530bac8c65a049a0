/*
 * Checks how a device profile turns into the window metrics and screen layout, and how profiles
 * are changed and parsed from text. Most cases start from the phone profile, apply a change
 * through changeProfile and look at what is computed from the result. The profiles are shared by
 * the tests, so a change has to give a new profile and leave the old one untouched. Lengths are in
 * dp, and insets are counted inward from each edge of the window.
 */
import { describe, expect, it } from 'vitest';
import { screenLayout, windowMetrics } from '../../../../device/screen/metrics.js';
import { changeProfile, parseProfileArgument, profiles, type DeviceProfile, type ProfileChange } from '../../../../device/screen/profiles.js';
import { environmentChanged, environmentOf } from '../../../../device/screen/web-view-environment.js';

const zero = { left: 0, top: 0, right: 0, bottom: 0 };
/**
 * The cast is there because a lookup by name is typed as possibly undefined.
 */
const profile = (change: ProfileChange): DeviceProfile => changeProfile(profiles.phone as DeviceProfile, change);

describe('window metrics', () => {
  // A bottom navigation bar is counted into the keyboard's inset: 280 + 48 = 328 on the phone. In
  // landscape the phone's bar moves to the right edge, so the 206 stands alone, while the tablet's
  // bar stays below and gives 270 + 48.
  it.each([
    ['phone portrait', {}, { width: 412, height: 915, statusBars: { ...zero, top: 24 }, navigationBars: { ...zero, bottom: 48 }, displayCutout: zero, keyboard: zero }],
    ['phone landscape: button bar on the right', { orientation: 'landscape' },
      { width: 915, height: 412, statusBars: { ...zero, top: 24 }, navigationBars: { ...zero, right: 48 }, displayCutout: zero, keyboard: zero }],
    ['phone keyboard: inset includes the nav bar', { keyboardShown: true },
      { width: 412, height: 915, navigationBars: { ...zero, bottom: 48 }, keyboard: { ...zero, bottom: 280 + 48 } }],
    ['phone landscape keyboard: nav bar aside, shorter keyboard', { orientation: 'landscape', keyboardShown: true },
      { navigationBars: { ...zero, right: 48 }, keyboard: { ...zero, bottom: 206 } }],
    ['cut-out portrait', { profile: 'phone-cutout' },
      { width: 412, height: 915, statusBars: { ...zero, top: 32 }, navigationBars: { ...zero, bottom: 24 }, displayCutout: { ...zero, top: 28 } }],
    ['cut-out landscape: cut-out to the left edge, gesture bar stays at the bottom', { profile: 'phone-cutout', orientation: 'landscape' },
      { width: 915, height: 412, navigationBars: { ...zero, bottom: 24 }, displayCutout: { ...zero, left: 28 } }],
    ['tablet landscape: button bar stays at the bottom', { profile: 'tablet', orientation: 'landscape', keyboardShown: true },
      { width: 1280, height: 800, density: 2, navigationBars: { ...zero, bottom: 48 }, keyboard: { ...zero, bottom: 270 + 48 } }],
    ['dark German', { darkMode: true, language: 'de-de' }, { brightness: 'dark', locales: ['de-DE'] }],
  ] as [string, ProfileChange, object][])('%s', (_name, change, expected) => {
    // Only the fields a row names are compared, so a row can leave out whatever it does not
    // concern. A change without an orientation is expected to be portrait.
    expect(windowMetrics(profile(change))).toMatchObject({ orientation: change.orientation ?? 'portrait', ...expected });
  });

  it('places the cut-out at the top centre in portrait and the left middle in landscape', () => {
    // Centred across the 412 dp width: (412 - 72) / 2 = 170. In landscape the same 170 is measured
    // down the left edge, with width and height exchanged.
    expect(screenLayout(profile({ profile: 'phone-cutout' })).cutout).toEqual({ x: 170, y: 0, width: 72, height: 28 });
    expect(screenLayout(profile({ profile: 'phone-cutout', orientation: 'landscape' })).cutout).toEqual({ x: 0, y: 170, width: 28, height: 72 });
  });
});

describe('profile changes', () => {
  it('keeps the user state when switching device and rejects unknown names and bad tags', () => {
    const dark = profile({ darkMode: true, orientation: 'landscape', language: 'fr-FR' });
    // The width stays 800 although the orientation is landscape: a profile keeps its portrait
    // size, and windowMetrics turns it into 1280 by 800.
    expect(changeProfile(dark, { profile: 'tablet' })).toMatchObject({ name: 'tablet', width: 800, darkMode: true, orientation: 'landscape', language: 'fr-FR' });
    expect(() => changeProfile(dark, { profile: 'toaster' })).toThrow(/Unknown device profile "toaster"; known: phone, phone-cutout, tablet/);
    expect(() => changeProfile(dark, { language: 'not a tag' })).toThrow(/Not a language tag/);
    // The dark profile above was made from this one, which must not have changed with it.
    expect(profiles.phone?.darkMode).toBe(false);
  });

  // Only the words given appear in the result, so that applying it leaves all other settings
  // alone.
  it.each([
    ['phone-cutout,landscape,keyboard,dark,lang=de-DE', { profile: 'phone-cutout', orientation: 'landscape', keyboardShown: true, darkMode: true, language: 'de-DE' }],
    ['portrait', { orientation: 'portrait' }],
    [' no-keyboard , light ', { keyboardShown: false, darkMode: false }],
    ['Tablet', { profile: 'tablet' }],
    ['font=1.3', { fontScale: 1.3 }],
    ['dark,font=2', { darkMode: true, fontScale: 2 }],
  ])('parses %j', (text, expected) => {
    expect(parseProfileArgument(text)).toEqual(expected);
  });

  // An empty text and an empty item between commas get different messages. Two values for one
  // setting conflict and the last does not win.
  it.each([
    ['', /Empty/],
    ['landscape,,dark', /Empty item/],
    ['sideways', /Unknown device profile word "sideways"/],
    ['portrait,landscape', /Conflicting/],
    ['lang=12345678901', /Not a language tag/],
    ['font=1.4', /one of Android's steps, 0.85, 1, 1.15, 1.3, 1.5, 1.8, 2; got "1.4"/],
    ['font=big', /got "big"/],
    ['font=1.3,font=2', /Conflicting/],
  ])('refuses %j', (text, message) => {
    expect(() => parseProfileArgument(text)).toThrow(message);
  });
});

describe('the font size', () => {
  it('is kept across a change of device, and its change is told to the views', () => {
    const phone = changeProfile(profiles.phone!, { fontScale: 1.3 });
    const tablet = changeProfile(phone, { profile: 'tablet' });
    expect(tablet.fontScale).toBe(1.3);
    expect(environmentOf(tablet).fontScale).toBe(1.3);
    // A font size that differs is enough for the environment to count as changed.
    expect(environmentChanged(environmentOf(phone), environmentOf(changeProfile(phone, { fontScale: 2 })))).toBe(true);
    // 1.25 lies between the steps 1.15 and 1.3 and is refused, not rounded.
    expect(() => changeProfile(phone, { fontScale: 1.25 })).toThrow(/one of Android's steps/);
  });
});
