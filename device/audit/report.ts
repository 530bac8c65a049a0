// The audit's report: audit.json with all it found (a versioned, documented format), and what is
// made from it: index.html for the shop owner, junit.xml for a CI.
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { LogEvent } from '../log/events.js';
import type { BaselineDifference, MarkedFinding } from './baseline.js';
import type { UnvisitedReason } from './frontier.js';
import type { Threshold } from './gate.js';
import { junitXml } from './junit.js';
import { reportHtml, severityNames } from './report-html.js';
import { isAccessibilityRule, type Finding, type PageVisit, type Severity } from './rules.js';
import type { NotChecked, ShopProblem } from './shop-problems.js';

/** Raised with each change to audit.json that a reader could trip on; docs/audit.schema.json is its schema. */
export const schemaVersion = 2;
/** The versions this audit reads (a merge, a baseline): 2 added the accessibility findings and the shards' coverage to 1. */
export const readableSchemaVersions: readonly number[] = [1, 2];

/** How the accessibility part was made: the engine (null when the checks were off), the font scales, the rules left out. */
export interface AccessibilitySettings {
  engine: string | null;
  /** The phone's font scale the walk was made at. */
  fontScale: number;
  /** The larger font scales the layout was checked at. */
  fontScales: number[];
  skippedRules: string[];
}

export type ReportFormat = 'html' | 'json' | 'junit';
export const reportFormats: readonly ReportFormat[] = ['html', 'json', 'junit'];

export interface AuditScope {
  visited: number;
  /** Addresses found and not visited, by reason, with the first few of each. */
  unvisited: { reason: UnvisitedReason; count: number; examples: string[] }[];
  /** A shard's report: every address of the other shards' slices it found, for the merge to check. */
  forOtherShards?: string[];
}

export interface AuditReport {
  schemaVersion: number;
  shop: string;
  startedAt: string;
  /** The machine's time zone, for reading startedAt as local time. */
  timeZone: string;
  durationMs: number;
  limits: {
    pages: number; timeMs: number | null; forms: boolean;
    maxDepth?: number; workers?: number; robots?: 'honoured' | 'ignored'; sitemap?: string | null; shard?: string | null;
    include?: string[]; exclude?: string[];
  };
  stoppedBy: string;
  accessibility: AccessibilitySettings;
  /** False when the walk was interrupted or ran out of time: what is here is what was audited by then. */
  complete: boolean;
  /** Findings and their pages by severity. */
  counts: Record<Severity, { findings: number; pages: number }>;
  scope: AuditScope;
  findings: (MarkedFinding & { screenshot: string | null; group: 'app' | 'accessibility' })[];
  /** Against --baseline: the counts, and what is gone. */
  baseline: BaselineDifference | null;
  shopProblems: ShopProblem[];
  /** What failed only because of the audit's own settings (offline, the host map, trust): not the shop's. */
  notChecked: NotChecked[];
  /** Each page visited, with the log of what happened while it was open. */
  pages: { url: string; finalUrl: string; canonical?: string; variants?: string[]; foundOn: string | null; status: number | null; loadMs: number | null; abandoned: boolean; events: LogEvent[] }[];
  formsNotSent: { page: string; action: string; method: string }[];
}

/** Where a finding's element screenshot is kept: by its rule and page. */
export const elementShotKey = (rule: string, url: string): string => `${rule} ${url}`;

/** A finding's screenshot: its element outlined on the first page that has one, else the first page's screen. */
export function findingShot(finding: Pick<Finding, 'rule' | 'pages'>, screenshots: ReadonlyMap<string, Buffer>): Buffer | undefined {
  for (const page of finding.pages) {
    const shot = screenshots.get(elementShotKey(finding.rule, page.url));
    if (shot) return shot;
  }
  for (const page of finding.pages) {
    const shot = screenshots.get(page.url);
    if (shot) return shot;
  }
  return undefined;
}

export function severityCounts(findings: readonly Finding[]): AuditReport['counts'] {
  const counts: AuditReport['counts'] = { error: { findings: 0, pages: 0 }, warning: { findings: 0, pages: 0 }, info: { findings: 0, pages: 0 } };
  for (const finding of findings) {
    counts[finding.severity].findings++;
    counts[finding.severity].pages += finding.pages.length;
  }
  return counts;
}

