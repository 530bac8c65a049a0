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

/** Exit 3 when a finding at or over the threshold is present; against a baseline only a new page of one counts. */
export function exitCodeFor(findings: readonly GatedFinding[], threshold: Threshold, againstBaseline: boolean): number {
  const failing = findings.some((finding) => atOrOver(finding.severity, threshold) && (!againstBaseline || finding.pages.some((page) => page.baseline === 'new')));
  return failing ? exitCodes.findingsOverThreshold : exitCodes.passed;
}
