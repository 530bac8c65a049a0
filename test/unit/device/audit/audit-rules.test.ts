// The audit's rules: what each observation on a page makes of it, and what makes nothing.
import { describe, expect, it } from 'vitest';
import { findings, limits, type PageProbe, type PageVisit, type RuleId } from '../../../../device/audit/rules.js';
import { parseAuditCommand, parseDuration } from '../../../../device/audit/options.js';
import { sameSite } from '../../../../device/audit/walk.js';
import type { LogEvent } from '../../../../device/log/events.js';

/**
 * The address of the default visit, both asked for and landed on, so most rows below expect their
 * finding under it.
 */
const page = 'https://www.shop.test/p';
const time = 0;

/**
 * Builds what was seen on a page that breaks no rule. The change is spread last and replaces whole
 * fields: a case that gives links loses the default link instead of adding to it, so each row
 * states the full content of the field it is about.
 */
function probe(change: Partial<PageProbe> = {}): PageProbe {
  // The defaults sit on the passing side of the limits tested below: the content is exactly as
  // wide as the 412 px screen, the fixed header starts at y 60, clear of a status bar that ends at
  // 24, and the smallest text is 14.4 px against a limit of 12.
  return {
    links: [{ href: 'https://www.shop.test/other', target: '', text: 'Other' }],
    windowOpens: [],
    scriptCalls: [],
    fileInputs: [],
    videos: 0,
    forms: [{ action: 'https://www.shop.test/search', method: 'get' }],
    contentWidth: 412,
    viewportWidth: 412,
    fixed: [{ what: 'header', rect: { x: 0, y: 60, width: 412, height: 48 } }],
    textSizes: [{ px: 14.4, sample: 'Small print' }, { px: 16, sample: 'Body' }],
    insecure: [],
    ...change,
  };
}

/**
 * Wraps a probe in a visit that loaded in 120 ms with status 200 and no events. As in probe(), a
 * change replaces whole fields, so a case that alters the page has to pass a complete probe of its
 * own.
 */
function visit(change: Partial<PageVisit> = {}): PageVisit {
  // foundOn differs from the page's own address on purpose: the download row and the HTTP error
  // row expect the linking page in their result, and equal addresses could not tell the two apart.
  return { url: page, finalUrl: page, foundOn: 'https://www.shop.test/', status: 200, loadMs: 120, events: [], probe: probe(), ...change };
}

/**
 * The system bars in the same coordinates as the probe's fixed elements: the upper one covers y 0
 * to 24, the lower one 867 to 915. An element at y 10 with height 30 spans 10 to 40 and overlaps
 * the upper bar; one that starts at 24 only touches it.
 */
const bars = { rects: [{ x: 0, y: 0, width: 412, height: 24 }, { x: 0, y: 867, width: 412, height: 48 }] };

/**
 * One sample event per kind of observation. satisfies checks each against LogEvent but keeps the
 * object's own keys, so a misspelt name such as events.downlod is a compile error instead of
 * undefined.
 */
const events = {
  download: { time, kind: 'download', url: 'https://www.shop.test/list.csv', mimeType: 'text/csv', size: 10, contentDisposition: 'attachment', answer: { loaded: true, method: 'GET', headers: {} } },
  signIn: { time, kind: 'sign-in', host: 'www.shop.test', realm: 'Staff', answer: 'cancelled' },
  camera: { time, kind: 'permission', origin: 'https://www.shop.test/', resources: ['android.webkit.resource.VIDEO_CAPTURE'], answer: 'denied' },
  midi: { time, kind: 'permission', origin: 'https://www.shop.test/', resources: ['android.webkit.resource.MIDI_SYSEX'], answer: 'denied' },
  location: { time, kind: 'location', origin: 'https://www.shop.test/', answer: { allow: false, retain: false } },
  confirm: { time, kind: 'dialog', type: 'confirm', url: page, message: 'Sure?', answer: false },
  chooser: { time, kind: 'file-chooser', mode: 'open', acceptTypes: ['image/*'], capture: true, answer: { files: [] } },
  fullScreen: { time, kind: 'full-screen', state: 'shown' },
  failure: { time, kind: 'failure', url: page, mainFrame: true, errorCode: -2, errorName: 'ERROR_HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' },
  subFailure: { time, kind: 'failure', url: 'https://cdn.test/x.js', mainFrame: false, errorCode: -2, errorName: 'ERROR_HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' },
  console: { time, kind: 'console', level: 'error', message: 'oops', source: page, line: 1 },
} satisfies Record<string, LogEvent>;

