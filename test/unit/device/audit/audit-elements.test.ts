// The element behind a finding, and the problems of the shop itself, from what the walk saw.
import { describe, expect, it } from 'vitest';
import { findings, type PageProbe, type PageVisit, type RuleId } from '../../../../device/audit/rules.js';
import { shopProblems } from '../../../../device/audit/shop-problems.js';
import type { LogEvent } from '../../../../device/log/events.js';

const page = 'https://www.shop.test/p';
/**
 * The only system bar covers y 0 to 24. The fixed element of the under-system-bars case spans y 0
 * to 40, so the two overlap.
 */
const bars = { rects: [{ x: 0, y: 0, width: 412, height: 24 }] };

/**
 * Starts from a probe with nothing on it and a quick 200 answer, so a finding can only come from
 * what a case passes in. `change` is spread last and can therefore replace any field, the address
 * and the events included.
 */
function visit(probe: Partial<PageProbe>, change: Partial<PageVisit> = {}): PageVisit {
  const empty: PageProbe = { links: [], windowOpens: [], scriptCalls: [], fileInputs: [], videos: 0, forms: [], contentWidth: 412, viewportWidth: 412, fixed: [], textSizes: [], insecure: [] };
  return { url: page, finalUrl: page, foundOn: null, status: 200, loadMs: 100, events: [], probe: { ...empty, ...probe }, ...change };
}

describe('the element behind a finding', () => {
  // Each row gives a rule, the one observation that sets it off and the element expected. The tel:
  // row has two links to show that the first one wins. Where there is no link text, something else
  // stands in: the input's name, the `what` of a fixed element, or the insecure entry itself,
  // whose selector comes from `insecureAt`.
  it.each<[RuleId, Partial<PageProbe>, { selector: string; text: string }]>([
    ['other-app-link', { links: [{ href: 'tel:1', target: '', text: 'Call us', selector: '#call' }, { href: 'tel:2', target: '', text: 'Or here', selector: 'footer > a' }] }, { selector: '#call', text: 'Call us' }],
    ['new-window', { links: [{ href: `${page}/guide`, target: '_blank', text: 'Guide', selector: 'main > p:nth-of-type(2) > a' }] }, { selector: 'main > p:nth-of-type(2) > a', text: 'Guide' }],
    ['file-input', { fileInputs: [{ name: 'photo', accept: 'image/*', capture: false, multiple: false, selector: '#photo' }] }, { selector: '#photo', text: 'photo' }],
    ['small-text', { textSizes: [{ px: 9, sample: 'Terms apply', selector: 'footer > small' }] }, { selector: 'footer > small', text: 'Terms apply' }],
    ['wide-content', { contentWidth: 900, widest: { selector: 'table', text: 'table' } }, { selector: 'table', text: 'table' }],
    ['mixed-content', { insecure: ['img http://cdn.test/a.png'], insecureAt: ['#hero'] }, { selector: '#hero', text: 'img http://cdn.test/a.png' }],
    ['under-system-bars', { fixed: [{ what: 'div#bar', selector: '#bar', rect: { x: 0, y: 0, width: 412, height: 40 } }] }, { selector: '#bar', text: 'div#bar' }],
  ])('%s names the first element on the page', (rule, probe, element) => {
    const [found] = findings([visit(probe)], bars);
    expect(found?.rule).toBe(rule);
    // The element belongs to the page entry inside the finding, since one finding can cover
    // several pages with a different element on each.
    expect(found?.pages[0]?.element).toEqual(element);
  });

  it('names none where nothing is an element (a dialog, a slow page)', () => {
    const dialog: LogEvent = { time: 0, kind: 'dialog', type: 'alert', url: page, message: 'Hi', answer: 'acknowledged' };
    const found = findings([visit({}, { events: [dialog], loadMs: 9_000 })], bars);
    // Mapping to pairs makes the missing element an explicit undefined, and also fixes the order
    // of the two findings.
    expect(found.map((finding) => [finding.rule, finding.pages[0]!.element])).toEqual([['dialog', undefined], ['slow-page', undefined]]);
  });
});

describe('problems of the shop itself', () => {
  it('are the pages that answer an error and the resources that fail, once each, apart from a sign-in', () => {
    // A null status stands for a request that got no HTTP answer, so the network error takes its
    // place and becomes the `answer` of the problem.
    const image = (status: number | null): LogEvent => ({ time: 0, kind: 'resource', url: `${page}/a.png`, page, resource: 'image', status, error: status === null ? 'net::ERR_CONNECTION_RESET' : null });
    // The first visit fails the same image twice and yields one row. The second yields two, first
    // the page's own HTTP 500 and then its image, listed again because it failed on another page
    // with another answer. The 401 of the third yields none.
    const visits = [
      visit({}, { events: [image(404), image(404)] }),
      visit({}, { url: `${page}/x`, finalUrl: `${page}/x`, status: 500, events: [image(null)] }),
      visit({}, { url: `${page}/staff`, finalUrl: `${page}/staff`, status: 401 }),
    ];
    expect(shopProblems(visits)).toEqual([
      { page, url: `${page}/a.png`, what: 'image', answer: 'HTTP 404' },
      { page: `${page}/x`, url: `${page}/x`, what: 'page', answer: 'HTTP 500' },
      { page: `${page}/x`, url: `${page}/a.png`, what: 'image', answer: 'net::ERR_CONNECTION_RESET' },
    ]);
  });
});
