// One audit: the app built for the shop, N devices started with it, the walk of one shared
// frontier, the report.
import { Device } from '../device.js';
import type { EngineOptions } from '../engine/chromium.js';
import { buildApp } from '../launcher/build-app.js';
import type { DeviceProfile } from '../screen/profiles.js';
import { compareWithBaseline, type BaselineFindings } from './baseline.js';
import { onePerPage } from './canonical.js';
import { Frontier } from './frontier.js';
import type { AuditReach } from './own-settings.js';
import type { Threshold } from './gate.js';
import { walkOrder } from './order.js';
import { renderSummary } from './picture.js';
import { makeReport, oneLine, summaryLines, writeReport, type AuditReport, type AuditScope, type ReportFormat } from './report.js';
import { findings, hitsOf, type PageVisit } from './rules.js';
import { shopProblems, type ShopProblem } from './shop-problems.js';
import { originFetcher, readRobots, SitemapReader, type SkippedSitemap } from './site-files.js';
import { defaultFontScales } from './accessibility/reading.js';
import { engineName } from './accessibility/engine.js';
import { textZoomPercent } from '../webkit/emulation/text-zoom.js';
import { normalUrl, type Shard } from './urls.js';
import { ShopStartError, ShopWalk, type WalkResult } from './walk.js';

export { ShopStartError } from './walk.js';

export interface AuditSettings {
  startAddress: string;
  engine: EngineOptions;
  profile?: DeviceProfile;
  maxPages: number;
  timeMs: number;
  /** Pages slower than this are reported; 2.5 s when not given. */
  slowPageMs?: number;
  /** A page still loading after this long is abandoned; 20 s when not given. */
  pageTimeoutMs?: number;
  forms: boolean;
  out: string;
  /** Devices walking the shop at once; 1 when not given. */
  workers?: number;
  /** Link steps from the start page and the sitemap's pages; no limit when not given. */
  maxDepth?: number;
  include?: readonly string[];
  exclude?: readonly string[];
  /** Honour the shop's robots.txt (the default). */
  robots?: boolean;
  /** Seed the walk from this sitemap (or sitemap index). */
  sitemap?: string | null;
  shard?: Shard | null;
  baseline?: BaselineFindings;
  formats?: readonly ReportFormat[];
  /** The accessibility checks (on unless false), and the font scales the layout is checked at (1.3 and 2 unless given). */
  accessibility?: boolean;
  fontScales?: readonly number[];
  /** Rules left out of the report, by name. */
  skipRules?: readonly string[];
  /** The gate's threshold, for junit.xml's failures; none when not given. */
  failOn?: Threshold;
  /** Aborted: the walk stops, and the report of what was audited is written, marked incomplete. */
  signal?: AbortSignal;
  onProgress?(visited: number, url: string): void;
}

export interface AuditOutcome {
  report: AuditReport;
  /** The report a person opens (index.html unless --format leaves it out). */
  path: string;
  summary: string[];
  line: string;
}

const examplesKept = 5;

/** Throws ShopStartError, and writes nothing, when the shop's first page cannot be opened. */
export async function runAudit(settings: AuditSettings): Promise<AuditOutcome> {
  // Built to open at the page the walk begins with, which may be any page of a well-formed shop.
  const app = await buildApp({ startAddress: settings.startAddress, anyStartAddress: true });
  // No more devices than pages: a short audit starts no engine it cannot use.
  const count = Math.max(1, Math.min(settings.workers ?? 1, settings.maxPages));
  const started = await Promise.allSettled(Array.from({ length: count }, () => Device.start({ appBundle: app.file, engine: settings.engine, ...(settings.profile ? { profile: settings.profile } : {}) })));
  const devices = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  // A page that asks before it is left is let go, as "Leave this Page" does; the log keeps each for its rule.
  for (const device of devices) device.onDialog(() => device.answerDialog('leave'));
  try {
    const failed = started.find((result) => result.status === 'rejected');
    if (failed?.status === 'rejected') throw failed.reason;
    return await audit(devices, settings);
  } finally {
    await Promise.all(devices.map((device) => device.stop()));
  }
}