export function makeReport(input: {
  shop: string;
  startedAt: Date;
  durationMs: number;
  limits: AuditReport['limits'];
  stoppedBy: string;
  accessibility: AccessibilitySettings;
  complete: boolean;
  findings: (Finding | MarkedFinding)[];
  baseline: BaselineDifference | null;
  scope: AuditScope;
  problems: ShopProblem[];
  notChecked: NotChecked[];
  visits: readonly PageVisit[];
  formsNotSent: AuditReport['formsNotSent'];
  screenshots: ReadonlyMap<string, Buffer>;
}): AuditReport {
  return {
    schemaVersion,
    shop: input.shop,
    startedAt: input.startedAt.toISOString(),
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    durationMs: input.durationMs,
    limits: input.limits,
    stoppedBy: input.stoppedBy,
    accessibility: input.accessibility,
    complete: input.complete,
    counts: severityCounts(input.findings),
    scope: input.scope,
    findings: input.findings.map((finding) => ({ ...finding, group: isAccessibilityRule(finding.rule) ? 'accessibility' as const : 'app' as const, screenshot: findingShot(finding, input.screenshots) ? `screenshots/${finding.rule}.png` : null })),
    baseline: input.baseline,
    shopProblems: input.problems,
    notChecked: input.notChecked,
    pages: input.visits.map(({ url, finalUrl, canonical, variants, foundOn, status, loadMs, abandoned, events }) => ({
      url, finalUrl, ...(canonical ? { canonical } : {}), ...(variants ? { variants } : {}), foundOn, status, loadMs, abandoned: abandoned ?? false, events,
    })),
    formsNotSent: input.formsNotSent,
  };
}

/**
 * Writes the report into `dir`, replacing an earlier audit there; a folder that holds something
 * else is left alone. Written aside first, so a failed write leaves no half report. Answers the
 * path of the report a person opens (index.html, else the first file written).
 */
export async function writeReport(dir: string, report: AuditReport, screenshots: ReadonlyMap<string, Buffer>, picture: Buffer | null, formats: readonly ReportFormat[] = ['html', 'json'], failOn: Threshold = 'none', accessibilityPicture: Buffer | null = null): Promise<string> {
  const target = await checkOut(dir);
  const existing = await stat(target).catch(() => null);
  const aside = `${target}.writing-${process.pid}`;
  await rm(aside, { recursive: true, force: true });
  await mkdir(join(aside, 'screenshots'), { recursive: true });
  try {
    for (const finding of report.findings) {
      const shot = findingShot(finding, screenshots);
      if (finding.screenshot && shot) await writeFile(join(aside, finding.screenshot), shot);
    }
    if (picture) await writeFile(join(aside, 'summary.png'), picture);
    if (accessibilityPicture) await writeFile(join(aside, 'accessibility.png'), accessibilityPicture);
    // audit.json is always written: it is what a later --baseline or merge reads, and what marks the folder as a report.
    await writeFile(join(aside, 'audit.json'), `${JSON.stringify(report, null, 2)}\n`);
    if (formats.includes('html')) await writeFile(join(aside, 'index.html'), reportHtml(report));
    if (formats.includes('junit')) await writeFile(join(aside, 'junit.xml'), junitXml(report, failOn));
    await mkdir(dirname(target), { recursive: true });
    if (existing) await rm(target, { recursive: true, force: true });
    await rename(aside, target);
  } catch (error) {
    await rm(aside, { recursive: true, force: true });
    throw error;
  }
  return join(target, formats.includes('html') ? 'index.html' : formats.includes('junit') && !formats.includes('json') ? 'junit.xml' : 'audit.json');
}

/** Checks that `dir` can take a report (it is free, or an earlier report); answers its full path. */
export async function checkOut(dir: string): Promise<string> {
  const target = resolve(dir);
  const existing = await stat(target).catch(() => null);
  if (existing) {
    const earlier = await stat(join(target, 'audit.json')).catch(() => null);
    if (!existing.isDirectory() || !earlier) throw new Error(`${target} exists and is not an earlier audit report; choose another --out`);
  }
  return target;
}

/** The one line a CI log shows. */
export function oneLine(report: AuditReport): string {
  const { error, warning, info } = report.counts;
  const left = report.scope.unvisited.reduce((sum, entry) => sum + entry.count, 0);
  const others = report.scope.forOtherShards ? `, ${report.scope.forOtherShards.length} for other shards` : '';
  const baseline = report.baseline ? `; against the baseline ${report.baseline.new} new, ${report.baseline.stillThere} still there, ${report.baseline.gone.reduce((sum, gone) => sum + gone.pages.length, 0)} gone${report.baseline.notChecked ? `, ${report.baseline.notChecked} not checked` : ''}` : '';
  return `${report.pages.length} pages in ${(report.durationMs / 1000).toFixed(1)} s (${report.stoppedBy}${report.complete ? '' : ', incomplete'}), ${left} links left unvisited${others}; ${error.findings} will not work, ${warning.findings} work differently, ${info.findings} good to know; ${report.shopProblems.length} problems of the shop itself${baseline}`;
}

/** The summary for the terminal. */
export function summaryLines(report: AuditReport): string[] {
  if (report.findings.length === 0) return ['Nothing found: every page visited works in the app as in a browser.'];
  return report.findings.map((finding) => {
    const added = finding.pages.filter((page) => page.baseline === 'new').length;
    return `${severityNames[finding.severity].padEnd(17)} ${finding.title}: ${finding.pages.length} page${finding.pages.length === 1 ? '' : 's'}${report.baseline ? `, ${added} new` : ''}`;
  });
}
