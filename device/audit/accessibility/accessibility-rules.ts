// The accessibility findings of a visit: each engine violation a finding of its own rule, and the
// phone's checks. Pure: the same visit always gives the same hits.
import type { Hit, PageVisit, Rule, Severity } from '../rules.js';
import type { RawViolation } from './engine.js';
import { minTargetDp } from './phone-checks.js';

/** The engine's impact on the report's scale: what blocks a person will not work; what hinders works differently. */
export const impactSeverity: Record<NonNullable<RawViolation['impact']>, Severity> = {
  critical: 'error',
  serious: 'error',
  moderate: 'warning',
  minor: 'info',
};

/** The report's name of an engine rule. */
export const engineRuleName = (id: string): `a11y-${string}` => `a11y-${id}`;

export function engineRule(violation: RawViolation): Rule {
  return {
    severity: impactSeverity[violation.impact ?? 'moderate'],
    title: violation.help,
    inApp: `People who use a screen reader, large text, high contrast or a switch may not get past this (axe-core rule ${violation.id}, ${violation.impact ?? 'unrated'} impact).`,
    change: `${violation.help}: ${violation.helpUrl}`,
    helpUrl: violation.helpUrl,
  };
}

export function accessibilityHits(visit: PageVisit): Hit[] {
  const probe = visit.accessibility;
  if (!probe) return [];
  const url = visit.finalUrl;
  const hits: Hit[] = [];
  for (const violation of probe.violations) {
    const first = violation.nodes[0];
    const more = violation.count > 1 ? ` and ${violation.count - 1} more` : '';
    hits.push({
      rule: engineRuleName(violation.id),
      url,
      detail: `${first ? first.html : violation.help}${more}${first?.summary ? `: ${first.summary}` : ''}`,
      about: engineRule(violation),
      ...(first ? { element: { selector: first.selector, text: first.html } } : {}),
    });
  }
  const [target] = probe.smallTargets;
  if (target) {
    const more = probe.smallTargetCount > 1 ? `; ${probe.smallTargetCount} on the page` : '';
    hits.push({ rule: 'touch-target', url, detail: `"${target.text}" is ${target.width} × ${target.height} dp, under ${minTargetDp} × ${minTargetDp} dp${more}`, element: { selector: target.selector, text: target.text } });
  }
  for (const reading of probe.fontScales) {
    const [first] = reading.breakages;
    const wider = reading.contentWidth > reading.viewportWidth + 1 ? `; the page is ${reading.contentWidth} px wide on a ${reading.viewportWidth} px screen` : '';
    if (!first) continue;
    const what = first.kind === 'clipped' ? 'is cut off by its box' : 'goes past the screen\'s edge';
    hits.push({ rule: 'font-scale-overflow', url, detail: `at font size ${reading.fontScale}: "${first.text}" ${what}${reading.breakages.length > 1 ? ` (${reading.breakages.length} elements)` : ''}${wider}`, element: { selector: first.selector, text: first.text } });
  }
  return hits;
}
