// The element behind a finding, and the problems of the shop itself, from what the walk saw.
import { describe, expect, it } from 'vitest';
import { findings, type PageProbe, type PageVisit, type RuleId } from '../../../../device/audit/rules.js';
import { shopProblems } from '../../../../device/audit/shop-problems.js';
import type { LogEvent } from '../../../../device/log/events.js';

const page = 'https://www.shop.test/p';
/**
 * One full-width strip covers y 0 to 24. The fixed element in the table below spans y 0 to 40 and
 * so lies under it.
 */
const bars = { rects: [{ x: 0, y: 0, width: 412, height: 24 }] };

/**
 * A case states only the fields it cares about; the rest come from a probe that holds nothing to
 * report, with content exactly as wide as the viewport. The change is spread last, so it can
 * replace any field of the visit, the address included.
 */
function visit(probe: Partial<PageProbe>, change: Partial<PageVisit> = {}): PageVisit {
  const empty: PageProbe = { links: [], windowOpens: [], scriptCalls: [], fileInputs: [], videos: 0, forms: [], contentWidth: 412, viewportWidth: 412, fixed: [], textSizes: [], insecure: [] };
  return { url: page, finalUrl: page, foundOn: null, status: 200, loadMs: 100, events: [], probe: { ...empty, ...probe }, ...change };
}

describe('the element behind a finding', () => {
  // Each row gives the rule, the probe fields that trigger it and the element expected. The first
  // row has two tel: links and expects #call, the earlier one. The element's text comes from a
  // different field per rule: the link text, the input's name, the text sample, or the insecure
  // entry itself, whose selector stands at the same index in insecureAt.
  it.each<[RuleId, Partial<PageProbe>, { selector: string; text: string }]>([
    ['other-app-link', { links: [{ href: 'tel:1', target: '', text: 'Call us', selector: '#call' }, { href: 'tel:2', target: '', text: 'Or here', selector: 'footer > a' }] }, { selector: '#call', text: 'Call us' }],
    ['new-window', { links: [{ href: `${page}/guide`, target: '_blank', text: 'Guide', selector: 'main > p:nth-of-type(2) > a' }] }, { selector: 'main > p:nth-of-type(2) > a', text: 'Guide' }],
    ['file-input', { fileInputs: [{ name: 'photo', accept: 'image/*', capture: false, multiple: false, selector: '#photo' }] }, { selector: '#photo', text: 'photo' }],
    ['small-text', { textSizes: [{ px: 9, sample: 'Terms apply', selector: 'footer > small' }] }, { selector: 'footer > small', text: 'Terms apply' }],
    ['wide-content', { contentWidth: 900, widest: { selector: 'table', text: 'table' } }, { selector: 'table', text: 'table' }],
    ['mixed-content', { insecure: ['img http://cdn.test/a.png'], insecureAt: ['#hero'] }, { selector: '#hero', text: 'img http://cdn.test/a.png' }],
    ['under-system-bars', { fixed: [{ what: 'div#bar', selector: '#bar', rect: { x: 0, y: 0, width: 412, height: 40 } }] }, { selector: '#bar', text: 'div#bar' }],
  ])('%s names the first element on the page', (rule, probe, element) => {
    // Only the first finding is read, so a row must not trigger another rule that sorts ahead of
    // its own.
    const [found] = findings([visit(probe)], bars);
    expect(found?.rule).toBe(rule);
    expect(found?.pages[0]?.element).toEqual(element);
  });

  it('names none where nothing is an element (a dialog, a slow page)', () => {
    const dialog: LogEvent = { time: 0, kind: 'dialog', type: 'alert', url: page, message: 'Hi', answer: 'acknowledged' };
    // One visit sets off both rules, the dialog through its event and the slow page through 9,000
    // ms against the usual 100. Both findings still list the page, but its element stays
    // undefined.
    const found = findings([visit({}, { events: [dialog], loadMs: 9_000 })], bars);
    expect(found.map((finding) => [finding.rule, finding.pages[0]!.element])).toEqual([['dialog', undefined], ['slow-page', undefined]]);
  });
});

