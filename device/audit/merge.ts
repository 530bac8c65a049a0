// `npm run audit -- merge A.json B.json … --out DIR`: the reports of a CI's parallel shards joined
// into one report and one exit code. Pages and findings are put in address order, so the joined
// report does not depend on which shard finished first.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { compareWithBaseline, type BaselineFindings } from './baseline.js';
import { checkOut, schemaVersion, severityCounts, writeReport, type AuditReport, type ReportFormat } from './report.js';
import { isAccessibilityRule, ruleIds, ruleOrder, type Severity } from './rules.js';
import { reportProblem, ReportInputError } from './report-schema.js';
import { currentVersionOf } from './report-versions.js';
import { normalUrl } from './urls.js';

export async function readReport(path: string): Promise<AuditReport> {
  let report: AuditReport;
  try {
    report = JSON.parse(await readFile(path, 'utf8')) as AuditReport;
  } catch (error) {
    throw new ReportInputError(`${path} cannot be read as JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  const current = currentVersionOf(report, path);
  if (typeOfReport(current) && current.schemaVersion !== schemaVersion) throw new ReportInputError(`${path} is not an audit.json of schema version ${schemaVersion} (it says ${JSON.stringify(current.schemaVersion)})`);
  const wrong = reportProblem(current);
  if (wrong !== undefined) throw new ReportInputError(`${path} is not an audit.json of schema version ${schemaVersion}: ${wrong}`);
  return current as AuditReport;
}

const typeOfReport = (value: unknown): value is { schemaVersion?: unknown } => typeof value === 'object' && value !== null && !Array.isArray(value);

const byAddress = (a: { url: string }, b: { url: string }): number => (normalUrl(a.url) < normalUrl(b.url) ? -1 : normalUrl(a.url) > normalUrl(b.url) ? 1 : 0);

/** A rule's name as this audit writes it: one of its rules, or an engine rule's id. It names a screenshot file, so nothing else is taken. */
const knownRule = (rule: string): boolean => (ruleIds as readonly string[]).includes(rule) || /^a11y-[a-z0-9]+(-[a-z0-9]+)*$/.test(rule);

/** One report of several shards' reports. */
export function mergeReports(reports: readonly AuditReport[], baseline?: BaselineFindings, skipRules: readonly string[] = []): AuditReport {
  if (reports.length === 0) throw new Error('merge wants at least one audit.json');
  const pages = new Map<string, AuditReport['pages'][number]>();
  for (const report of reports) for (const page of report.pages) if (!pages.has(normalUrl(page.finalUrl))) pages.set(normalUrl(page.finalUrl), page);
  const findings = new Map<string, AuditReport['findings'][number]>();
  for (const report of reports) {
    for (const finding of report.findings) {
      const { baseline: _mark, ...rest } = finding;
      const joined = findings.get(finding.rule) ?? { ...rest, group: isAccessibilityRule(finding.rule) ? 'accessibility' as const : 'app' as const, pages: [] };
      findings.set(finding.rule, joined);
      for (const page of finding.pages) {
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
  const compared = baseline ? compareWithBaseline(merged, baseline) : null;
  const unvisited = new Map<string, { reason: AuditReport['scope']['unvisited'][number]['reason']; count: number; examples: string[] }>();
  for (const report of reports) {
    for (const entry of report.scope.unvisited) {
      // What one shard left to another is audited there.
      if (entry.reason === 'other shard') continue;
      const joined = unvisited.get(entry.reason) ?? { reason: entry.reason, count: 0, examples: [] };
      unvisited.set(entry.reason, joined);
      joined.count += entry.count;
      joined.examples.push(...entry.examples.slice(0, Math.max(0, 5 - joined.examples.length)));
    }
  }
  const problems = new Map(reports.flatMap((report) => report.shopProblems).map((problem) => [`${problem.page} ${problem.url}`, problem]));
  const stops = [...new Set(reports.map((report) => report.stoppedBy))];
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
    stoppedBy: stops.join(', '),
    accessibility: { ...first.accessibility, skippedRules: [...new Set([...reports.flatMap((report) => report.accessibility.skippedRules), ...skipRules])] },
    complete: reports.every((report) => report.complete),
    counts: severityCounts(findingsOut),
    scope: { visited: visited.length, unvisited: [...unvisited.values()] },
    findings: findingsOut,
    baseline: compared ? compared.difference : null,
    shopProblems: [...problems.values()].sort((a, b) => byAddress({ url: `${a.page} ${a.url}` }, { url: `${b.page} ${b.url}` })),
    pages: visited,
    formsNotSent: reports.flatMap((report) => report.formsNotSent),
  };
}

/** Merges the reports at `paths` into `out`, with the screenshots each shard wrote beside its audit.json. */
export async function mergeCommand(paths: readonly string[], out: string, formats: readonly ReportFormat[], baseline?: BaselineFindings, skipRules: readonly string[] = []): Promise<{ report: AuditReport; path: string }> {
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
  const path = await writeReport(out, report, screenshots, null, formats);
  return { report, path };
}
