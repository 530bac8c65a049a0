// The endpoint's view of a running device: its engine's targets, and which of them are the app's.
import type { Protocol } from 'devtools-protocol';
import type { Device } from '../device.js';
import { androidWebViewUserAgent } from '../webkit/emulation/user-agent.js';
import type { InspectSource } from './inspect-server.js';

/** Targets inside a page: its out-of-process iframes and its workers. */
const INNER_TYPES: ReadonlySet<string> = new Set(['iframe', 'worker', 'shared_worker', 'service_worker']);

export function deviceInspectSource(device: Device): InspectSource {
  const isAppTarget = (info: Protocol.Target.TargetInfo): boolean => {
    if (INNER_TYPES.has(info.type)) return true;
    if (info.type !== 'page') return false;
    // A WebView the app is making now is told of before the device has its id; no popup lacks an opener.
    return device.engine.isWebViewPage(info.targetId) || (device.engine.creatingPage && info.openerId === undefined);
  };
  return {
    isAppTarget,
    isAppPage: (targetId) => device.engine.isWebViewPage(targetId),
    targets: () => device.engine.targets(),
    openBrowserSession: () => device.engine.openBrowserSession(),
    closeBrowserSession: (session) => device.engine.closeBrowserSession(session),
    facts: () => ({
      chromeVersion: device.engine.chromeVersion,
      userAgent: androidWebViewUserAgent(device.profile.model, device.engine.chromeVersion),
      appPackage: device.configuration?.taskLabel || 'store-app',
    }),
  };
}
