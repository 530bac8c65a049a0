// The audit's walk: the shop opened inside the app on the device, page after page, as a person
// following its links would, breadth first. Each page is opened by the page itself (a script
// navigation), so the app is asked about it and loads it as it would a tapped link.
import type { Device } from '../device.js';
import type { LogEvent } from '../log/events.js';
import { screenLayout } from '../screen/metrics.js';
import { readAccessibility } from './accessibility/reading.js';
import { canonicalAddress } from './canonical.js';
import { frameProbe, onScreen, probeSource, type RawProbe } from './probe.js';
import type { Frontier, FrontierItem } from './frontier.js';
import { elementShotKey } from './report.js';
import type { PageProbe, PageVisit, Rect, ScreenBars } from './rules.js';

export interface WalkOptions {
  startAddress: string;
  /** Also submit each form once (GET and POST), with sample values. Off by default: forms change things. */
  forms: boolean;
  /** A page that has not finished after this long is abandoned and reported as not finishing. */
  pageTimeoutMs?: number;
  /**
   * A loaded page is watched for what it does on its own (dialogs, requests) until its DOM and its
   * requests have been quiet this long (50 ms when not given), for at most `watchCapMs`.
   */
  quietMs?: number;
  /** The longest watch of a loaded page that keeps changing (300 ms when not given). */
  watchCapMs?: number;
  onVisit?(visit: PageVisit): void;
  /** The accessibility checks, with the font scales the layout is checked at; not made when not given. */
  accessibility?: { fontScales: readonly number[] };
  /** Elements of this visit to show, each in a screenshot of its own, scrolled into view and outlined (at that text zoom, when given). */
  elementShots?(visit: PageVisit): { rule: string; selector: string; text: string; textZoom?: number }[];
  /** Whether to take the device's screenshot of this visit; every one is taken when not given. */
  keepScreenshot?(visit: PageVisit): boolean;
  /** Stops the walk: the page under way is dropped, every page already audited is kept. */
  signal?: AbortSignal;
}

/** What one device saw of the walk. */
export interface WalkResult {
  visits: PageVisit[];
  /** A screenshot of the device after each page, by the visit's final address. */
  screenshots: Map<string, Buffer>;
  bars: ScreenBars;
  /** Forms seen and not submitted (without --forms). */
  formsNotSent: { page: string; action: string; method: string }[];
}

/** The shop could not be opened at all: no report is made. */
export class ShopStartError extends Error {}

/** How often one visit opens its page again after the page being left navigated in its place. */
const maxReopenings = 2;

/** Links a person follows but a walk must not: they end the session. */
const sessionEnding = /\/(log-?out|sign-?out|log-?off)\b/i;

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Same site: the start host without its www., and any name under it. */
export function sameSite(url: string, startAddress: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    const site = new URL(startAddress).hostname.replace(/^www\./, '');
    return (protocol === 'https:' || protocol === 'http:') && (hostname === site || hostname.endsWith(`.${site}`));
  } catch {
    return false;
  }
}

/** Outlines the element (scrolled to the middle of the view) or takes its outline off again, restoring its own. */
const outlineSource = (selector: string, text: string, on: boolean): string => `(async () => {
  // The first match with the element's text, as the probe named it; else the first match.
  const textOf = (e) => (e.textContent || e.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 80);
  const matches = [...document.querySelectorAll(${JSON.stringify(selector)})];
  const element = matches.find((e) => textOf(e) === ${JSON.stringify(text)}) || matches[0];
  if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
  if (${on}) {
    element.dataset.auditOutline = element.style.cssText;
    // Into the middle of the view from top to bottom, at the page's left edge: a page scrolled
    // sideways looks cut off, and what is wider than the screen shows as reaching past its edge.
    element.scrollIntoView({ block: 'center', inline: 'nearest' });
    window.scrollTo({ left: 0, top: window.scrollY, behavior: 'instant' });
    element.style.setProperty('outline', '3px solid #d93025', 'important');
    element.style.setProperty('outline-offset', '2px', 'important');
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  } else if (element.dataset.auditOutline !== undefined) {
    element.style.cssText = element.dataset.auditOutline;
    delete element.dataset.auditOutline;
  }
  return true;
})()`;

/** Resolves once the document has had no DOM change and no request ending for `quietMs`, or after `capMs`. */
const quietSource = (quietMs: number, capMs: number): string => `new Promise((resolve) => {
  const began = performance.now();
  let last = began;
  const changed = () => { last = performance.now(); };
  const mutations = new MutationObserver(changed);
  mutations.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const requests = new PerformanceObserver(changed);
  requests.observe({ type: 'resource' });
  const check = () => {
    const now = performance.now();
    if (now - last < ${quietMs} && now - began < ${capMs}) return void setTimeout(check, Math.min(${quietMs} - (now - last), ${capMs} - (now - began)) + 1);
    mutations.disconnect();
    requests.disconnect();
    resolve(true);
  };
  setTimeout(check, ${quietMs});
})`;

