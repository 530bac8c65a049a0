// The message contract between the app and the device: every call each side may make, with its
// arguments and its reply, declared once per native type in contract/. Both sides are compiled
// against these declarations, every arriving message is checked against them, and docs/protocol.md
// is generated from them.
import * as clients from './contract/clients.js';
import * as pageRequestObjects from './contract/page-request-objects.js';
import * as registry from './contract/registry.js';
import * as webView from './contract/web-view.js';
import * as window from './contract/window.js';
import type { Contract } from './contract/method.js';

export * from './contract/method.js';
export * from './contract/records.js';
export { webSettingsFlags, type WebSettingsFlag } from './contract/web-view.js';

export const appToDevice = {
  ...registry.toDevice,
  ...webView.toDevice,
  ...clients.toDevice,
  ...pageRequestObjects.toDevice,
  ...window.toDevice,
} satisfies Contract;

export const deviceToApp = {
  ...registry.toApp,
  ...pageRequestObjects.toApp,
  ...clients.toApp,
  ...webView.toApp,
  ...window.toApp,
} satisfies Contract;

export type AppToDevice = typeof appToDevice;
export type DeviceToApp = typeof deviceToApp;