describe('audit rules', () => {
  it('find nothing on a plain page', () => {
    // The second visit is a start page, which nothing linked to, so its foundOn is null; that
    // alone must not produce a finding.
    expect(findings([visit(), visit({ url: 'https://www.shop.test/', finalUrl: 'https://www.shop.test/', foundOn: null })], bars)).toEqual([]);
  });

  // Columns: case name, what differs from the plain visit, the rule expected, the page it is filed
  // under, and the exact detail text. Some rows change the status along with the event, because
  // the two belong together: a sign-in challenge comes with 401, and a page that failed to load
  // has no status, so null.
  it.each<[string, Partial<PageVisit>, RuleId, string, string]>([
    ['a tel: link', { probe: probe({ links: [{ href: 'tel:+1555', target: '', text: 'Call' }] }) }, 'other-app-link', page, 'tel: link "Call" (tel:+1555)'],
    ['an intent: link', { probe: probe({ links: [{ href: 'intent://scan/#Intent;end', target: '', text: 'Scan' }] }) }, 'other-app-link', page, 'intent: link "Scan" (intent://scan/#Intent;end)'],
    ['a target=_blank link', { probe: probe({ links: [{ href: 'https://www.shop.test/x', target: '_blank', text: 'X' }] }) }, 'new-window', page, 'target=_blank link "X" (https://www.shop.test/x)'],
    ['a window.open', { probe: probe({ windowOpens: ['button#pay "Pay"'] }) }, 'new-window', page, 'window.open in button#pay "Pay"'],
    ['a download, on the page that links it', { events: [events.download] }, 'download', 'https://www.shop.test/', 'https://www.shop.test/list.csv (text/csv)'],
    ['a sign-in challenge', { events: [events.signIn], status: 401 }, 'sign-in', page, 'www.shop.test asks to sign in to "Staff"'],
    ['a file input', { probe: probe({ fileInputs: [{ name: 'photo', accept: 'image/*', capture: true, multiple: false }] }) }, 'file-input', page, 'file input "photo" (image/*, from the camera or microphone)'],
    ['an opened file chooser', { events: [events.chooser] }, 'file-input', page, 'a file chooser (image/*) opened'],
    ['a camera request', { events: [events.camera] }, 'camera-microphone', page, 'asks for the camera'],
    ['a location request', { events: [events.location] }, 'location', page, 'https://www.shop.test/ asks for the location'],
    ['a confirm', { events: [events.confirm] }, 'dialog', page, 'confirm "Sure?"'],
    ['a page that asked before it was left', { events: [{ time: 1, kind: 'leave-page', url: page, answer: 'leave', by: 'dialog' }] }, 'leave-page', page, 'asked before it was left; answered leave'],
    ['a beforeunload handler', { probe: probe({ leaveHandlers: [{ source: '(event) => event.preventDefault()', line: 3, column: 10 }] }) }, 'leave-page', page, 'a beforeunload handler at line 3: (event) => event.preventDefault()'],
    ['a script that can show a prompt', { probe: probe({ scriptCalls: ['prompt'] }) }, 'dialog', page, 'a script on the page can show prompt()'],
    ['a script that can ask for the camera', { probe: probe({ scriptCalls: ['getUserMedia'] }) }, 'camera-microphone', page, 'a script on the page can ask for the camera or microphone (getUserMedia)'],
    ['a script that can ask for the location', { probe: probe({ scriptCalls: ['geolocation'] }) }, 'location', page, 'a script on the page can ask for the location (navigator.geolocation)'],
    ['a video', { probe: probe({ videos: 2 }) }, 'full-screen-video', page, '2 videos that can go full screen'],
    ['full screen shown', { events: [events.fullScreen] }, 'full-screen-video', page, 'the page went full screen'],
    ['content wider than the screen', { probe: probe({ contentWidth: 980 }) }, 'wide-content', page, '980 px wide on a 412 px screen'],
    ['a fixed bar under the status bar', { probe: probe({ fixed: [{ what: 'div#promo', rect: { x: 0, y: 10, width: 412, height: 30 } }] }) }, 'under-system-bars', page, 'div#promo reaches under a system bar'],
    ['text under 12 px', { probe: probe({ textSizes: [{ px: 6.7, sample: 'Fine print' }] }) }, 'small-text', page, '6.7 px: "Fine print"'],
    ['an HTTP error', { status: 500 }, 'http-error', page, 'HTTP 500, linked from https://www.shop.test/'],
    ['a load failure', { events: [events.failure], status: null }, 'load-error', page, `${page}: ERROR_HOST_LOOKUP (-2), net::ERR_NAME_NOT_RESOLVED`],
    ['mixed content', { probe: probe({ insecure: ['script http://www.shop.test/a.js'] }) }, 'mixed-content', page, 'script http://www.shop.test/a.js'],
    ['a slow page', { loadMs: limits.slowPageMs + 500 }, 'slow-page', page, '3.0 s to load'],
  ])('%s', (_name, change, rule, url, detail) => {
    // Only one visit goes in, so whatever comes out is due to the row's change.
    const found = findings([visit(change)], bars);
    // The whole list of rules is compared, not just its first entry, so a change that also sets
    // off a second rule fails here. The 500 row, for instance, must give http-error and no
    // load-error beside it.
    expect(found.map((finding) => finding.rule)).toEqual([rule]);
    // The address comes from the row because a finding is not always filed under the visited page:
    // a download is filed under foundOn, the page that holds the link to it.
    expect(found[0]!.pages).toEqual([{ url, details: [detail] }]);
  });

  // Near misses of the rows above, several right on a boundary: 12 px text is not under 12 px, and
  // a header at y 24 begins where the status bar ends.
  it.each<[string, Partial<PageVisit>]>([
    ['a 401 that is a sign-in page is the sign-in finding, not an HTTP error', { events: [events.signIn], status: 401 }],
    ['a sub-resource that fails is not a page failure', { events: [events.subFailure] }],
    ['a permission other than camera and microphone', { events: [events.midi] }],
    ['console messages', { events: [events.console] }],
    ['javascript: and same-window links', { probe: probe({ links: [{ href: 'javascript:void 0', target: '', text: 'x' }, { href: 'https://www.shop.test/a', target: '_self', text: 'a' }] }) }],
    ['text of exactly 12 px', { probe: probe({ textSizes: [{ px: 12, sample: 'ok' }] }) }],
    ['a fixed bar next to the status bar', { probe: probe({ fixed: [{ what: 'header', rect: { x: 0, y: 24, width: 412, height: 48 } }] }) }],
  ])('%s finds nothing more', (_name, change) => {
    // Sign-in is filtered out for the sake of the first row, where that finding is right; what the
    // row proves is that the same 401 does not become an http-error as well.
    expect(findings([visit(change)], bars).map((finding) => finding.rule).filter((rule) => rule !== 'sign-in')).toEqual([]);
  });

  it('takes the slow-page threshold it is given', () => {
    // The third argument takes the place of the default threshold of 2,500 ms. A load of 3,000 ms
    // would be slow by default but passes under 5,000; one of 1,200 ms would pass by default but
    // is slow over 1,000.
    expect(findings([visit({ loadMs: 3_000 })], bars, 5_000)).toEqual([]);
    expect(findings([visit({ loadMs: 1_200 })], bars, 1_000).map((finding) => finding.rule)).toEqual(['slow-page']);
  });

  it('lists each page once per finding, in the order visited, severest findings first', () => {
    // The tel: link is there twice with the same text and address, so its detail must appear once;
    // the mailto: link gives a second detail under the same rule.
    const tel = probe({ links: [{ href: 'tel:1', target: '', text: 'a' }, { href: 'tel:1', target: '', text: 'a' }, { href: 'mailto:x@y', target: '', text: 'b' }] });
    // The first and third visits share an address and the second lies between them, so the result
    // shows both that a repeated page is merged and that it keeps the place of its first visit.
    // Only the first visit is slow.
    const found = findings([
      visit({ probe: tel, loadMs: 9_000 }),
      visit({ url: 'https://www.shop.test/q', finalUrl: 'https://www.shop.test/q', probe: tel }),
      visit({ probe: tel }),
    ], bars);
    // Two visits with links and one slow load come out as two findings, the error ahead of the
    // warning.
    expect(found.map((finding) => [finding.rule, finding.severity])).toEqual([['other-app-link', 'error'], ['slow-page', 'warning']]);
    // Three visits leave two page entries, and the third visit's identical details add nothing to
    // the first entry.
    expect(found[0]!.pages).toEqual([
      { url: page, details: ['tel: link "a" (tel:1)', 'mailto: link "b" (mailto:x@y)'] },
      { url: 'https://www.shop.test/q', details: ['tel: link "a" (tel:1)', 'mailto: link "b" (mailto:x@y)'] },
    ]);
  });
});