const fillAndSubmit = (index: number): string => `(() => {
  const form = document.forms[${index}];
  if (!form) return false;
  for (const field of form.elements) {
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) || field.value !== '' || field.disabled) continue;
    if (field.type === 'email') field.value = 'audit@example.com';
    else if (field.type === 'number') field.value = field.min || '1';
    else if (['text', 'search', 'tel', 'url', 'textarea', ''].includes(field.type)) field.value = field.type === 'url' ? 'https://example.com' : 'audit';
  }
  form.requestSubmit();
  return true;
})()`;

export class ShopWalk {
  private readonly events: LogEvent[] = [];
  private readonly stopListening: () => void;
  /** Wakes a wait for the page's next event. */
  private wake: (() => void) | null = null;
  private readonly visits: PageVisit[] = [];
  private readonly screenshots = new Map<string, Buffer>();
  private readonly formsNotSent: WalkResult['formsNotSent'] = [];
  /** Whether the last wait for a page ended at the page's time bound. */
  private timedOut = false;
  /** Where the system bars and cut-outs cover the screen. */
  readonly bars: ScreenBars;

  constructor(private readonly device: Device, private readonly options: WalkOptions) {
    // What happened before the walk began is the start page's.
    this.events.push(...device.events.recent);
    this.stopListening = device.events.on((event) => {
      this.events.push(event);
      this.wake?.();
    });
    const layout = screenLayout(device.profile);
    this.bars = { rects: [layout.statusBar, layout.navigationBar, ...(layout.cutout ? [layout.cutout] : [])] };
  }

  /**
   * Waits for the start page the app opened at its launch; throws ShopStartError when the shop
   * did not start. Answers the page's final address.
   */
  async started(): Promise<string> {
    const start = withoutFragment(this.options.startAddress);
    const first = await this.visit({ url: start, foundOn: null, depth: 0, audited: true }, 0, false);
    this.visits.pop();
    const failure = first.events.find((event) => event.kind === 'failure' && event.mainFrame);
    if (failure?.kind === 'failure') throw new ShopStartError(`The shop did not start: ${failure.url} could not be loaded (${failure.errorName} ${failure.errorCode}, ${failure.description})`);
    if (first.loadMs === null) throw new ShopStartError(`The shop did not start: ${start} did not finish loading within ${(this.pageTimeout / 1000).toFixed(0)} s`);
    if (first.status !== null && first.status >= 400) throw new ShopStartError(`The shop did not start: ${first.finalUrl} answered HTTP ${first.status}`);
    return first.finalUrl;
  }

  /** Audits pages from the shared frontier until it has no more; what each page links to goes back into it. */
  async work(frontier: Frontier): Promise<WalkResult> {
    try {
      for (let item = await frontier.next(); item; item = await frontier.next()) {
        try {
          if (!item.audited) {
            await this.openForLinks(frontier, item);
            continue;
          }
          const visit = await this.visit(item, this.events.length, true);
          if (this.options.signal?.aborted) {
            this.visits.pop();
            break;
          }
          this.offerFound(frontier, visit, item.depth);
          this.options.onVisit?.(visit);
        } finally {
          frontier.done();
        }
      }
    } finally {
      this.stopListening();
    }
    return { visits: this.visits, screenshots: this.screenshots, bars: this.bars, formsNotSent: this.formsNotSent };
  }

  /**
   * Another shard's page: opened as the walk opens any page, only for the links it leads to, so
   * this shard reaches its own pages however they are linked. Nothing of it is audited here.
   */
  private async openForLinks(frontier: Frontier, item: FrontierItem): Promise<void> {
    const from = this.events.length;
    await this.navigate(item.url);
    const finished = await this.settled(from, new Set([item.url]), () => this.navigate(item.url));
    const probe = finished ? await this.probe(finished.url, false) : null;
    if (probe && sameSite(finished!.url, this.options.startAddress)) this.offerLinks(frontier, probe, withoutFragment(finished!.url), item.depth);
  }

