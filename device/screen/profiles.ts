// The devices the emulator can be: screen size, density, system bars and cut-out, plus the
// user-changeable state (rotation, keyboard, dark mode, language) that Android reports to apps.

export type Orientation = 'portrait' | 'landscape';
/** Android's two system navigation modes: the gesture handle, or the back/home/recents buttons. */
export type NavigationMode = 'gestures' | 'buttons';

export interface DeviceProfile {
  name: string;
  model: string;
  /** Natural (portrait) size in dp. */
  width: number;
  height: number;
  /** Physical pixels per dp, e.g. 2.625. */
  density: number;
  /**
   * The panel's natural (portrait) size in physical pixels, as screenshots come out: the dp size
   * times the density, rounded as the real panel is (1080 × 2400 for 412 × 915 dp at 2.625).
   */
  pixelWidth: number;
  pixelHeight: number;
  /** Heights in dp, portrait. */
  statusBarHeight: number;
  navigationBarHeight: number;
  navigationMode: NavigationMode;
  /** A top-centre camera cut-out in portrait, in dp. */
  cutout: { width: number; height: number } | null;
  /** Keyboard height in dp when shown in portrait; landscape uses a shorter one (see metrics.ts). */
  keyboardHeight: number;
  /** Phones move a button navigation bar to the side in landscape; tablets keep it at the bottom. */
  formFactor: 'phone' | 'tablet';
  orientation: Orientation;
  keyboardShown: boolean;
  darkMode: boolean;
  /** BCP 47, e.g. 'en-US'. */
  language: string;
  /** Android's font size (Settings > Display > Font size): the system font scale, one of `fontScales`. */
  fontScale: number;
}

export interface ProfileChange {
  profile?: string;
  orientation?: Orientation;
  keyboardShown?: boolean;
  darkMode?: boolean;
  language?: string;
  fontScale?: number;
}

const defaults = { orientation: 'portrait', keyboardShown: false, darkMode: false, language: 'en-US', fontScale: 1 } as const;

export const profiles: Readonly<Record<string, DeviceProfile>> = Object.freeze({
  phone: Object.freeze<DeviceProfile>({
    name: 'phone', model: 'sdk_gphone64_x86_64', formFactor: 'phone',
    width: 412, height: 915, density: 2.625, pixelWidth: 1080, pixelHeight: 2400,
    statusBarHeight: 24, navigationBarHeight: 48, navigationMode: 'buttons',
    cutout: null, keyboardHeight: 280, ...defaults,
  }),
  'phone-cutout': Object.freeze<DeviceProfile>({
    name: 'phone-cutout', model: 'Pixel 7', formFactor: 'phone',
    width: 412, height: 915, density: 2.625, pixelWidth: 1080, pixelHeight: 2400,
    // The status bar grows to clear the cut-out, as Android sizes it on such phones.
    statusBarHeight: 32, navigationBarHeight: 24, navigationMode: 'gestures',
    cutout: { width: 72, height: 28 }, keyboardHeight: 280, ...defaults,
  }),
  tablet: Object.freeze<DeviceProfile>({
    name: 'tablet', model: 'Pixel Tablet', formFactor: 'tablet',
    width: 800, height: 1280, density: 2, pixelWidth: 1600, pixelHeight: 2560,
    statusBarHeight: 24, navigationBarHeight: 48, navigationMode: 'buttons',
    cutout: null, keyboardHeight: 360, ...defaults,
  }),
});

export class ProfileError extends Error {
  override readonly name = 'ProfileError';
}

/** The font sizes Android's settings offer: 0.85 to 1.3, and the larger steps Android 14 added, up to 2. */
export const fontScales: readonly number[] = Object.freeze([0.85, 1, 1.15, 1.3, 1.5, 1.8, 2]);

/** One of Android's font scales; a clear error for anything else. */
export function checkedFontScale(value: number | string): number {
  const scale = typeof value === 'number' ? value : /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
  if (!fontScales.includes(scale)) throw new ProfileError(`Font scale must be one of Android's steps, ${fontScales.join(', ')}; got ${JSON.stringify(value)}`);
  return scale;
}

const knownLanguages = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });

