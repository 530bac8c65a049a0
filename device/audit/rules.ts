// What will not work in the app, from what the walk saw on each page: the log's events and what
// the page holds. Pure functions: the same visits always give the same findings.
import type { LogEvent } from '../log/events.js';
import { resourceList } from '../log/human.js';
import { accessibilityHits } from './accessibility/accessibility-rules.js';
import type { AccessibilityProbe } from './accessibility/reading.js';
import { settingsCause, type AuditReach } from './own-settings.js';

export type Severity = 'error' | 'warning' | 'info';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a page holds, read from it inside the app once it has loaded. Rectangles in screen dp. */
export interface PageProbe {
  links: { href: string; target: string; text: string; selector?: string }[];
  /** Elements and scripts that call window.open. */
  windowOpens: string[];
  /** What the page's own scripts can ask for when a person uses them: getUserMedia, geolocation, alert, confirm, prompt. */
  scriptCalls: string[];
  fileInputs: { name: string; accept: string; capture: boolean; multiple: boolean; selector?: string }[];
  videos: number;
  /** Iframes allowed to go full screen (allowfullscreen, allow="fullscreen"): their addresses. */
  fullScreenFrames?: string[];
  forms: { action: string; method: string }[];
  /** The document's width against the view's, in CSS px. */
  contentWidth: number;
  viewportWidth: number;
  /** Fixed and sticky elements, where they are on the screen. */
  fixed: { what: string; selector?: string; rect: Rect }[];
  /** The smallest text sizes on the page as the phone shows them (CSS px times the page's scale), smallest first. */
  textSizes: { px: number; sample: string; selector?: string }[];
  /** Resources of an https page asked for over plain http. */
  insecure: string[];
  /** The element of each insecure resource. */
  insecureAt?: string[];
  /** The element reaching furthest past the screen's edge, on a page wider than the screen. */
  widest?: ElementRef | null;
  /** The page's handlers that ask before it is left (beforeunload), by their source and line. */
  leaveHandlers?: { source: string; line: number; column: number }[];
  /** What the page's iframes hold, same-site and cross-site. */
  frames?: FrameProbe[];
  /** The address its <link rel=canonical> names, as written; absent when it names none. */
  canonical?: string;
}

/** What one iframe's document holds that a person can use: its links, inputs, videos and scripts. */
export interface FrameProbe extends Pick<PageProbe, 'links' | 'windowOpens' | 'scriptCalls' | 'fileInputs' | 'videos' | 'fullScreenFrames' | 'insecure' | 'insecureAt'> {
  /** The iframe's document address. */
  url: string;
}

/** An element of a page: a short selector, and what it says. */
export interface ElementRef {
  selector: string;
  text: string;
  /** The address of the iframe it is in; none for the page's own document. */
  frame?: string;
}

export interface PageVisit {
  /** The address the walk opened, and where it ended up after redirects. */
  url: string;
  finalUrl: string;
  /** The page whose link led here (none for the start page). */
  foundOn: string | null;
  status: number | null;
  /** From opening the address to its page-finished, or null when it never finished. */
  loadMs: number | null;
  /** It had not finished when its time bound was up, and the walk went on without it. */
  abandoned?: boolean;
  /** The page's own address (its same-host canonical link), where the address opened was a variant of it. */
  canonical?: string;
  /** Other addresses the walk opened that turned out to be this page: counted once, listed here. */
  variants?: string[];
  events: LogEvent[];
  probe: PageProbe | null;
  /** The accessibility engine's and the phone's checks; absent when they were not run. */
  accessibility?: AccessibilityProbe | null;
}

/** Where the system bars and cut-outs cover the screen, in screen dp. */
export interface ScreenBars {
  rects: Rect[];
}

export const ruleIds = [
  'other-app-link', 'download', 'sign-in', 'file-input', 'camera-microphone', 'location', 'http-error', 'load-error', 'mixed-content',
  'new-window', 'dialog', 'leave-page', 'wide-content', 'under-system-bars', 'small-text', 'slow-page', 'full-screen-video',
  'font-scale-overflow', 'touch-target',
] as const;
export type RuleId = (typeof ruleIds)[number];
/** A rule of the accessibility engine: `a11y-` and the engine's own rule id. */
export type EngineRuleId = `a11y-${string}`;
export type RuleName = RuleId | EngineRuleId;