  private offerFound(frontier: Frontier, visit: PageVisit, depth: number): void {
    const { startAddress } = this.options;
    if (!visit.probe || !sameSite(visit.finalUrl, startAddress)) return;
    // The address the page names for itself is this page: a link to it is not another page.
    const canonical = canonicalAddress(visit);
    if (canonical) frontier.know(canonical);
    // A page's forms before its links: a person fills in the form on the page they are on.
    visit.probe.forms.forEach((form, index) => {
      if (this.options.forms) frontier.offerForm({ url: visit.finalUrl, foundOn: visit.finalUrl, depth: depth + 1, form: { index, ...form } });
      else if (!this.formsNotSent.some((known) => known.method === form.method && withoutFragment(known.action) === withoutFragment(form.action))) {
        this.formsNotSent.push({ page: visit.finalUrl, action: form.action, method: form.method });
      }
    });
    this.offerLinks(frontier, visit.probe, visit.finalUrl, depth);
  }

  private offerLinks(frontier: Frontier, probe: PageProbe, page: string, depth: number): void {
    for (const link of probe.links) {
      if (!sameSite(link.href, this.options.startAddress) || sessionEnding.test(new URL(link.href).pathname)) continue;
      frontier.offer(link.href, page, depth + 1);
    }
  }

  private get pageTimeout(): number {
    return this.options.pageTimeoutMs ?? 20_000;
  }

  /** Opens one page inside the app and records what happened until it settled. */
  private async visit(item: FrontierItem, from: number, open: boolean): Promise<PageVisit> {
    // The start page was opened by the app at its launch.
    let began = open || item.form ? Date.now() : (this.events[from]?.time ?? Date.now());
    let expected: Set<string> | null = new Set([item.url]);
    if (item.form) {
      await this.navigate(item.url);
      await this.settled(from, expected);
      from = this.events.length;
      // Whatever the form leads to is this visit's page.
      expected = null;
      await this.view().inspect(fillAndSubmit(item.form.index)).catch(() => undefined);
    } else if (open) {
      await this.navigate(item.url);
    }
    const reopen = async (): Promise<void> => {
      began = Date.now();
      await this.navigate(item.url);
    };
    const finished = await this.settled(from, expected, open && !item.form ? reopen : undefined);
    if (finished) await this.watch();
    const events = this.events.slice(from);
    const finalUrl = finished?.url ?? item.url;
    const lastPage = events.filter((event) => event.kind === 'page-finished' || event.kind === 'page-started').at(-1);
    const probe = finished ? await this.probe(finalUrl) : null;
    const accessibility = probe && this.options.accessibility ? await this.accessibility(this.options.accessibility.fontScales) : null;
    const visit: PageVisit = {
      url: item.form ? `${item.form.method.toUpperCase()} ${item.form.action}` : item.url,
      finalUrl: withoutFragment(finalUrl),
      foundOn: item.foundOn,
      status: lastPage?.kind === 'page-finished' || lastPage?.kind === 'page-started' ? lastPage.status : null,
      loadMs: finished ? finished.time - began : null,
      abandoned: this.timedOut,
      events,
      probe,
      ...(this.options.accessibility ? { accessibility } : {}),
    };
    this.visits.push(visit);
    // A screenshot costs about as much as the page's load: it is taken only of a page it may show.
    if (this.options.keepScreenshot?.(visit) ?? true) this.screenshots.set(visit.finalUrl, await this.device.screenshot());
    for (const { rule, selector, text, textZoom } of probe ? this.options.elementShots?.(visit) ?? [] : []) {
      const shot = await this.elementShot(selector, text, textZoom);
      if (shot) this.screenshots.set(elementShotKey(rule, visit.finalUrl), shot);
    }
    return visit;
  }

