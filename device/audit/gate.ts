// The audit as a CI gate: the threshold that fails a build, the difference from an earlier
// report, and the exit codes.
import type { Severity } from './rules.js';

/** 0 passed, 1 the audit could not run, 2 bad arguments, 3 findings over the threshold. */
export const exitCodes = { passed: 0, couldNotRun: 1, badArguments: 2, findingsOverThreshold: 3 } as const;

export const thresholds = { 'will-not-work': 'error', 'works-differently': 'warning', 'good-to-know': 'info', none: null } as const;
export type Threshold = keyof typeof thresholds;

const rank: Record<Severity, number> = { error: 3, warning: 2, info: 1 };

export function parseThreshold(text: string): Threshold {
  const known = Object.keys(thresholds) as Threshold[];
  const threshold = known.find((name) => name === text);
  if (!threshold) throw new Error(`--fail-on wants one of ${known.join(', ')}; got ${JSON.stringify(text)}`);
  return threshold;
}

export function atOrOver(severity: Severity, threshold: Threshold): boolean {
  const floor = thresholds[threshold];
  return floor !== null && rank[severity] >= rank[floor];
}

export type BaselineMark = 'new' | 'still there';

/** What the gate reads of a finding: its severity and, against a baseline, which of its pages are new. */
export interface GatedFinding {
  severity: Severity;
  pages: { baseline?: BaselineMark }[];
}

/** Whether this page of a finding fails the gate: at or over the threshold, and new against a baseline. */
export function failsGate(severity: Severity, page: { baseline?: BaselineMark }, threshold: Threshold, againstBaseline: boolean): boolean {
  return atOrOver(severity, threshold) && (!againstBaseline || page.baseline === 'new');
}

/** Exit 3 when a finding at or over the threshold is present; against a baseline only a new page of one counts. */
export function exitCodeFor(findings: readonly GatedFinding[], threshold: Threshold, againstBaseline: boolean): number {
  const failing = findings.some((finding) => finding.pages.some((page) => failsGate(finding.severity, page, threshold, againstBaseline)));
  return failing ? exitCodes.findingsOverThreshold : exitCodes.passed;
}

/**
 * Why the gate failed, for stderr: one line per failing finding (its pages, how many new against a
 * baseline), then where the report is. Empty when it passed.
 */
export function gateFailureLines(findings: readonly (GatedFinding & { title: string })[], threshold: Threshold, againstBaseline: boolean, reportPath: string): string[] {
  const failing = findings.filter((finding) => finding.pages.some((page) => failsGate(finding.severity, page, threshold, againstBaseline)));
  if (failing.length === 0) return [];
  const names: Record<Severity, string> = { error: 'will not work', warning: 'works differently', info: 'good to know' };
  return [
    `audit: failed --fail-on ${threshold}${againstBaseline ? ' against the baseline' : ''}: ${failing.length} finding${failing.length === 1 ? '' : 's'}`,
    ...failing.map((finding) => {
      const added = finding.pages.filter((page) => page.baseline === 'new').length;
      return `audit:   ${finding.title} (${names[finding.severity]}): ${finding.pages.length} page${finding.pages.length === 1 ? '' : 's'}${againstBaseline ? `, ${added} new` : ''}`;
    }),
    `audit: report: ${reportPath}`,
  ];
}
