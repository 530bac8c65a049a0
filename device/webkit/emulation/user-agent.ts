import type { Protocol } from 'devtools-protocol';

/** What the phone tells its WebView about itself. */
export interface WebViewEnvironment {
  /** BCP 47, e.g. 'en-US'. */
  language: string;
  /** Device pixels per dp (CSS px). */
  density: number;
  /** The phone's model name, as Build.MODEL. */
  model: string;
  /**
   * `prefers-color-scheme` for the pages: the app theme's isLightTheme decides it, not the system's
   * dark mode (Android 13 and later). Left out, the engine's own default (light) stays.
   */
  colorScheme?: 'light' | 'dark';
  /**
   * The display as it is turned now, in dp: what `window.screen` reports, with its orientation.
   * Left out, the screen is the view's own size.
   */
  display?: { width: number; height: number };
  /** The system font scale (Configuration.fontScale); 1 when left out. */
  fontScale?: number;
}

const ANDROID_RELEASE = '14';
const ANDROID_BUILD = 'AP2A.240805.005';
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;
// The model sits inside the user agent's parentheses: keep it to characters that cannot end them.
const MODEL_NAME = /^[A-Za-z0-9 ._+-]{1,64}$/;

export function validateEnvironment(environment: WebViewEnvironment): void {
  if (!LANGUAGE_TAG.test(environment.language)) throw new Error(`WebView environment: "${environment.language}" is not a BCP 47 language tag`);
  if (!Number.isFinite(environment.density) || environment.density <= 0 || environment.density > 10) {
    throw new Error(`WebView environment: density must be a positive number up to 10, got ${environment.density}`);
  }
  if (!MODEL_NAME.test(environment.model)) throw new Error(`WebView environment: unusable model name "${environment.model}"`);
  const { fontScale } = environment;
  if (fontScale !== undefined && !(Number.isFinite(fontScale) && fontScale >= 0.5 && fontScale <= 3)) throw new Error(`WebView environment: the font scale must be a number from 0.5 to 3, got ${fontScale}`);
  for (const side of ['width', 'height'] as const) {
    const value = environment.display?.[side];
    if (value !== undefined && (!Number.isInteger(value) || value < 1 || value > 10000)) throw new Error(`WebView environment: the display's ${side} must be a whole number of dp from 1 to 10000, got ${value}`);
  }
}

export function androidWebViewUserAgent(model: string, chromeVersion: string): string {
  return `Mozilla/5.0 (Linux; Android ${ANDROID_RELEASE}; ${model} Build/${ANDROID_BUILD}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
}

export function androidWebViewUserAgentMetadata(model: string, chromeVersion: string): Protocol.Emulation.UserAgentMetadata {
  const major = chromeVersion.split('.')[0] ?? chromeVersion;
  return {
    brands: [
      { brand: 'Android WebView', version: major },
      { brand: 'Chromium', version: major },
      { brand: 'Not_A Brand', version: '24' },
    ],
    fullVersionList: [
      { brand: 'Android WebView', version: chromeVersion },
      { brand: 'Chromium', version: chromeVersion },
      { brand: 'Not_A Brand', version: '24.0.0.0' },
    ],
    platform: 'Android',
    platformVersion: `${ANDROID_RELEASE}.0.0`,
    architecture: '',
    model,
    mobile: true,
  };
}

/**
 * The languages the WebView gives its pages (`navigator.languages`): the system's, then en-US when
 * they do not name it (android_webview's AwContentBrowserClient::GetAcceptLangsImpl).
 */
export function webViewLanguages(language: string): string[] {
  return language.includes('en-US') ? [language] : [language, 'en-US'];
}

/**
 * The list behind Accept-Language: each language, followed by its bare language where the next one
 * is of another family, once each (net::HttpUtil::ExpandLanguageList, which the WebView's network
 * context applies). Chromium weights it itself: `de-DE,de;q=0.9,en-US;q=0.8,en;q=0.7`.
 */
export function acceptLanguage(language: string): string {
  const languages = webViewLanguages(language);
  const base = (tag: string): string => tag.split('-')[0] ?? tag;
  const expanded: string[] = [];
  languages.forEach((tag, index) => {
    expanded.push(tag);
    const family = base(tag);
    // x- and i- begin private and grandfathered tags, no language of their own.
    if (family === 'x' || family === 'i') return;
    const next = languages[index + 1];
    if (next === undefined || base(next) !== family) expanded.push(family);
  });
  return [...new Set(expanded)].join(',');
}