/**
 * Canonical form of a BCP 47 tag ('de-de' → 'de-DE'); a clear error for anything else. The
 * language itself must be one Android lists (an ISO 639 code with a name): a well-formed tag of
 * an unknown language ("klingon") is refused here, before anything about the device changes.
 */
export function canonicalLanguage(tag: string): string {
  const refusal = new ProfileError(`Not a language tag: ${JSON.stringify(tag)} (expected BCP 47, e.g. en-US or de-DE)`);
  let canonical: string[];
  try {
    canonical = Intl.getCanonicalLocales(tag);
  } catch {
    throw refusal;
  }
  const first = canonical[0];
  if (canonical.length !== 1 || first === undefined) throw refusal;
  const language = first.split('-')[0] ?? '';
  if (!/^[a-z]{2,3}$/.test(language) || knownLanguages.of(language) === undefined) {
    throw new ProfileError(`Unknown language ${JSON.stringify(tag)}: give a language Android knows, as a BCP 47 tag, e.g. en-US, de-DE or fr`);
  }
  return first;
}

function lookupProfile(name: string): DeviceProfile {
  if (!Object.hasOwn(profiles, name)) {
    throw new ProfileError(`Unknown device profile ${JSON.stringify(name)}; known: ${Object.keys(profiles).join(', ')}`);
  }
  return profiles[name] as DeviceProfile;
}

/**
 * The profile after a change. Switching to another device keeps the user's state (rotation,
 * keyboard, theme, language) unless the change sets it too, as a user would expect.
 */
export function changeProfile(current: DeviceProfile, change: ProfileChange): DeviceProfile {
  const base = change.profile === undefined ? current : lookupProfile(change.profile);
  if (change.orientation !== undefined && change.orientation !== 'portrait' && change.orientation !== 'landscape') {
    throw new ProfileError(`Orientation must be portrait or landscape, not ${JSON.stringify(change.orientation)}`);
  }
  return {
    ...base,
    cutout: base.cutout && { ...base.cutout },
    orientation: change.orientation ?? current.orientation,
    keyboardShown: change.keyboardShown ?? current.keyboardShown,
    darkMode: change.darkMode ?? current.darkMode,
    language: change.language === undefined ? current.language : canonicalLanguage(change.language),
    fontScale: change.fontScale === undefined ? current.fontScale : checkedFontScale(change.fontScale),
  };
}

const words: Readonly<Record<string, ProfileChange>> = {
  portrait: { orientation: 'portrait' },
  landscape: { orientation: 'landscape' },
  keyboard: { keyboardShown: true },
  'no-keyboard': { keyboardShown: false },
  dark: { darkMode: true },
  light: { darkMode: false },
};

/** Parses a comma-separated change, e.g. "phone-cutout,landscape,keyboard,dark,lang=de-DE,font=1.3". */
export function parseProfileArgument(text: string): ProfileChange {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.every((part) => part === '')) throw new ProfileError('Empty device profile change');
  const change: ProfileChange = {};
  const set = <K extends keyof ProfileChange>(key: K, value: ProfileChange[K], word: string): void => {
    if (change[key] !== undefined && change[key] !== value) {
      throw new ProfileError(`Conflicting device profile words: ${JSON.stringify(word)} contradicts an earlier one in ${JSON.stringify(text)}`);
    }
    change[key] = value;
  };
  for (const part of parts) {
    if (part === '') throw new ProfileError(`Empty item in device profile change ${JSON.stringify(text)}`);
    const lower = part.toLowerCase();
    if (lower.startsWith('lang=')) {
      set('language', canonicalLanguage(part.slice(5)), part);
    } else if (lower.startsWith('font=')) {
      set('fontScale', checkedFontScale(part.slice(5)), part);
    } else if (Object.hasOwn(words, lower)) {
      for (const [key, value] of Object.entries(words[lower] as ProfileChange)) {
        set(key as keyof ProfileChange, value as never, part);
      }
    } else if (Object.hasOwn(profiles, lower)) {
      set('profile', lower, part);
    } else {
      throw new ProfileError(
        `Unknown device profile word ${JSON.stringify(part)}; use a profile (${Object.keys(profiles).join(', ')}), ` +
          `${Object.keys(words).join(', ')}, lang=<BCP 47 tag> or font=<${fontScales.join('|')}>`,
      );
    }
  }
  return change;
}