/** The rules that are about accessibility: the phone's and every engine rule. */
export const isAccessibilityRule = (rule: string): boolean => rule.startsWith('a11y-') || rule === 'font-scale-overflow' || rule === 'touch-target' || rule === 'small-text';

export interface Rule {
  severity: Severity;
  title: string;
  /** What a person meets in the app. */
  inApp: string;
  /** What the shop owner can change, in one line. */
  change: string;
  /** Where the rule is explained in full (the engine's rules). */
  helpUrl?: string;
}

export const rules: Record<RuleId, Rule> = {
  'other-app-link': { severity: 'error', title: 'Links to other apps (tel:, mailto:, intent: and other schemes)', inApp: 'Nothing opens: the app loads only web pages, and the page shows an error (ERROR_UNSUPPORTED_SCHEME).', change: 'Show the number or address as text beside the link (people can copy it), or offer a web form instead of the other app.' },
  download: { severity: 'error', title: 'Downloads', inApp: 'No file is saved: the app loads the address as a page and the page stays as it was.', change: 'Show the file as a web page (a price list as a table, a PDF viewer page), or send it by e-mail.' },
  'sign-in': { severity: 'error', title: 'Pages behind a sign-in prompt (HTTP authentication)', inApp: 'The sign-in is cancelled at once: no prompt shows, and the page shows what the server sends without credentials.', change: 'Use the shop\'s own sign-in form (a page with a form and a cookie) instead of the browser\'s HTTP authentication.' },
  'file-input': { severity: 'error', title: 'File uploads', inApp: 'The file chooser offers nothing: no photo, document or file can be picked.', change: 'Offer another way to send the file (e-mail, or a link to the shop\'s website), or leave this page out of the app.' },
  'camera-microphone': { severity: 'error', title: 'Camera and microphone', inApp: 'Refused at once, without asking the person.', change: 'Make the page work without the camera and microphone (type the code in, upload later on the website).' },
  location: { severity: 'error', title: 'Location', inApp: 'Refused at once, without asking the person.', change: 'Ask for the postcode or town in a field instead of the device\'s location.' },
  'http-error': { severity: 'error', title: 'Pages that answer with an HTTP error', inApp: 'The error page shows inside the app.', change: 'Fix or remove the links to these pages; a page that answers an error fails in every browser too.' },
  'load-error': { severity: 'error', title: 'Pages that fail to load', inApp: 'The app shows the WebView\'s error page.', change: 'Fix the link (a redirect loop, an address the app cannot open); the page fails in every browser too.' },
  'mixed-content': { severity: 'error', title: 'Mixed content (http: resources on https: pages)', inApp: 'Scripts, frames and styles over http: are blocked; images and media are fetched over https: or not at all.', change: 'Load every resource over https: (change http:// to https:// in the page and its scripts).' },
  'new-window': { severity: 'warning', title: 'New windows (target=_blank, window.open)', inApp: 'Opened in place, in the app\'s one view: the page it came from is left, and back returns to it.', change: 'Drop target=_blank and window.open, or expect no new window: the page opens in place and back returns.' },
  dialog: { severity: 'warning', title: 'Alert, confirm and prompt dialogs', inApp: 'Answered at once without showing them: alert dismissed, confirm answered false, prompt answered with empty text.', change: 'Show the message in the page itself (a banner, an inline confirmation) instead of alert, confirm or prompt.' },
  'leave-page': { severity: 'warning', title: 'Pages that ask before they are left (beforeunload)', inApp: 'Once the person has touched the page, leaving it (back, a link) shows the WebView\'s own "Confirm Navigation" dialog, and the page waits for the answer.', change: 'Save drafts as they are typed (or in the page\'s own banner) instead of asking on beforeunload; the audit answers "Leave this Page".' },
  'wide-content': { severity: 'warning', title: 'Content wider than the screen', inApp: 'Zoom is off, so the page scrolls sideways.', change: 'Make the page fit the phone\'s width (max-width: 100% on images and tables, no fixed widths).' },
  'under-system-bars': { severity: 'warning', title: 'Fixed elements under the status or navigation bar', inApp: 'Covered by the system bar, and hard or impossible to tap.', change: 'Keep fixed headers and footers clear of the bars (env(safe-area-inset-*) padding).' },
  'small-text': { severity: 'warning', title: 'Text too small to read', inApp: 'Zoom is off, so text under 12 px cannot be enlarged.', change: 'Use text of at least 12 px, and a viewport meta so the page is laid out for the phone.' },
  'slow-page': { severity: 'warning', title: 'Slow pages', inApp: 'The person looks at the previous page or a blank one until it loads.', change: 'Make the page lighter or faster to answer; a page that never finishes keeps its spinner for good.' },
  'font-scale-overflow': { severity: 'error', title: 'Text or controls cut off at a larger font size', inApp: 'With the phone\'s font size at 1.3 or 2 (Settings > Display > Font size), which the app\'s WebView applies as its text zoom, text is cut off or buttons move past the screen\'s edge.', change: 'Let boxes grow with their text: min-height instead of height, no overflow: hidden on text, wrapping instead of white-space: nowrap, widths in % or rem.' },
  'touch-target': { severity: 'warning', title: 'Touch targets smaller than 48 × 48 dp', inApp: 'Hard to tap for anyone, and for a person with a tremor or a large finger often the neighbour is tapped instead.', change: 'Give links and buttons at least 48 × 48 CSS px on a page laid out for the phone (padding or min-height and min-width), with space between them.' },
  'full-screen-video': { severity: 'info', title: 'Full-screen video', inApp: 'Full-screen content opens on a page of its own over the shop; back closes it.', change: 'Nothing to change: expect full-screen video on a page of its own, closed with back.' },
};

