// `npm run audit -- merge A.json B.json … --out DIR`: the reports of a CI's parallel shards joined
// into one report and one exit code. Pages and findings are put in address order, so the joined
// report does not depend on which shard finished first.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { compareWithBaseline, type BaselineFindings } from './baseline.js';
import { checkOut, schemaVersion, severityCounts, writeReport, type AuditReport, type ReportFormat } from './report.js';
import type { UnvisitedReason } from './frontier.js';
import type { Threshold } from './gate.js';
import { isAccessibilityRule, isRuleId, ruleOrder, type Severity } from './rules.js';
import { reportProblem, ReportInputError } from './report-schema.js';
import { currentVersionOf } from './report-versions.js';
import { normalUrl, parseShard, shardOf } from './urls.js';

export async function readReport(path: string): Promise<AuditReport> {
  let report: AuditReport;
  try {
    report = JSON.parse(await readFile(path, 'utf8')) as AuditReport;
  } catch (error) {
    throw new ReportInputError(`${path} cannot be read as JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  // A newer version is refused as such; an earlier one is read only to say it is earlier.
  const current = currentVersionOf(report, path);
  if (typeOfReport(report) && report.schemaVersion !== schemaVersion) {
    // A shard's report of version 1 does not list what it found for the others: its coverage cannot be checked.
    const earlier = typeof report.schemaVersion === 'number' && report.schemaVersion < schemaVersion ? ': it was written by an earlier audit; audit the shards again with this one' : '';
    throw new ReportInputError(`${path} is not an audit.json of schema version ${schemaVersion} (it says ${JSON.stringify(report.schemaVersion)})${earlier}`);
  }
  const wrong = reportProblem(current);
  if (wrong !== undefined) throw new ReportInputError(`${path} is not an audit.json of schema version ${schemaVersion}: ${wrong}`);
  return current as AuditReport;
}

const typeOfReport = (value: unknown): value is { schemaVersion?: unknown } => typeof value === 'object' && value !== null && !Array.isArray(value);

const byAddress = (a: { url: string }, b: { url: string }): number => (normalUrl(a.url) < normalUrl(b.url) ? -1 : normalUrl(a.url) > normalUrl(b.url) ? 1 : 0);

/** A rule's name as this audit writes it: one of its rules, or an engine rule's id. It names a screenshot file, so nothing else is taken. */
const knownRule = (rule: string): boolean => isRuleId(rule) || /^a11y-[a-z0-9]+(-[a-z0-9]+)*$/.test(rule);

/** One report of several shards' reports. */
export function mergeReports(reports: readonly AuditReport[], baseline?: BaselineFindings, skipRules: readonly string[] = []): AuditReport {
  if (reports.length === 0) throw new Error('merge wants at least one audit.json');
  // One page per canonical address across the shards too: another shard's visit of it is a variant.
  const pages = new Map<string, AuditReport['pages'][number]>();
  const renamed = new Map<string, string>();
  for (const report of reports) {
    for (const page of report.pages) {
      const key = page.canonical ?? normalUrl(page.finalUrl);
      const known = pages.get(key);
      if (!known) {
        pages.set(key, { ...page, ...(page.variants ? { variants: [...page.variants] } : {}) });
        continue;
      }
      const variants = [...(known.variants ?? []), ...[page.finalUrl, ...(page.variants ?? [])].filter((url) => normalUrl(url) !== normalUrl(known.finalUrl))];
      known.variants = [...new Set(variants)];
      renamed.set(normalUrl(page.finalUrl), known.finalUrl);
    }
  }
  const findings = new Map<string, AuditReport['findings'][number]>();
  for (const report of reports) {
    for (const finding of report.findings) {
      const { baseline: _mark, ...rest } = finding;
      const joined = findings.get(finding.rule) ?? { ...rest, group: isAccessibilityRule(finding.rule) ? 'accessibility' as const : 'app' as const, pages: [] };
      findings.set(finding.rule, joined);
      for (const found of finding.pages) {
        const page = { ...found, url: renamed.get(normalUrl(found.url)) ?? found.url };
        const known = joined.pages.find((p) => normalUrl(p.url) === normalUrl(page.url));
        if (known) known.details.push(...page.details.filter((detail) => !known.details.includes(detail)));
        else joined.pages.push({ url: page.url, details: [...page.details], ...(page.element ? { element: page.element } : {}) });
      }
      joined.screenshot ??= finding.screenshot;
    }
  }
  const order: Severity[] = ['error', 'warning', 'info'];
  const merged = [...findings.keys()].filter((rule) => knownRule(rule) && !skipRules.includes(rule)).sort(ruleOrder).map((rule) => findings.get(rule)!)
    .map((finding) => ({ ...finding, pages: finding.pages.sort(byAddress) }))
    .sort((a, b) => order.indexOf(a.severity) - order.indexOf(b.severity));
  const unvisited = new Map<UnvisitedReason, { reason: UnvisitedReason; count: number; examples: string[] }>();
  const leave = (reason: UnvisitedReason, count: number, examples: readonly string[]): void => {
    const joined = unvisited.get(reason) ?? { reason, count: 0, examples: [] };
    unvisited.set(reason, joined);
    joined.count += count;
    joined.examples.push(...examples.slice(0, Math.max(0, 5 - joined.examples.length)));
  };
  for (const report of reports) for (const entry of report.scope.unvisited) leave(entry.reason, entry.count, entry.examples);
  const audited = new Set([...pages.values()].flatMap((page) => [page.url, page.finalUrl, ...(page.variants ?? [])].map(normalUrl)));
  const coverage = shardCoverage(reports, audited);
  for (const [reason, urls] of coverage.left) leave(reason, urls.length, urls);
  const complete = reports.every((report) => report.complete) && coverage.whole;
  const compared = baseline ? compareWithBaseline(merged, baseline, coverage.whole && reports.every((report) => report.stoppedBy === 'all pages seen') ? undefined : audited) : null;
  const problems = new Map(reports.flatMap((report) => report.shopProblems).map((problem) => [`${problem.page} ${problem.url}`, problem]));
  const stops = [...new Set([...reports.map((report) => report.stoppedBy), ...coverage.stops].filter((stop) => stop !== 'all pages seen'))];
  const first = reports[0]!;
  const visited = [...pages.values()].sort((a, b) => byAddress({ url: a.finalUrl }, { url: b.finalUrl }));
  const findingsOut = compared ? compared.findings : merged;
  return {
    schemaVersion,
    shop: first.shop,
    startedAt: reports.map((report) => report.startedAt).sort()[0]!,
    timeZone: first.timeZone,
    durationMs: Math.max(...reports.map((report) => report.durationMs)),
    limits: { ...first.limits, shard: null },
    stoppedBy: stops.length === 0 ? 'all pages seen' : stops.join(', '),
    accessibility: { ...first.accessibility, skippedRules: [...new Set([...reports.flatMap((report) => report.accessibility.skippedRules), ...skipRules])] },
    complete,
    counts: severityCounts(findingsOut),
    scope: { visited: visited.length, unvisited: [...unvisited.values()] },
    findings: findingsOut,
    baseline: compared ? compared.difference : null,
    shopProblems: [...problems.values()].sort((a, b) => byAddress({ url: `${a.page} ${a.url}` }, { url: `${b.page} ${b.url}` })),
    notChecked: [...new Map(reports.flatMap((report) => report.notChecked).map((entry) => [`${entry.page} ${entry.url}`, entry])).values()].sort((a, b) => byAddress({ url: `${a.page} ${a.url}` }, { url: `${b.page} ${b.url}` })),
    pages: visited,
    formsNotSent: reports.flatMap((report) => report.formsNotSent),
  };
}

/**
 * What the shards covered together. Each shard lists every address of the others' slices it
 * found; one that no shard audited is left unvisited, by its shard's limit (that shard counted it
 * already), or because its shard's report is not in the merge, or because its shard never reached
 * it. The merge is whole only when every shard of the split is there and nothing was left so.
 */
function shardCoverage(reports: readonly AuditReport[], audited: ReadonlySet<string>): { left: Map<UnvisitedReason, string[]>; stops: string[]; whole: boolean } {
  const splits = reports.map((report) => (report.limits.shard ? parseShard(report.limits.shard) : null));
  const left = new Map<UnvisitedReason, string[]>();
  if (splits.every((split) => split === null)) return { left, stops: [], whole: true };
  const count = splits[0]?.count;
  if (splits.some((split) => split === null || split.count !== count)) {
    throw new Error(`merge wants the shards of one split: these reports were made with --shard ${reports.map((report) => report.limits.shard ?? 'none').join(', ')}`);
  }
  const byIndex = new Map<number, AuditReport>();
  splits.forEach((split, position) => {
    if (byIndex.has(split!.index)) throw new Error(`merge was given shard ${split!.index}/${count} twice`);
    byIndex.set(split!.index, reports[position]!);
  });
  const listed = new Set<string>();
  for (const report of reports) {
    for (const url of report.scope.forOtherShards ?? []) {
      const key = normalUrl(url);
      if (audited.has(key) || listed.has(key)) continue;
      listed.add(key);
      const owner = byIndex.get(shardOf(key, count!));
      if (owner && owner.stoppedBy !== 'all pages seen') continue;
      const reason: UnvisitedReason = owner ? 'not reached by its shard' : 'its shard not merged';
      left.set(reason, [...(left.get(reason) ?? []), key]);
    }
  }
  const missing = Array.from({ length: count! }, (_, index) => index + 1).filter((index) => !byIndex.has(index));
  const stops = [
    ...(missing.length > 0 ? [`shard${missing.length === 1 ? '' : 's'} ${missing.map((index) => `${index}/${count}`).join(', ')} not merged`] : []),
    ...(left.has('not reached by its shard') ? ['pages not reached by their shard'] : []),
  ];
  return { left, stops, whole: stops.length === 0 };
}

/** Merges the reports at `paths` into `out`, with the screenshots each shard wrote beside its audit.json. */
export async function mergeCommand(paths: readonly string[], out: string, formats: readonly ReportFormat[], baseline?: BaselineFindings, failOn: Threshold = 'none', skipRules: readonly string[] = []): Promise<{ report: AuditReport; path: string }> {
  await checkOut(out);
  const reports = await Promise.all(paths.map(readReport));
  const joined = mergeReports(reports, baseline, skipRules);
  const screenshots = new Map<string, Buffer>();
  for (const finding of joined.findings) {
    // Only the file a shard writes for a known rule is read: a report cannot point the merge at another file.
    if (finding.screenshot !== `screenshots/${finding.rule}.png`) continue;
    for (const path of paths) {
      const file = join(dirname(path), 'screenshots', `${finding.rule}.png`);
      const data = await readFile(file).catch(() => null);
      if (data) {
        screenshots.set(finding.pages[0]!.url, data);
        break;
      }
    }
  }
  // The screenshots are written by name; the map is keyed by each finding's first page.
  const report = { ...joined, findings: joined.findings.map((finding) => ({ ...finding, screenshot: screenshots.has(finding.pages[0]!.url) ? `screenshots/${finding.rule}.png` : null })) };
  const path = await writeReport(out, report, screenshots, null, formats, failOn);
  return { report, path };
}