describe('problems of the shop itself', () => {
  // A resource that was answered has a status and no error; one that never got an answer has a
  // null status and an error name. The event's page is fixed to the shared address whichever visit
  // carries it.
  const resource = (url: string, status: number | null, error: string | null = null): LogEvent => ({ time: 0, kind: 'resource', url, page, resource: 'image', status, error });
  // The page's own host and cdn.shop.test are mapped, the second to a different local port. Any
  // other host counts as out of reach while offline is true.
  const reach = { hostRules: [{ host: new URL(page).hostname, target: '127.0.0.1:8443' }, { host: 'cdn.shop.test', target: '127.0.0.1:9' }], offline: true };

  it('are the resources that fail, once each; a page\'s HTTP error is its finding alone', () => {
    // The first visit has the same 404 twice and yields one problem. The second visit fails on the
    // same image and is listed again under /x, although its event names the shared page, so the
    // page reported is the visit's. Its own status 500 adds no problem here.
    const visits = [
      visit({}, { events: [resource(`${page}/a.png`, 404), resource(`${page}/a.png`, 404)] }),
      visit({}, { url: `${page}/x`, finalUrl: `${page}/x`, status: 500, events: [resource(`${page}/a.png`, null, 'net::ERR_CONNECTION_RESET')] }),
    ];
    expect(shopProblems(visits, { hostRules: [], offline: false })).toEqual({
      problems: [
        { page, url: `${page}/a.png`, what: 'image', answer: 'HTTP 404' },
        { page: `${page}/x`, url: `${page}/a.png`, what: 'image', answer: 'net::ERR_CONNECTION_RESET' },
      ],
      notChecked: [],
    });
  });

  // The reason depends on the host map and the error together: an unmapped host is explained by
  // being offline, a mapped one by its target, either silent or with a certificate not trusted.
  it.each([
    ['an avatar of a host not mapped, offline', 'https://avatars.example.org/u/1.png', 'net::ERR_NAME_NOT_RESOLVED', 'the audit runs offline, and avatars.example.org is not in its host map'],
    ['a mapped host that does not answer', 'https://cdn.shop.test/logo.png', 'net::ERR_CONNECTION_REFUSED', 'the host map sends cdn.shop.test to 127.0.0.1:9, which did not answer (net::ERR_CONNECTION_REFUSED)'],
    ['a mapped host with a certificate not trusted', 'https://cdn.shop.test/logo.png', 'net::ERR_CERT_AUTHORITY_INVALID', 'the host map sends cdn.shop.test to 127.0.0.1:9, whose certificate this audit was not told to trust (net::ERR_CERT_AUTHORITY_INVALID)'],
  ])('leave %s as not checked, with the reason', (_case, url, error, reason) => {
    // The failure must move from one list to the other, not appear in both, hence the check that
    // problems is empty.
    const { problems, notChecked } = shopProblems([visit({}, { events: [resource(url, null, error)] })], reach);
    expect(problems).toEqual([]);
    expect(notChecked).toEqual([{ page, url, what: 'image', answer: error, reason }]);
  });

  it('keep what fails on the shop\'s own terms: the same errors online, a 404 of a mapped host', () => {
    const events = [resource('https://avatars.example.org/u/1.png', null, 'net::ERR_NAME_NOT_RESOLVED'), resource('https://cdn.shop.test/gone.png', 404)];
    // Both entries stay problems for different reasons. Online, an unresolved name can't be put
    // down to the audit's isolation, and a 404 proves that the mapped host did answer.
    expect(shopProblems([visit({}, { events })], { ...reach, offline: false }).problems).toHaveLength(2);
  });

  it('do not blame the shop for a page the audit cannot reach offline', () => {
    const failure: LogEvent = { time: 0, kind: 'failure', url: 'https://blog.example.org/', mainFrame: true, errorCode: -2, errorName: 'ERROR_HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' };
    const offline = visit({}, { events: [failure] });
    // The same visit is judged twice. Given the reach, the main-frame failure on an unmapped host
    // raises no load-error; without it, the rule fires. The page isn't lost in the first case,
    // because shopProblems lists it as not checked.
    expect(findings([offline], bars, undefined, reach).map((finding) => finding.rule)).not.toContain('load-error');
    expect(findings([offline], bars).map((finding) => finding.rule)).toContain('load-error');
    expect(shopProblems([offline], reach).notChecked).toMatchObject([{ url: 'https://blog.example.org/', what: 'page' }]);
  });
});
