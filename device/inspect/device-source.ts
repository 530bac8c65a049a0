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
      viewRect: (targetId) => viewRect(device, targetId),
    }),
  };
}

/** The view's surface on the screen in pixels; the whole window when the scene does not place it alone. */
function viewRect(device: Device, targetId: string): { x: number; y: number; width: number; height: number } {
  const { density } = device.profile;
  const index = device.webViews.findIndex((view) => view.targetId === targetId);
  const surfaces = (device.currentScene?.layers ?? []).filter((layer) => layer.kind === 'embeddedView');
  const rect = surfaces.length === 1 && index === 0 && surfaces[0]!.kind === 'embeddedView' ? surfaces[0]!.rect : { x: 0, y: 0, width: device.metrics.width, height: device.metrics.height };
  return { x: Math.round(rect.x * density), y: Math.round(rect.y * density), width: Math.round(rect.width * density), height: Math.round(rect.height * density) };
}
