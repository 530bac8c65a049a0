// The answers of Android's WebView permission manager (android_webview's AwPermissionManager) for
// the permissions it settles itself, set for every origin of the engine. What it hands the app
// (camera, microphone, MIDI with sysex, location) stays "prompt" here and is asked through the
// chrome client (webkit/page-requests).
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

type Setting = Protocol.Browser.PermissionSetting;

/**
 * Granted: MIDI without sysex, the motion sensors, a screen wake lock and a sanitized clipboard
 * write (on a phone only with a user gesture; the page's main world checks that). Denied: all that
 * the manager does not implement (notifications, persistent storage, background sync and fetch,
 * reading the clipboard, idle detection, window management, local fonts, payment handlers, NFC),
 * the system wake lock, and storage access (its auto-grant is off by default, so a third party's
 * frame never reaches its cookies).
 */
export const WEBVIEW_PERMISSIONS: readonly (readonly [Protocol.Browser.PermissionDescriptor, Setting])[] = [
  [{ name: 'midi', sysex: false }, 'granted'],
  [{ name: 'accelerometer' }, 'granted'],
  [{ name: 'gyroscope' }, 'granted'],
  [{ name: 'magnetometer' }, 'granted'],
  [{ name: 'ambient-light-sensor' }, 'granted'],
  [{ name: 'screen-wake-lock' }, 'granted'],
  [{ name: 'clipboard-write' }, 'granted'],
  [{ name: 'notifications' }, 'denied'],
  [{ name: 'persistent-storage' }, 'denied'],
  [{ name: 'background-sync' }, 'denied'],
  [{ name: 'periodic-background-sync' }, 'denied'],
  [{ name: 'background-fetch' }, 'denied'],
  [{ name: 'clipboard-read' }, 'denied'],
  [{ name: 'idle-detection' }, 'denied'],
  [{ name: 'window-management' }, 'denied'],
  [{ name: 'local-fonts' }, 'denied'],
  [{ name: 'payment-handler' }, 'denied'],
  [{ name: 'nfc' }, 'denied'],
  [{ name: 'system-wake-lock' }, 'denied'],
  [{ name: 'storage-access' }, 'denied'],
];

/** Sets the table for every origin of the browser's default context. */
export async function applyWebViewPermissions(browser: CDPSession): Promise<void> {
  await Promise.all(WEBVIEW_PERMISSIONS.map(async ([permission, setting]) => {
    try {
      await browser.send('Browser.setPermission', { permission, setting });
    } catch (error) {
      throw new Error(`The engine refused the WebView's answer "${setting}" for ${permission.name}: ${String(error)}`);
    }
  }));
}