export const limits = {
  /** Text smaller than this, in px on the phone's screen, is too small to read. */
  smallTextPx: 12,
  /** A page that takes longer than this to load is slow, unless the audit is told otherwise. */
  slowPageMs: 2_500,
};

export interface FindingPage {
  url: string;
  /** What on that page, e.g. the link's address or the dialog's text. */
  details: string[];
  /** The first element on that page behind the finding, when it comes from one. */
  element?: ElementRef;
}

export interface Finding extends Rule {
  rule: RuleName;
  pages: FindingPage[];
}

/** One observation: this rule, on this page, because of this. */
export interface Hit {
  rule: RuleName;
  url: string;
  detail: string;
  element?: ElementRef;
  /** The rule, for one that is not among `rules` (the engine's). */
  about?: Rule;
}

const at = (selector: string | undefined, text: string): { element?: ElementRef } => (selector ? { element: { selector, text } } : {});

const webSchemes = new Set(['http:', 'https:']);
/** Addresses that stay inside the page: not links to anything. */
const inPageSchemes = new Set(['javascript:', 'about:', 'data:', 'blob:']);

function schemeOf(href: string): string {
  try {
    return new URL(href).protocol;
  } catch {
    return '';
  }
}

function intersects(a: Rect, b: Rect): boolean {
  return a.width > 0 && a.height > 0 && b.width > 0 && b.height > 0
    && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** What the log says happened while the page was open. */
function eventHits(visit: PageVisit, slowPageMs: number, reach: AuditReach | undefined): Hit[] {
  const hits: Hit[] = [];
  const url = visit.finalUrl;
  const signedIn = visit.events.some((event) => event.kind === 'sign-in');
  for (const event of visit.events) {
    switch (event.kind) {
      case 'download':
        hits.push({ rule: 'download', url: visit.foundOn ?? url, detail: `${event.url} (${event.mimeType || 'no type'})` });
        break;
      case 'sign-in':
        hits.push({ rule: 'sign-in', url, detail: `${event.host} asks to sign in to "${event.realm}"` });
        break;
      case 'permission': {
        const media = event.resources.filter((r) => r.endsWith('VIDEO_CAPTURE') || r.endsWith('AUDIO_CAPTURE'));
        if (media.length > 0 || event.resources.length === 0) hits.push({ rule: 'camera-microphone', url, detail: `asks for the ${resourceList(event.resources)}` });
        break;
      }
      case 'location':
        hits.push({ rule: 'location', url, detail: `${event.origin} asks for the location` });
        break;
      case 'dialog':
        hits.push({ rule: 'dialog', url, detail: `${event.type} "${event.message}"` });
        break;
      case 'leave-page':
        hits.push({ rule: 'leave-page', url: event.url, detail: `asked before it was left; answered ${event.answer}` });
        break;
      case 'file-chooser':
        hits.push({ rule: 'file-input', url, detail: `a file chooser (${event.acceptTypes.join(', ') || 'any file'}) opened` });
        break;
      case 'full-screen':
        if (event.state === 'shown') hits.push({ rule: 'full-screen-video', url, detail: 'the page went full screen' });
        break;
      case 'failure':
        // What failed only because of the audit's own settings is listed as not checked instead.
        if (event.mainFrame && !(reach && settingsCause(event.url, event.description, reach))) hits.push({ rule: 'load-error', url, detail: `${event.url}: ${event.errorName} (${event.errorCode}), ${event.description}` });
        break;
      default:
        break;
    }
  }
  if (visit.status !== null && visit.status >= 400 && !(visit.status === 401 && signedIn)) {
    hits.push({ rule: 'http-error', url, detail: `HTTP ${visit.status}${visit.foundOn ? `, linked from ${visit.foundOn}` : ''}` });
  }
  // A page whose load failed is reported as that, however long it then hung.
  if (visit.abandoned && !visit.events.some((event) => event.kind === 'failure')) hits.push({ rule: 'slow-page', url, detail: 'did not finish loading; abandoned at the page time limit' });
  if (visit.loadMs !== null && visit.loadMs > slowPageMs) hits.push({ rule: 'slow-page', url, detail: `${(visit.loadMs / 1000).toFixed(1)} s to load` });
  return hits;
}

/** What the page holds that a person may meet. */
function probeHits(url: string, probe: PageProbe, bars: ScreenBars): Hit[] {
  const hits: Hit[] = [];
  for (const link of probe.links) {
    const scheme = schemeOf(link.href);
    if (scheme !== '' && !webSchemes.has(scheme) && !inPageSchemes.has(scheme)) {
      hits.push({ rule: 'other-app-link', url, detail: `${scheme} link "${link.text}" (${link.href})`, ...at(link.selector, link.text) });
    } else if (webSchemes.has(scheme) && !['', '_self', '_top', '_parent'].includes(link.target.toLowerCase())) {
      hits.push({ rule: 'new-window', url, detail: `target=${link.target} link "${link.text}" (${link.href})`, ...at(link.selector, link.text) });
    }
  }
  for (const opener of probe.windowOpens) hits.push({ rule: 'new-window', url, detail: `window.open in ${opener}` });
  for (const call of probe.scriptCalls) {
    if (call === 'getUserMedia') hits.push({ rule: 'camera-microphone', url, detail: 'a script on the page can ask for the camera or microphone (getUserMedia)' });
    else if (call === 'geolocation') hits.push({ rule: 'location', url, detail: 'a script on the page can ask for the location (navigator.geolocation)' });
    else hits.push({ rule: 'dialog', url, detail: `a script on the page can show ${call}()` });
  }
  for (const input of probe.fileInputs) {
    const what = [input.accept || 'any file', ...(input.capture ? ['from the camera or microphone'] : []), ...(input.multiple ? ['several'] : [])];
    hits.push({ rule: 'file-input', url, detail: `file input ${input.name ? `"${input.name}" ` : ''}(${what.join(', ')})`, ...at(input.selector, input.name) });
  }
  for (const handler of probe.leaveHandlers ?? []) hits.push({ rule: 'leave-page', url, detail: `a beforeunload handler at line ${handler.line}: ${handler.source}` });
  if (probe.videos > 0) hits.push({ rule: 'full-screen-video', url, detail: `${probe.videos} video${probe.videos === 1 ? '' : 's'} that can go full screen` });
  for (const src of probe.fullScreenFrames ?? []) hits.push({ rule: 'full-screen-video', url, detail: `an iframe allowed to go full screen (${src || 'no address'})` });
  if (probe.contentWidth > probe.viewportWidth + 1) hits.push({ rule: 'wide-content', url, detail: `${probe.contentWidth} px wide on a ${probe.viewportWidth} px screen`, ...(probe.widest ? { element: probe.widest } : {}) });
  for (const element of probe.fixed) {
    if (bars.rects.some((bar) => intersects(bar, element.rect))) hits.push({ rule: 'under-system-bars', url, detail: `${element.what} reaches under a system bar`, ...at(element.selector, element.what) });
  }
  const small = probe.textSizes.filter((text) => text.px < limits.smallTextPx);
  if (small.length > 0) hits.push({ rule: 'small-text', url, detail: `${small[0]!.px.toFixed(1)} px: "${small[0]!.sample}"`, ...at(small[0]!.selector, small[0]!.sample) });
  probe.insecure.forEach((resource, index) => hits.push({ rule: 'mixed-content', url, detail: resource, ...at(probe.insecureAt?.[index], resource) }));
  for (const frame of probe.frames ?? []) hits.push(...frameHits(url, frame, bars));
  return hits;
}

/** What an iframe holds, found on the page that embeds it and named by the iframe's address. */
function frameHits(url: string, frame: FrameProbe, bars: ScreenBars): Hit[] {
  const document: PageProbe = { ...frame, forms: [], contentWidth: 0, viewportWidth: 0, fixed: [], textSizes: [] };
  return probeHits(url, document, bars).map((hit) => ({
    ...hit,
    detail: `${hit.detail}, in the iframe ${frame.url}`,
    ...(hit.element ? { element: { ...hit.element, frame: frame.url } } : {}),
  }));
}

/** What one visit meets, rule by rule. */
export function hitsOf(visit: PageVisit, bars: ScreenBars, slowPageMs = limits.slowPageMs, reach?: AuditReach): Hit[] {
  return [...eventHits(visit, slowPageMs, reach), ...(visit.probe ? probeHits(visit.finalUrl, visit.probe, bars) : []), ...accessibilityHits(visit)];
}

export const isRuleId = (rule: string): rule is RuleId => (ruleIds as readonly string[]).includes(rule);

/** The order findings come in at one severity: this system's rules as listed, then the engine's by name. */
export function ruleOrder(a: string, b: string): number {
  const [x, y] = [ruleIds.indexOf(a as RuleId), ruleIds.indexOf(b as RuleId)];
  if (x >= 0 || y >= 0) return x < 0 ? 1 : y < 0 ? -1 : x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The findings of a walk: one per rule that met anything, its pages in the order visited, severest first. */
export function findings(visits: readonly PageVisit[], bars: ScreenBars, slowPageMs = limits.slowPageMs, reach?: AuditReach, skipped: ReadonlySet<string> = new Set()): Finding[] {
  const byRule = new Map<RuleName, Map<string, FindingPage>>();
  const about = new Map<RuleName, Rule>();
  for (const visit of visits) {
    for (const hit of hitsOf(visit, bars, slowPageMs, reach)) {
      if (skipped.has(hit.rule)) continue;
      if (hit.about && !about.has(hit.rule)) about.set(hit.rule, hit.about);
      const pages = byRule.get(hit.rule) ?? new Map<string, FindingPage>();
      byRule.set(hit.rule, pages);
      const page = pages.get(hit.url) ?? { url: hit.url, details: [] };
      pages.set(hit.url, page);
      if (!page.details.includes(hit.detail)) page.details.push(hit.detail);
      if (hit.element && !page.element) page.element = hit.element;
    }
  }
  const order: Severity[] = ['error', 'warning', 'info'];
  return [...byRule.keys()]
    .sort(ruleOrder)
    .flatMap((rule) => {
      const known = isRuleId(rule) ? rules[rule] : about.get(rule);
      return known ? [{ rule, ...known, pages: [...byRule.get(rule)!.values()] }] : [];
    })
    .sort((a, b) => order.indexOf(a.severity) - order.indexOf(b.severity));
}
