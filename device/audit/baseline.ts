// A report against an earlier one: each finding and each of its pages new or still there, and
// what is gone. Pages are compared by their normal address, so a tracking parameter changes nothing.
import { readFile } from 'node:fs/promises';
import type { BaselineMark } from './gate.js';
import type { Finding } from './rules.js';
import { schemaVersion } from './report.js';
import { findingsProblem, reportProblem, ReportInputError } from './report-schema.js';
import { currentVersionOf } from './report-versions.js';
import { normalUrl } from './urls.js';

/** What a baseline file must hold: the findings of an earlier audit.json. */
export interface BaselineFindings {
  path: string;
  findings: { rule: string; title: string; pages: { url: string }[] }[];
}

export interface MarkedFinding extends Finding {
  baseline?: BaselineMark;
  pages: (Finding['pages'][number] & { baseline?: BaselineMark })[];
}

export interface GoneFinding {
  rule: string;
  title: string;
  /** Its pages that no longer have it (all of them when the finding is gone). */
  pages: string[];
  /** Whether the finding is gone whole, or only from these pages. */
  whole: boolean;
}

export interface BaselineDifference {
  path: string;
  new: number;
  stillThere: number;
  gone: GoneFinding[];
  /** Pages of the baseline's findings that an incomplete walk did not reach: neither gone nor still there. */
  notChecked: number;
}

/** Reads and checks a baseline before the walk, so a wrong path fails at once. */
export async function readBaseline(path: string): Promise<BaselineFindings> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new ReportInputError(`--baseline ${path} cannot be read as JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  const current = currentVersionOf(value, `--baseline ${path}`);
  // An earlier version's report is still a baseline: its findings are read the same way.
  const earlier = typeof value === 'object' && value !== null && (value as { schemaVersion?: unknown }).schemaVersion === 1;
  const wrong = earlier ? findingsProblem(current) : reportProblem(current);
  if (wrong !== undefined) throw new ReportInputError(`--baseline ${path} is not an audit.json of schema version ${schemaVersion}: ${wrong}`);
  return { path, findings: (current as { findings: BaselineFindings['findings'] }).findings };
}

/**
 * `audited` is given for an incomplete walk: a baseline's page it did not reach is not known to be
 * fixed, so it is counted as not checked, never as gone.
 */
export function compareWithBaseline<F extends Finding>(findings: readonly F[], baseline: BaselineFindings, audited?: ReadonlySet<string>): { findings: (Omit<F, 'pages'> & MarkedFinding)[]; difference: BaselineDifference } {
  const before = new Map(baseline.findings.map((finding) => [finding.rule, new Set(finding.pages.map((page) => normalUrl(page.url)))]));
  let added = 0;
  let kept = 0;
  const marked = findings.map((finding) => {
    const earlier = before.get(finding.rule);
    const pages = finding.pages.map((page) => {
      const mark: BaselineMark = earlier?.has(normalUrl(page.url)) ? 'still there' : 'new';
      if (mark === 'new') added++;
      else kept++;
      return { ...page, baseline: mark };
    });
    return { ...finding, baseline: earlier ? 'still there' as const : 'new' as const, pages };
  });
  const now = new Map<string, Set<string>>(findings.map((finding) => [finding.rule, new Set(finding.pages.map((page) => normalUrl(page.url)))]));
  let notChecked = 0;
  const gone = baseline.findings.flatMap((finding): GoneFinding[] => {
    const current = now.get(finding.rule);
    const pages = finding.pages.map((page) => page.url).filter((url) => !current?.has(normalUrl(url)));
    const reached = audited ? pages.filter((url) => audited.has(normalUrl(url))) : pages;
    notChecked += pages.length - reached.length;
    const whole = current === undefined && reached.length === finding.pages.length;
    return reached.length === 0 ? [] : [{ rule: finding.rule, title: finding.title, pages: reached, whole }];
  });
  return { findings: marked, difference: { path: baseline.path, new: added, stillThere: kept, gone, notChecked } };
}
