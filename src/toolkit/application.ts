// The application object: the app's page stack and its fixed settings.
import { Primitive, type Node } from './node.js';
import { defaultLightTheme, type Theme } from './theme.js';

export interface Locale {
  readonly language: string;
  readonly country: string;
}

export type ThemeMode = 'system' | 'light' | 'dark';

export interface VisualDebugging {
  readonly frameTiming: boolean;
  readonly cacheHighlighting: boolean;
  readonly layerHighlighting: boolean;
  readonly accessibilityTree: boolean;
  readonly layoutGrid: boolean;
}

export interface ApplicationSettings {
  /** The first page on the page stack. */
  readonly home: Node;
  /** The label the recent-tasks switcher shows for the app. */
  readonly title: string;
  /** Pages that can be opened by name. */
  readonly namedPages: Readonly<Record<string, () => Node>>;
  readonly pageStackObservers: readonly ((event: 'pushed' | 'removed', depth: number) => void)[];
  readonly supportedLocales: readonly Locale[];
  readonly themeMode: ThemeMode;
  readonly theme: Theme;
  readonly darkTheme: Theme | null;
  readonly highContrastTheme: Theme | null;
  readonly highContrastDarkTheme: Theme | null;
  /** The debug banner exists only in debug builds; a shipped build has none, whatever the flag. */
  readonly debugBanner: boolean;
  readonly visualDebugging: VisualDebugging;
}

export class Application extends Primitive {
  readonly settings: ApplicationSettings;

  constructor(init: Partial<ApplicationSettings> & { home: Node }) {
    super();
    this.settings = {
      title: '',
      namedPages: {},
      pageStackObservers: [],
      supportedLocales: [{ language: 'en', country: 'US' }],
      themeMode: 'system',
      theme: defaultLightTheme,
      darkTheme: null,
      highContrastTheme: null,
      highContrastDarkTheme: null,
      debugBanner: true,
      visualDebugging: { frameTiming: false, cacheHighlighting: false, layerHighlighting: false, accessibilityTree: false, layoutGrid: false },
      ...init,
    };
  }

  /** The page stack is the application's own; its pages are laid out by the toolkit. */
  get child(): null {
    return null;
  }
}

/** The theme in use: the dark one only when the mode asks for it and the app supplies one. */
export function resolveTheme(settings: ApplicationSettings, deviceBrightness: 'light' | 'dark'): Theme {
  const dark = settings.themeMode === 'dark' || (settings.themeMode === 'system' && deviceBrightness === 'dark');
  return (dark ? settings.darkTheme : null) ?? settings.theme;
}

/** The app's locale: the first of the device's languages the app supports, else the app's first. */
export function resolveLocale(settings: ApplicationSettings, deviceLocales: readonly string[]): Locale {
  const supported = settings.supportedLocales;
  if (supported.length === 0) throw new Error('An application supports at least one locale.');
  for (const tag of deviceLocales) {
    const [language = '', country = ''] = tag.split(/[-_]/);
    const exact = supported.find((l) => l.language === language && l.country.toUpperCase() === country.toUpperCase());
    if (exact) return exact;
  }
  for (const tag of deviceLocales) {
    const language = tag.split(/[-_]/)[0];
    const same = supported.find((l) => l.language === language);
    if (same) return same;
  }
  return supported[0]!;
}

export function localeTag(locale: Locale): string {
  return locale.country ? `${locale.language}-${locale.country}` : locale.language;
}
