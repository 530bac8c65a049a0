// The accessibility findings: the engine's impact on the report's severities, their order after this
// audit's own rules, a rule left out by name, and a merge that takes only rule names this audit writes.
import { describe, expect, it } from 'vitest';
import type { RawViolation } from '../../../../device/audit/accessibility/engine.js';
import type { AccessibilityProbe } from '../../../../device/audit/accessibility/reading.js';
import { mergeReports } from '../../../../device/audit/merge.js';
import { makeReport } from '../../../../device/audit/report.js';
import { findings, type PageVisit } from '../../../../device/audit/rules.js';

const url = 'https://www.shop.test/p';

/**
 * The count is 2 while nodes holds one entry, so a finding built from this says "and 1 more" (2 −
 * 1) after the element it shows.
 */
const violation = (id: string, impact: RawViolation['impact']): RawViolation => ({
  id, impact, help: `${id} help`, helpUrl: `https://dequeuniversity.com/rules/axe/4.14/${id}`, count: 2,
  nodes: [{ selector: `#${id}`, html: `<p id="${id}">`, summary: 'Fix this' }],
});

/**
 * With probe null and no events, whatever is found on this visit comes from the accessibility
 * reading or the visit's own fields.
 */
function visit(accessibility: AccessibilityProbe): PageVisit {
  return { url, finalUrl: url, foundOn: null, status: 200, loadMs: 100, events: [], probe: null, accessibility };
}

/**
 * The violations stand out of severity order, so a sorted result can't come from input order. One
 * small target is listed against a smallTargetCount of 3, and the content is as wide as the
 * viewport (412), which leaves the clipped banner as the only breakage at 1.3.
 */
const probe: AccessibilityProbe = {
  violations: [violation('region', 'minor'), violation('label', 'critical'), violation('list', 'moderate'), violation('image-alt', 'serious')],
  smallTargets: [{ selector: '#close', text: 'Close', width: 30, height: 30 }],
  smallTargetCount: 3,
  fontScales: [{ fontScale: 1.3, contentWidth: 412, viewportWidth: 412, breakages: [{ kind: 'clipped', selector: '#banner', text: 'Order by 2 pm' }] }],
};

describe('the accessibility findings', () => {
  it('map critical and serious to will not work, moderate to works differently, minor to good to know, after the app\'s rules', () => {
    // Severity sorts first, and within one severity this audit's own rule precedes the a11y ones.
    // The critical label is given before the serious image-alt yet comes after it, so impact does
    // not order findings inside a severity.
    expect(findings([visit(probe)], { rects: [] }).map((f) => [f.rule, f.severity])).toEqual([
      ['font-scale-overflow', 'error'], ['a11y-image-alt', 'error'], ['a11y-label', 'error'],
      ['touch-target', 'warning'], ['a11y-list', 'warning'],
      ['a11y-region', 'info'],
    ]);
  });

  it('carry the engine\'s help, link and element, the target in dp and the font size that breaks', () => {
    // The gap in the destructuring skips a11y-label, third in the order asserted above. A change
    // to that order breaks this test too.
    const [overflow, imageAlt, , target] = findings([visit(probe)], { rects: [] });
    expect(imageAlt).toMatchObject({ title: 'image-alt help', helpUrl: 'https://dequeuniversity.com/rules/axe/4.14/image-alt', change: 'image-alt help: https://dequeuniversity.com/rules/axe/4.14/image-alt' });
    expect(imageAlt!.pages).toEqual([{ url, details: ['<p id="image-alt"> and 1 more: Fix this'], element: { selector: '#image-alt', text: '<p id="image-alt">' } }]);
    expect(target!.pages[0]!.details).toEqual(['"Close" is 30 × 30 dp, under 48 × 48 dp; 3 on the page']);
    expect(overflow!.pages[0]!.details).toEqual(['at font size 1.3: "Order by 2 pm" is cut off by its box']);
  });

  it('leave out a rule skipped by name, in the walk and in a merge', () => {
    // The two undefined arguments leave the third and fourth parameters at their defaults; the
    // skipped names are the fifth.
    const found = findings([visit(probe)], { rects: [] }, undefined, undefined, new Set(['a11y-label', 'touch-target']));
    expect(found.map((f) => f.rule)).not.toContain('a11y-label');
    const report = makeReport({
      shop: url, startedAt: new Date(0), durationMs: 1, limits: { pages: 1, timeMs: null, forms: false }, stoppedBy: 'all pages seen',
      accessibility: { engine: 'axe-core 4.14.1', fontScale: 1, fontScales: [1.3], skippedRules: ['a11y-label', 'touch-target'] },
      complete: true, findings: found, baseline: null, scope: { visited: 1, unvisited: [] }, problems: [], notChecked: [], visits: [], formsNotSent: [], screenshots: new Map(),
    });
    // A report can name no file of its own choosing through a rule.
    const forged = { ...report, findings: [...report.findings, { ...report.findings[0]!, rule: '../../secret' as 'a11y-x' }] };
    const merged = mergeReports([forged], undefined, ['a11y-region']);
    // Of the four genuine findings left, the merge drops a11y-region, named in its third argument,
    // and also drops the forged rule name. The skipped list keeps the report's names first and
    // appends the merge's own.
    expect(merged.findings.map((f) => f.rule)).toEqual(['font-scale-overflow', 'a11y-image-alt', 'a11y-list']);
    expect(merged.accessibility.skippedRules).toEqual(['a11y-label', 'touch-target', 'a11y-region']);
  });
});