  /**
   * Waits for the page of one of the expected addresses (redirects add theirs) to finish, or for
   * a download of it, or a failure; `null` expects whatever page finishes next. The page being
   * left may still navigate on its own (a timer, a late script): its navigation replaces the
   * walk's one before that has answered, and the page is then opened again, by `reopen`, once
   * the page that came instead has finished.
   */
  private async settled(from: number, expected: Set<string> | null, reopen?: () => Promise<void>): Promise<{ url: string; time: number } | null> {
    const deadline = Date.now() + this.pageTimeout;
    this.timedOut = false;
    let failedAt: number | undefined;
    let reopenings = 0;
    /** Where the walk's own navigation stands: put to the app, then its page started, or replaced. */
    let own: 'waiting' | 'asked' | 'started' | 'replaced' = 'waiting';
    for (let index = from; ;) {
      for (; index < this.events.length; index++) {
        const event = this.events[index]!;
        const matches = (url: string): boolean => expected === null || expected.has(withoutFragment(url));
        // Another page after the walk's navigation was asked and before its page started: it was replaced.
        const ownAfter = (url: string): typeof own => (matches(url) ? 'asked' : own === 'asked' && reopen && reopenings < maxReopenings ? 'replaced' : own);
        if (event.kind === 'navigation' && event.mainFrame && !event.redirect && own !== 'started') own = ownAfter(event.url);
        // Some navigations are put to no one (a reload, a POST form, one that starts as the interceptor is shut): only their page shows them.
        if (event.kind === 'page-started') own = matches(event.url) ? 'started' : own === 'started' ? own : ownAfter(event.url);
        // A redirect of the navigation that replaced the walk's is not the walk's page.
        if (event.kind === 'navigation' && event.redirect && expected && own !== 'replaced') expected.add(withoutFragment(event.url));
        if (event.kind === 'page-finished' && matches(event.url)) return { url: event.url, time: event.time };
        if (event.kind === 'page-finished' && own === 'replaced' && reopen) {
          reopenings++;
          own = 'waiting';
          await reopen();
        }
        if (event.kind === 'download' && matches(event.url)) return null;
        if (event.kind === 'failure' && event.mainFrame && matches(event.url)) failedAt ??= Date.now();
      }
      // A refused load writes its error page in place: there may be no page-finished to wait for.
      if (failedAt !== undefined && Date.now() - failedAt > 1_000) return null;
      if (this.options.signal?.aborted) return null;
      if (Date.now() > deadline) {
        this.timedOut = true;
        return null;
      }
      // The next event, or a look at the clock for the time bounds.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 20);
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.wake = done;
      });
      this.wake = null;
    }
  }

  private view() {
    const [view] = this.device.webViews;
    if (!view) throw new ShopStartError('The app made no WebView');
    return view;
  }

  /**
   * Watches the loaded page until it has been quiet (no DOM change, no request ending) for a short
   * while, at most for the cap: what a page does on load shows by then, and a still page costs the
   * walk little. A page that moves on meanwhile ends the watch.
   */
  private async watch(): Promise<void> {
    const quietMs = this.options.quietMs ?? 50;
    const capMs = this.options.watchCapMs ?? 300;
    if (capMs <= 0) return;
    await this.view().inspect(quietSource(quietMs, capMs)).catch(() => undefined);
  }

  /** A script navigation of the page itself: the app is asked, and loads it. */
  private async navigate(url: string): Promise<void> {
    try {
      await this.view().inspect(`location.href = ${JSON.stringify(url)}, true`);
    } catch {
      // The page's world went away as the navigation began: it is under way.
    }
  }

  /** The device with one element of the page scrolled into view and outlined; null when it is gone. */
  private async elementShot(selector: string, text: string, textZoom?: number): Promise<Buffer | null> {
    if (textZoom !== undefined) await this.view().overrideTextZoom(textZoom);
    try {
      const shown = await this.view().inspect(outlineSource(selector, text, true)).catch(() => false);
      if (shown !== true) return null;
      try {
        return await this.device.screenshot();
      } finally {
        await this.view().inspect(outlineSource(selector, text, false)).catch(() => undefined);
      }
    } finally {
      if (textZoom !== undefined) await this.view().overrideTextZoom(undefined);
    }
  }

  /** The accessibility checks of the page; null when the page moved on before they were done. */
  private async accessibility(fontScales: readonly number[]): Promise<PageVisit['accessibility']> {
    try {
      return await readAccessibility(this.view(), fontScales);
    } catch (error) {
      // A check that fails in the page is a fault of the audit, not of the shop.
      if (error instanceof Error && error.message.startsWith('inspect:') && !/context|destroyed|replaced/i.test(error.message)) throw error;
      return null;
    }
  }

  /** What the page holds; with `frames`, what its iframes hold too. */
  private async probe(url: string, frames = true): Promise<PageProbe | null> {
    try {
      const raw = JSON.parse((await this.view().inspect(probeSource)) as string) as RawProbe;
      if (withoutFragment(raw.href) !== withoutFragment(url)) return null;
      const layer = this.device.currentScene?.layers.find((l) => l.kind === 'embeddedView');
      const rect: Rect = layer?.kind === 'embeddedView' ? layer.rect : { x: 0, y: 0, width: 0, height: 0 };
      const inFrames = !frames ? [] : (await this.view().inspectFrames(probeSource)).flatMap(({ url: frameUrl, value }) => (typeof value === 'string' ? [frameProbe(frameUrl, JSON.parse(value) as RawProbe)] : []));
      return { ...onScreen(raw, rect), leaveHandlers: await this.view().leaveHandlers(), ...(inFrames.length > 0 ? { frames: inFrames } : {}) };
    } catch (error) {
      // The probe itself failed in the page: a fault of the audit, not of the shop.
      if (error instanceof Error && error.message.startsWith('inspect:')) throw error;
      // The page moved on by itself (a timed navigation) before it could be read.
      return null;
    }
  }
}