async function audit(devices: Device[], settings: AuditSettings): Promise<AuditOutcome> {
  const startedAt = new Date();
  const reach: AuditReach = { hostRules: settings.engine.hostRules, offline: settings.engine.isolateNetwork };
  const slowPageMs = settings.slowPageMs;
  let visited = 0;
  const elementShown = devices.map(() => new Set<string>());
  const accessibility = settings.accessibility === false ? null : { fontScales: settings.fontScales ?? defaultFontScales };
  const skipped = new Set(settings.skipRules ?? []);
  const walks: ShopWalk[] = devices.map((device, index) => new ShopWalk(device, {
    startAddress: settings.startAddress,
    forms: settings.forms,
    ...(settings.pageTimeoutMs ? { pageTimeoutMs: settings.pageTimeoutMs } : {}),
    ...(settings.signal ? { signal: settings.signal } : {}),
    ...(accessibility ? { accessibility } : {}),
    // Only pages with something to show are photographed: a screenshot costs as much as a load, and thousands stay in memory.
    elementShots: (visit) => {
      // One outlined element a rule and device: the report shows one screenshot a finding.
      const shown = elementShown[index]!;
      const shots = new Map<string, { selector: string; text: string }>();
      for (const hit of hitsOf(visit, walks[index]!.bars, slowPageMs, reach)) if (hit.element && !hit.element.frame && !skipped.has(hit.rule) && !shown.has(hit.rule) && !shots.has(hit.rule)) shots.set(hit.rule, hit.element);
      for (const rule of shots.keys()) shown.add(rule);
      // What breaks at a larger font size is shown at that size.
      const broken = visit.accessibility?.fontScales.find((reading) => reading.breakages.length > 0);
      return [...shots].map(([rule, { selector, text }]) => ({ rule, selector, text, ...(rule === 'font-scale-overflow' && broken ? { textZoom: textZoomPercent(broken.fontScale) } : {}) }));
    },
    keepScreenshot: (visit): boolean => hitsOf(visit, walks[index]!.bars, slowPageMs, reach).some((hit) => !skipped.has(hit.rule)) || visit.probe === null,
    onVisit: (visit) => settings.onProgress?.(++visited, visit.finalUrl),
  }));
  const [startPage] = await Promise.all(walks.map((walk) => walk.started()));
  const origin = new URL(startPage!).origin;
  const files = await siteFiles(devices[0]!, origin, settings);
  const { allowed, sitemap } = files;
  const frontier = new Frontier({
    maxPages: settings.maxPages,
    deadline: startedAt.getTime() + settings.timeMs,
    maxDepth: settings.maxDepth ?? Number.POSITIVE_INFINITY,
    include: settings.include ?? [],
    exclude: settings.exclude ?? [],
    allowed,
    ...(settings.shard ? { shard: settings.shard } : {}),
  });
  // Every shard walks from the start page (audited by the shard it falls in), as one walk does.
  frontier.start(startPage!);
  // The address the walk was given leads to the start page: a link back to it is the same page.
  frontier.know(settings.startAddress);
  // The sitemap's pages, a file at a time, as the walk needs them.
  const seeds: string[] = [];
  if (sitemap) {
    frontier.feedFrom(async () => {
      const pages = await sitemap.next();
      // The page that reads the sitemap is not kept between reads.
      await files.close();
      for (const seed of pages.filter((url) => new URL(url).origin === origin)) {
        seeds.push(seed);
        frontier.offer(seed, 'sitemap', 0);
      }
      return sitemap.more;
    });
  }
  const stopOnAbort = (): void => frontier.stop('interrupted');
  settings.signal?.addEventListener('abort', stopOnAbort);
  let results: WalkResult[];
  try {
    results = await Promise.all(walks.map((walk) => walk.work(frontier)));
  } finally {
    settings.signal?.removeEventListener('abort', stopOnAbort);
    await files.close();
  }
  const all = results.flatMap((result) => result.visits);
  // One worker visits in breadth-first order already; more are put in it.
  const visits: PageVisit[] = onePerPage(devices.length > 1 ? walkOrder(all, [startPage!, ...seeds]) : all);
  const screenshots = new Map(results.flatMap((result) => [...result.screenshots]));
  // A finding told on another page than the one opened (a download, on the page that links to it)
  // shows the device as it was: the linking page, which stayed.
  for (const visit of visits) {
    const shot = screenshots.get(visit.finalUrl);
    for (const hit of shot ? hitsOf(visit, results[0]!.bars, slowPageMs, reach) : []) if (!screenshots.has(hit.url)) screenshots.set(hit.url, shot!);
  }
  const bars = results[0]!.bars;
  const formsNotSent = results.flatMap((result) => result.formsNotSent);
  const found = findings(visits, bars, slowPageMs, reach, skipped);
  const { problems, notChecked } = shopProblems(visits, reach);
  const stoppedBy = frontier.stoppedBy;
  const complete = stoppedBy !== 'interrupted' && stoppedBy !== 'time limit';
  // Only a walk that saw every page can tell that a finding of a page it did not reach is gone.
  const audited = stoppedBy === 'all pages seen' && !settings.shard ? undefined : new Set(visits.flatMap((visit) => [normalUrl(visit.url), normalUrl(visit.finalUrl)]));
  const compared = settings.baseline ? compareWithBaseline(found, settings.baseline, audited) : null;
  const scope: AuditScope = {
    visited: visits.length,
    unvisited: [...frontier.left].map(([reason, urls]) => ({ reason, count: urls.length, examples: urls.slice(0, examplesKept) })),
    // Every one, not a few: the merge checks that each was audited by its own shard.
    ...(settings.shard ? { forOtherShards: [...frontier.forOtherShards] } : {}),
  };
  const report = makeReport({
    shop: settings.startAddress,
    startedAt,
    durationMs: Date.now() - startedAt.getTime(),
    limits: {
      pages: settings.maxPages, timeMs: settings.timeMs, forms: settings.forms,
      maxDepth: Number.isFinite(settings.maxDepth ?? Infinity) ? settings.maxDepth! : -1, workers: devices.length,
      robots: settings.robots === false ? 'ignored' : 'honoured', sitemap: settings.sitemap ?? null,
      shard: settings.shard ? `${settings.shard.index}/${settings.shard.count}` : null,
      include: [...(settings.include ?? [])], exclude: [...(settings.exclude ?? [])],
    },
    accessibility: { engine: accessibility ? engineName : null, fontScale: devices[0]!.profile.fontScale, fontScales: [...(accessibility?.fontScales ?? [])], skippedRules: [...skipped] },
    stoppedBy,
    complete,
    findings: compared ? compared.findings : found,
    baseline: compared ? compared.difference : null,
    scope,
    problems: [...(sitemap?.skipped ?? []).map(skippedProblem), ...problems],
    notChecked,
    visits,
    formsNotSent,
    screenshots,
  });
  const formats = settings.formats ?? ['html', 'json'];
  const picture = formats.includes('html') ? await renderSummary(devices[0]!.engine, report, screenshots) : null;
  const accessibilityPicture = formats.includes('html') && accessibility ? await renderSummary(devices[0]!.engine, report, screenshots, 'accessibility') : null;
  const path = await writeReport(settings.out, report, screenshots, picture, formats, settings.failOn, accessibilityPicture);
  return { report, path, summary: summaryLines(report), line: oneLine(report) };
}

/** robots.txt's verdict and the sitemap's reader, which reads on with the first device's engine. */
async function siteFiles(device: Device, origin: string, settings: AuditSettings): Promise<{ allowed: (url: string) => boolean; sitemap: SitemapReader | undefined; close(): Promise<void> }> {
  const fetcher = originFetcher(device.engine, origin);
  try {
    const robots = settings.robots === false ? { allowed: () => true, sitemaps: [] } : await readRobots(fetcher.fetch, origin);
    const sitemap = settings.sitemap ? new SitemapReader(fetcher.fetch, new URL(settings.sitemap, origin).href, origin) : undefined;
    // The file the walk was given is read now, so a wrong one stops the audit before it starts.
    await sitemap?.start().catch((error: unknown) => {
      throw new ShopStartError(`The sitemap could not be read: ${error instanceof Error ? error.message : String(error)}`);
    });
    return { allowed: robots.allowed, sitemap, close: () => fetcher.close() };
  } finally {
    await fetcher.close();
  }
}

/** A sitemap file the walk left out, as a line of the shop's problems. */
function skippedProblem(skipped: SkippedSitemap): ShopProblem {
  return { page: skipped.from, url: skipped.url, what: 'sitemap', answer: skipped.why };
}