describe('the audit\'s command line and walk limits', () => {
  // A number without a unit counts as seconds, so 30 gives 30,000 ms, while 250ms is taken as it
  // is.
  it.each([['90s', 90_000], ['5m', 300_000], ['1h', 3_600_000], ['250ms', 250], ['30', 30_000]])('--time %s is %i ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  // Zero is refused like a word that is no number, for the duration as well as the page count, and
  // a page count must be whole, so 2.5 fails.
  it.each([
    [['--time', 'soon'], '--time wants a duration'],
    [['--time', '0s'], '--time wants a duration'],
    [['--pages', '0'], '--pages wants a whole number'],
    [['--slow', 'fast'], '--slow wants a duration'],
    [['--pages', '2.5'], '--pages wants a whole number'],
    [['--host-map', 'www.x.test'], '--host-map wants HOST=IP:PORT'],
    [['--post'], "Unknown option '--post'"],
  ])('%j is refused: %s', (argv, message) => {
    // The call sits in an arrow function so that expect can catch the throw. A string given to
    // toThrow matches as a part of the message, so these texts may be followed by more.
    expect(() => parseAuditCommand(argv)).toThrow(message);
  });

  it('defaults to 50 pages, ten minutes, no forms, audit/', () => {
    // toMatchObject lets the parsed command hold further fields; just the ones listed are pinned.
    expect(parseAuditCommand([])).toMatchObject({ maxPages: 50, timeMs: 600_000, slowPageMs: 2_500, forms: false, out: 'audit', hostRules: [] });
    expect(parseAuditCommand(['--slow', '4s']).slowPageMs).toBe(4_000);
  });

  it.each([
    ['https://www.shop.test/a', true],
    ['https://shop.test/a', true],
    ['https://m.shop.test/a', true],
    ['https://www.partner.test/', false],
    ['https://evilshop.test/', false],
    ['mailto:x@shop.test', false],
  ])('%s is on the site of https://www.shop.test: %s', (url, expected) => {
    expect(sameSite(url, 'https://www.shop.test')).toBe(expected);
  });
});
