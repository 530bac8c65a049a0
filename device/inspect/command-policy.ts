// What a client's command does to the app's WebView: passed to Chromium as sent (or with the part
// that would take an answer away from the app removed), refused with the reason, or answered as
// done without effect because a tool sends it by itself as it connects and would stop otherwise.
import { decideLoad } from '../webkit/loading/load-policy.js';

export type CommandDecision =
  | { readonly kind: 'pass'; readonly params?: Readonly<Record<string, unknown>> }
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'pretend' };

type Params = Readonly<Record<string, unknown>>;
type Rule = (params: Params) => CommandDecision;

const refuse = (message: string): Rule => () => ({ kind: 'refuse', message });
const pretend: Rule = () => ({ kind: 'pretend' });

const onePage = 'the app has one WebView; use the existing page';
const appCloses = 'the app\'s WebView is closed by the app alone (it ends with the app or the device)';
const appGrants = 'permissions are the app\'s to answer: its WebChromeClient decides each request the page makes';
const certificates = 'certificate checks stay on: the device trusts only the certificate it was started with';
const flatOnly = 'only flat sessions are offered: attach with flatten: true';

/** Refused: each would take the view, the browser or an answer away from the app. */
export const refusedCommands: Readonly<Record<string, string>> = {
  'Browser.close': appCloses,
  'Browser.crash': appCloses,
  'Browser.crashGpuProcess': appCloses,
  'Target.closeTarget': appCloses,
  'Page.close': appCloses,
  'Page.crash': 'a renderer that dies is the app\'s onRenderProcessGone to handle, not a client\'s to cause',
  'Target.createTarget': onePage,
  'Target.createBrowserContext': `${onePage} (it lives in the default browser context)`,
  'Target.disposeBrowserContext': `${onePage} (it lives in the default browser context)`,
  'Target.attachToBrowserTarget': 'this connection is already a browser-level session',
  'Target.exposeDevToolsProtocol': 'the app\'s pages never get a way into the protocol',
  'Target.sendMessageToTarget': flatOnly,
  'Browser.grantPermissions': appGrants,
  'Browser.setPermission': appGrants,
  'Browser.resetPermissions': appGrants,
  'Emulation.setGeolocationOverride': 'the location a page gets is the device\'s, given only when the app allows it',
  'Emulation.clearGeolocationOverride': 'the location a page gets is the device\'s, given only when the app allows it',
  'Security.setOverrideCertificateErrors': certificates,
  'Security.handleCertificateError': certificates,
  'Fetch.continueWithAuth': 'sign-in challenges are answered by the app\'s WebViewClient.onReceivedHttpAuthRequest',
};

/**
 * Answered as done, changing nothing: tools send these by themselves as they connect (Playwright
 * sets the download behaviour and Puppeteer an 800x600 viewport, for two), and each would change
 * what the app decided or what the phone is.
 */
export const pretendedCommands: readonly string[] = [
  // Downloads go to the app's DownloadListener; nothing is saved.
  'Browser.setDownloadBehavior',
  'Page.setDownloadBehavior',
  // The app answers every dialog; a client's answer would race it.
  'Page.handleJavaScriptDialog',
  // The app's onShowFileChooser answers the file chooser.
  'Page.setInterceptFileChooserDialog',
  // The screen, the user agent, touch and the colour scheme are the phone's.
  'Emulation.setDeviceMetricsOverride',
  'Emulation.clearDeviceMetricsOverride',
  'Emulation.setUserAgentOverride',
  'Network.setUserAgentOverride',
  'Emulation.setTouchEmulationEnabled',
  'Emulation.setEmitTouchEventsForMouse',
  'Emulation.setEmulatedMedia',
  'Browser.setWindowBounds',
];

const rules: Readonly<Record<string, Rule>> = {
  ...Object.fromEntries(Object.entries(refusedCommands).map(([method, why]) => [method, refuse(why)])),
  ...Object.fromEntries(pretendedCommands.map((method) => [method, pretend])),
  'Security.setIgnoreCertificateErrors': (params) => (params['ignore'] === true ? { kind: 'refuse', message: certificates } : { kind: 'pretend' }),
  'Target.attachToTarget': (params) => (params['flatten'] === true ? { kind: 'pass' } : { kind: 'refuse', message: flatOnly }),
  'Target.setAutoAttach': (params) => (params['flatten'] === true || params['autoAttach'] === false ? { kind: 'pass' } : { kind: 'refuse', message: flatOnly }),
  // The client may watch and change requests, but a sign-in challenge stays the app's.
  'Fetch.enable': (params) => (params['handleAuthRequests'] === true ? { kind: 'pass', params: { ...params, handleAuthRequests: false } } : { kind: 'pass' }),
  // The same schemes as the app's own loadUrl: no file:, browser-internal or javascript: address.
  'Page.navigate': (params) => {
    const decision = decideLoad(typeof params['url'] === 'string' ? params['url'] : '');
    return decision.kind === 'refused' ? { kind: 'refuse', message: `the WebView does not load ${JSON.stringify(decision.url)} (${decision.netError})` } : { kind: 'pass' };
  },
};

export function decideCommand(method: string, params: Params): CommandDecision {
  return rules[method]?.(params) ?? { kind: 'pass' };
}
