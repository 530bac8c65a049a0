// The /json answers chrome://inspect, Puppeteer and Playwright read, shaped as Chromium serves
// them, with the app's WebViews as the only targets and the app named as an Android WebView's is.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Protocol } from 'devtools-protocol';

export interface DiscoveredView {
  readonly targetId: string;
  readonly type: string;
  readonly title: string;
  readonly url: string;
  readonly attached: boolean;
}

export interface BrowserFacts {
  /** Chromium's version, e.g. 156.0.8078.149. */
  readonly chromeVersion: string;
  readonly userAgent: string;
  /** What Android puts after "WebView in" on chrome://inspect: the app's package. */
  readonly appPackage: string;
  /** Where a view is on the screen, in the phone's pixels, as Android describes a WebView. */
  readonly viewRect: (targetId: string) => { x: number; y: number; width: number; height: number };
}

/** The `host:port` the client used (already checked), as Chromium writes it back into its addresses. */
export function versionInfo(facts: BrowserFacts, host: string, browserPath: string): Record<string, string> {
  return {
    'Android-Package': facts.appPackage,
    Browser: `Chrome/${facts.chromeVersion}`,
    'Protocol-Version': '1.3',
    'User-Agent': facts.userAgent,
    'WebKit-Version': /AppleWebKit\/(\S+)/.exec(facts.userAgent)?.[1] ?? '537.36',
    webSocketDebuggerUrl: `ws://${host}${browserPath}`,
  };
}

export function pagePath(targetId: string): string {
  return `/devtools/page/${targetId}`;
}

export function targetList(views: readonly DiscoveredView[], host: string, facts: BrowserFacts): Record<string, string>[] {
  return views.map((view) => ({
    // As an Android WebView describes itself: chrome://inspect shows where it is and how large.
    description: JSON.stringify(describeView(view, facts.viewRect(view.targetId))),
    devtoolsFrontendUrl: `devtools://devtools/bundled/inspector.html?ws=${host}${pagePath(view.targetId)}`,
    id: view.targetId,
    title: view.title || view.url,
    type: view.type,
    url: view.url,
    webSocketDebuggerUrl: `ws://${host}${pagePath(view.targetId)}`,
  }));
}

function describeView(view: DiscoveredView, rect: { x: number; y: number; width: number; height: number }): Record<string, unknown> {
  const empty = view.url === '' || view.url === 'about:blank';
  return { attached: view.attached, empty, height: rect.height, never_attached: false, screenX: rect.x, screenY: rect.y, visible: true, width: rect.width };
}

export function discoveredView(info: Protocol.Target.TargetInfo): DiscoveredView {
  return { targetId: info.targetId, type: info.type, title: info.title, url: info.url, attached: info.attached };
}

let protocol: string | undefined;

/** The protocol's description, browser and JavaScript domains together, as Chromium's /json/protocol. */
export function protocolText(): string {
  if (protocol === undefined) {
    const require = createRequire(import.meta.url);
    const read = (name: string): { version: unknown; domains: unknown[] } => JSON.parse(readFileSync(require.resolve(`devtools-protocol/json/${name}`), 'utf8')) as { version: unknown; domains: unknown[] };
    const browser = read('browser_protocol.json');
    const js = read('js_protocol.json');
    protocol = JSON.stringify({ version: browser.version, domains: [...browser.domains, ...js.domains] }, null, 2);
  }
  return protocol;
}
