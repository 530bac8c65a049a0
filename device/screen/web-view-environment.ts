// What the phone tells its WebViews about itself, from its profile and the app's theme.
import type { DeviceProfile } from './profiles.js';
import { validateEnvironment, type WebViewEnvironment } from '../webkit/emulation/user-agent.js';

/**
 * `prefers-color-scheme` follows the app's theme (its brightness, light until the app says
 * otherwise), never the phone's dark mode: Android's rule for apps that target Android 13 and
 * later, whose WebView darkens nothing for a light-themed app.
 */
export function environmentOf(profile: DeviceProfile, theme: 'light' | 'dark' = 'light'): WebViewEnvironment {
  const upright = profile.orientation === 'portrait';
  const display = upright ? { width: profile.width, height: profile.height } : { width: profile.height, height: profile.width };
  return { language: profile.language, density: profile.density, model: profile.model, colorScheme: theme, display, fontScale: profile.fontScale };
}

/** Whether the views must be told: what they give their pages differs (the theme goes its own way). */
export function environmentChanged(before: WebViewEnvironment, after: WebViewEnvironment): boolean {
  return before.language !== after.language || before.density !== after.density || before.model !== after.model
    || before.display?.width !== after.display?.width || before.display?.height !== after.display?.height
    || (before.fontScale ?? 1) !== (after.fontScale ?? 1);
}

/** Why the WebViews would refuse this environment; undefined when they take it. */
export function environmentRefusal(environment: WebViewEnvironment): string | undefined {
  try {
    validateEnvironment(environment);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}
