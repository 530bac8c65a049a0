// junit.xml carries whatever text a page had, as XML every CI's reader accepts.
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { junitXml } from '../../../../device/audit/junit.js';
import type { Threshold } from '../../../../device/audit/gate.js';
import type { AuditReport } from '../../../../device/audit/report.js';

/**
 * Only the description varies between cases; the other fields go into the testcase name along with
 * it.
 */
const shopProblem = (what: string) => ({ what, url: 'https://www.shop.test/a.png', page: 'https://www.shop.test/', answer: 'HTTP 404' });

describe('junit.xml', () => {
  it('escapes markup and replaces the characters XML cannot carry, keeping the rest of the text', () => {
    // The text mixes markup characters, two control characters and half of a surrogate pair with a
    // cart emoji, which is a complete pair and has to survive.
    const report = { shop: 'https://www.shop.test', durationMs: 1000, pages: [], findings: [], shopProblems: [shopProblem('image <b>&"\u0001\u001f\ud800 ok 🛒')] } as unknown as AuditReport;
    const xml = junitXml(report);
    // eslint-disable-next-line no-control-regex -- these are the characters looked for
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/);
    // Reading the name back through a parser undoes the escaping, so the comparison is with the
    // text a CI would show: markup as it was, and one U+FFFD for each of the three characters XML
    // cannot hold.
    const parsed = new DOMParser().parseFromString(xml, 'text/xml');
    const name = parsed.getElementsByTagName('testcase')[0]!.getAttribute('name');
    expect(name).toBe('image <b>&"\ufffd\ufffd\ufffd ok 🛒 https://www.shop.test/a.png on https://www.shop.test/');
  });
});

describe('junit.xml against the gate', () => {
  // The baseline key is left out, not set to undefined, when a page has no mark.
  const page = (url: string, baseline?: 'new' | 'still there') => ({ url, details: ['d'], ...(baseline ? { baseline } : {}) });
  // The flag only switches the report's baseline between an object and null; the marks on the
  // pages stay. The rows can thus show that a mark counts only when there is a baseline.
  const report = (baseline: boolean) => ({
    shop: 'https://www.shop.test', durationMs: 1000, pages: [], shopProblems: [shopProblem('image')], baseline: baseline ? {} : null,
    findings: [
      { rule: 'other-app-link', severity: 'error', title: 'Links to other apps', inApp: 'i', change: 'c', pages: [page('https://www.shop.test/a', 'new'), page('https://www.shop.test/b', 'still there')] },
      { rule: 'new-window', severity: 'warning', title: 'New windows', inApp: 'i', change: 'c', pages: [page('https://www.shop.test/a', 'new')] },
    ],
  }) as unknown as AuditReport;

  // The outcomes are in document order: two pages of the error finding, one page of the warning,
  // then the shop problem, which is skipped in every row. With a baseline, the page marked as
  // still there turns from failure to skipped, while the new one still fails.
  it.each<[string, boolean, Threshold, string[]]>([
    ['will-not-work', false, 'will-not-work', ['failure', 'failure', 'skipped', 'skipped']],
    ['works-differently', false, 'works-differently', ['failure', 'failure', 'failure', 'skipped']],
    ['none', false, 'none', ['skipped', 'skipped', 'skipped', 'skipped']],
    ['will-not-work against a baseline', true, 'will-not-work', ['failure', 'skipped', 'skipped', 'skipped']],
  ])('fails exactly the findings that fail the gate: %s', (_case, baseline, failOn, outcomes) => {
    const xml = new DOMParser().parseFromString(junitXml(report(baseline), failOn), 'text/xml');
    const cases = Array.from(xml.getElementsByTagName('testcase'));
    expect(cases.map((c) => (c.getElementsByTagName('failure').length ? 'failure' : c.getElementsByTagName('skipped').length ? 'skipped' : 'passed'))).toEqual(outcomes);
    // The total on the root element must agree with the cases, since a reader may look at either.
    expect(xml.documentElement!.getAttribute('failures')).toBe(String(outcomes.filter((o) => o === 'failure').length));
    // The third case is the warning. Where it fails it has no skipped element, so the message
    // falls back to an empty string; where it is skipped, the message must name the finding.
    expect(cases[2]!.getElementsByTagName('skipped')[0]?.getAttribute('message') ?? '').toMatch(failOn === 'works-differently' ? /^$/ : /New windows/);
  });
});
