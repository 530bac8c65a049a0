// The audit of the demo shop, walked inside the app on the device.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servedHosts } from '../../demo-shop/hosts.js';
import { startDemoShop, type DemoShop } from '../../demo-shop/server.js';
import { runAudit, type AuditOutcome } from '../../device/audit/run.js';
import type { RuleId } from '../../device/audit/rules.js';
import { demoStartAddress } from '../../device/launcher/build-app.js';
import { startTestSite } from '../support/webview-server.js';

/**
 * Every audit here writes to its own subfolder, and the whole tree is removed at the end.
 */
const folder = mkdtempSync(join(tmpdir(), 'audit-test-'));
let shop: DemoShop;
/**
 * The outcome of the one long walk in `beforeAll`. The first two groups of tests share it and must
 * only read it, since a change made by one would reach the others.
 */
let outcome: AuditOutcome;

function engine(port: number, certificatePem: string) {
  // All the shop's host names lead to one local port. Each started shop brings its own port and
  // certificate, so both are passed in and the tests with a separate shop can use this too.
  return { hostRules: servedHosts.map((host) => ({ host, target: `127.0.0.1:${port}` })), isolateNetwork: true, trustedCertificatePem: certificatePem };
}

beforeAll(async () => {
  shop = await startDemoShop();
  // The lab's slow page waits 3 s; a threshold just under it keeps a busy machine's plain pages clear of it.
  outcome = await runAudit({ startAddress: demoStartAddress, engine: engine(shop.port, shop.certificatePem), maxPages: 100, timeMs: 300_000, slowPageMs: 2_900, forms: false, out: join(folder, 'report') });
}, 180_000);
afterAll(async () => {
  // Undefined if the shop never started; the folder is still removed.
  await shop?.close();
  rmSync(folder, { recursive: true, force: true });
});

const pathOf = (url: string): string => {
  const { pathname, search } = new URL(url);
  return `${pathname}${search}`;
};

describe('the audit of the demo shop', () => {
  // Each row gives a rule and the exact pages it must be found on, in report order. A new lab page
  // that triggers one of these rules has to be added to its row.
  it.each<[RuleId, string[]]>([
    ['other-app-link', ['/lab/navigation', '/lab/app-links']],
    ['download', ['/lab/navigation']],
    ['sign-in', ['/lab/protected']],
    ['file-input', ['/lab/file-input']],
    ['camera-microphone', ['/lab/permissions', '/lab/photo-booth']],
    ['location', ['/lab/permissions', '/lab/store-finder']],
    ['http-error', ['/lab/no-such-page', '/lab/server-error']],
    ['load-error', ['/lab/loop', '/lab/frames/tel']],
    ['mixed-content', ['/lab/mixed-content']],
    ['new-window', ['/lab/navigation']],
    ['dialog', ['/lab/dialogs', '/lab/age-check']],
    ['leave-page', ['/lab/unsaved']],
    ['wide-content', ['/lab/zoom']],
    ['small-text', ['/lab/no-viewport']],
    ['slow-page', ['/lab/slow?ms=3000']],
    ['full-screen-video', ['/lab/fullscreen']],
  ])('finds %s once, on %j', (rule, pages) => {
    const found = outcome.report.findings.filter((finding) => finding.rule === rule);
    // A rule yields one finding that gathers all its pages, so two pages with links to other apps
    // still make one entry.
    expect(found).toHaveLength(1);
    expect(found[0]!.pages.map((page) => pathOf(page.url))).toEqual(pages);
    expect(found[0]!.screenshot).toBe(`screenshots/${rule}.png`);
  });

  it('finds nothing on the shop\'s own pages, and walks all of them', () => {
    const shopPages = ['/', '/products', '/cart', '/search', '/about', '/contact', '/journal', '/gift-note', '/products/morning-green'];
    // Lab pages are in the same list, so this asks only that the shop's pages are among those
    // visited.
    expect(outcome.report.pages.map((page) => pathOf(page.finalUrl))).toEqual(expect.arrayContaining(shopPages));
    const flagged = outcome.report.findings.flatMap((finding) => finding.pages.map((page) => pathOf(page.url)));
    // Drops /lab itself and what lies below it. The slash in the prefix matters: a shop page such
    // as /labels would still be counted as flagged.
    expect(flagged.filter((path) => path !== '/lab' && !path.startsWith('/lab/'))).toEqual([]);
    // An empty list of findings proves something only if the walk reached every page, so it must
    // not have been cut short by a page or time limit.
    expect(outcome.report.stoppedBy).toBe('all pages seen');
  });

  it('sends no form and no POST, and lists the forms it left alone', () => {
    // Read from the server's own log, so it covers whatever reached the shop, including requests
    // made by scripts in the pages.
    expect(shop.requests.filter((request) => request.method !== 'GET')).toEqual([]);
    expect(outcome.report.formsNotSent).toEqual(expect.arrayContaining([
      { page: 'https://www.demo-shop.test/contact', action: 'https://www.demo-shop.test/contact', method: 'post' },
      { page: 'https://www.demo-shop.test/lab/navigation', action: 'https://www.demo-shop.test/lab/form-result', method: 'post' },
    ]));
  });

  it('writes the report page, its data, a screenshot from the device for each finding and a picture of the summary', () => {
    const dir = join(folder, 'report');
    expect(outcome.path).toBe(join(dir, 'index.html'));
    // The report in memory takes the same trip through JSON, so that values JSON cannot hold, such
    // as undefined, do not count as differences.
    expect(JSON.parse(readFileSync(join(dir, 'audit.json'), 'utf8'))).toEqual(JSON.parse(JSON.stringify(outcome.report)));
    const html = readFileSync(outcome.path, 'utf8');
    expect(html).toContain('<h1>What will not work in the app</h1>');
    for (const finding of outcome.report.findings) {
      // The page holds titles as escaped HTML. Only the ampersand is converted here, so a title
      // with an angle bracket would need the same treatment.
      expect(html).toContain(finding.title.replaceAll('&', '&amp;'));
      // The first four bytes must match the signature. A missing file, or one shorter than four
      // bytes, throws and fails the test as well.
      expect(readFileSync(join(dir, finding.screenshot!)).readUInt32BE(0)).toBe(0x89504e47);
    }
    expect(readFileSync(join(dir, 'summary.png')).readUInt32BE(0)).toBe(0x89504e47);
    // The pattern accepts any width of padding between the columns but fixes the start, the end
    // and the count of pages.
    expect(outcome.summary[0]).toMatch(/^Will not work +Links to other apps .*: 2 pages$/);
  });
});

describe('the accessibility of the demo shop, inside the app', () => {
  // Each row gives the rule, its lab page, the selector of the offending element and a pattern for
  // the first detail. The contrast pattern is not anchored, so its text may stand anywhere in the
  // detail.
  it.each<[string, string, string, RegExp]>([
    ['a11y-image-alt', '/lab/a11y/image-alt', '#photo-without-alt', /^<img id="photo-without-alt"/],
    ['a11y-button-name', '/lab/a11y/button-name', '#icon-only', /^<button id="icon-only"/],
    ['a11y-color-contrast', '/lab/a11y/contrast', '#faint-note', /insufficient color contrast of 1\.98 /],
    ['touch-target', '/lab/a11y/small-target', '#tiny-close', /^"Close" is 30 × 30 dp, under 48 × 48 dp$/],
    ['font-scale-overflow', '/lab/a11y/font-scale', '#fixed-banner', /^at font size 1\.3: "Order by 2 pm for delivery tomorrow" is cut off by its box/],
  ])('finds %s on %s, at its element, shown on the device', (rule, path, selector, detail) => {
    const finding = outcome.report.findings.find((found) => found.rule === rule);
    expect(finding?.group).toBe('accessibility');
    // Looked up by path rather than by position, because the same rule may also be found on other
    // pages.
    const page = finding!.pages.find((found) => pathOf(found.url) === path);
    expect(page?.element?.selector).toBe(selector);
    expect(page!.details[0]).toMatch(detail);
    expect(finding!.screenshot).toBe(`screenshots/${rule}.png`);
  });

  it('names the engine\'s rule, its help and its link, with its impact as the severity', () => {
    const contrast = outcome.report.findings.find((found) => found.rule === 'a11y-color-contrast')!;
    // The minor version in the link is left open, so an update within axe-core 4 passes while a
    // new major version fails here.
    expect(contrast).toMatchObject({ severity: 'error', title: 'Elements must meet minimum color contrast ratio thresholds', helpUrl: expect.stringMatching(/^https:\/\/dequeuniversity\.com\/rules\/axe\/4\.\d+\/color-contrast/) });
    // An exact comparison: a rule the engine had to skip, or a change in the font sizes tried,
    // fails the test. The 1.3 is the size named in the font-scale finding above.
    expect(outcome.report.accessibility).toEqual({ engine: expect.stringMatching(/^axe-core 4\./), fontScale: 1, fontScales: [1.3, 2], skippedRules: [] });
    expect(readFileSync(join(folder, 'report', 'accessibility.png')).readUInt32BE(0)).toBe(0x89504e47);
    expect(readFileSync(outcome.path, 'utf8')).toContain('<h2 id="accessibility">Accessibility in the app</h2>');
  });
});

describe('the audit with --forms', () => {
  it('submits each form once, the POST one included', async () => {
    // A shop of its own, because this audit sends a POST and the shared shop's log is expected to
    // hold nothing but GET requests.
    const own = await startDemoShop();
    try {
      const { report } = await runAudit({ startAddress: `${demoStartAddress}/lab/navigation`, engine: engine(own.port, own.certificatePem), maxPages: 3, timeMs: 60_000, forms: true, out: join(folder, 'forms') });
      // Submissions count as pages and fill the limit of three with the start page. Both go to the
      // same address, so the method in front is what tells the two visits apart.
      expect(report.pages.map((page) => page.url)).toEqual([`${demoStartAddress}/lab/navigation`, `GET ${demoStartAddress}/lab/form-result`, `POST ${demoStartAddress}/lab/form-result`]);
      expect(own.requests.filter((request) => request.method === 'POST').map((request) => request.path)).toEqual(['/lab/form-result']);
    } finally {
      // Closed even when an expectation fails, so the server does not outlive the test.
      await own.close();
    }
  });
});

describe('a page that navigates on its own while the walk opens the next one', () => {
  it('does not take the next page\'s visit: that page is opened again and loads', async () => {
    // /moves goes to /moved once /next has reached the server, and /next answers only after that, so
    // the page being left always replaces the walk's navigation before it has answered.
    const page = (body: string) => (_request: unknown, response: ServerResponse): void => {
      // `page` returns a handler, so it can stand in the page table directly or be called later
      // with a response that was held back.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><meta name="viewport" content="width=device-width"><body>${body}</body>`);
    };
    // The unanswered /signal request. Holding its response keeps the script in /moves waiting
    // until the walk has asked for /next.
    let signal: ServerResponse | undefined;
    let nextAsked = false;
    // A placeholder, since TypeScript cannot tell that the promise below assigns the real resolver
    // at once. The assignment is done before the server starts.
    let movedAsked: () => void = () => {};
    const moved = new Promise<void>((resolve) => (movedAsked = resolve));
    const site = await startTestSite('www.moving-shop.test', {
      '/': page('<a href="/moves">Moves on</a> <a href="/next">Next</a>'),
      '/moves': page('<p>Moves on</p><script>fetch("/signal").then(() => { location.href = "/moved"; });</script>'),
      '/signal': (_request, response) => {
        signal = response;
        // Covers the other order of arrival: if /next was asked for first, nobody is left to end
        // this response later, so it is ended now.
        if (nextAsked) response.end();
      },
      '/next': (request, response) => {
        // Must be read before the flag is set. Only the first request waits for /moved; the
        // repeated visit is answered at once.
        const first = !nextAsked;
        nextAsked = true;
        signal?.end();
        if (first) void moved.then(() => page('<p>Next, late</p>')(request, response));
        else page('<p>Next</p>')(request, response);
      },
      '/moved': (request, response) => {
        // Releases the first /next. A promise settles once, so further calls would change nothing.
        movedAsked();
        page('<p>Moved</p>')(request, response);
      },
    });
    try {
      const { report } = await runAudit({
        startAddress: site.origin, engine: { hostRules: [{ host: site.host, target: site.target }], isolateNetwork: true, trustedCertificatePem: site.certificatePem },
        maxPages: 10, timeMs: 60_000, pageTimeoutMs: 5_000, forms: false, out: join(folder, 'moving'),
      });
      // Shows that the page really did navigate on its own; without that the checks below would
      // pass without testing anything.
      expect(site.requestsTo('/moved')).toHaveLength(1);
      const next = report.pages.find((visit) => pathOf(visit.url) === '/next');
      // The visit must carry the result of the second opening: its own final address, an answer of
      // 200 and no mark of having been abandoned.
      expect(next).toMatchObject({ finalUrl: `${site.origin}/next`, status: 200, abandoned: false });
      expect(next?.loadMs).not.toBeNull();
      // The time lost on the replaced navigation must not be charged to the page as slowness.
      expect(report.findings.filter((finding) => finding.rule === 'slow-page')).toEqual([]);
    } finally {
      await site.close();
    }
  });
});

describe('a shop that embeds other pages and other hosts', () => {
  it('looks into its iframes, same-site and cross-site, and lists what it cannot reach offline as not checked', async () => {
    // The findings are compared as a whole below, so these pages must trigger no other rule. The
    // shared head gives each one a language, a title and a viewport.
    const doc = (body: string) => `<!doctype html><html lang="en"><title>Embeds</title><meta name="viewport" content="width=device-width"><body>${body}</body>`;
    // The last argument lets the same server answer for the video host, which makes /player a
    // cross-site iframe. The avatar's host is neither served nor mapped, so its lookup fails.
    const site = await startTestSite('www.embed-shop.test', {
      '/': doc(`<h1>Home</h1><img src="https://avatars.example.org/u/1.png" alt="Avatar" width="20" height="20">
<iframe src="/embed" title="Order"></iframe>
<iframe src="https://www.video-host.test/player" title="Video" allowfullscreen></iframe>`),
      '/embed': doc('<a id="call" href="tel:+15550100">Call us</a> <input id="upload" type="file" accept="image/*">'),
      '/player': doc('<video controls width="100" height="60"></video> <a id="app" href="mailto:shop@example.com">Write</a>'),
    }, ['www.video-host.test']);
    try {
      const { report } = await runAudit({
        startAddress: site.origin,
        engine: { hostRules: [site.host, 'www.video-host.test'].map((host) => ({ host, target: site.target })), isolateNetwork: true, trustedCertificatePem: site.certificatePem },
        maxPages: 10, timeMs: 60_000, forms: false, out: join(folder, 'embeds'),
      });
      // The iframes' documents are read where they are shown, not visited as pages.
      expect(report.pages.map((page) => pathOf(page.finalUrl))).toEqual(['/']);
      // Turns the findings into a map from rule to the details of all its pages, so an unexpected
      // rule shows up as an extra key.
      const found = Object.fromEntries(report.findings.map((finding) => [finding.rule, finding.pages.flatMap((page) => page.details)]));
      expect(found).toEqual({
        'other-app-link': [
          `tel: link "Call us" (tel:+15550100), in the iframe ${site.origin}/embed`,
          'mailto: link "Write" (mailto:shop@example.com), in the iframe https://www.video-host.test/player',
        ],
        'file-input': [`file input "upload" (image/*), in the iframe ${site.origin}/embed`],
        'full-screen-video': ['an iframe allowed to go full screen (https://www.video-host.test/player)', '1 video that can go full screen, in the iframe https://www.video-host.test/player'],
      });
      // The selector holds inside the iframe's document, not the page's, so the frame's address is
      // needed to find the element.
      expect(report.findings.find((finding) => finding.rule === 'file-input')?.pages[0]?.element).toEqual({ selector: '#upload', text: 'upload', frame: `${site.origin}/embed` });
      // The avatar fails because the audit is offline, which is no fault of the shop, so it
      // belongs in `notChecked` and this list stays empty.
      expect(report.shopProblems).toEqual([]);
      expect(report.notChecked).toEqual([{
        page: `${site.origin}/`, url: 'https://avatars.example.org/u/1.png', what: 'image', answer: 'net::ERR_NAME_NOT_RESOLVED',
        reason: 'the audit runs offline, and avatars.example.org is not in its host map',
      }]);
    } finally {
      await site.close();
    }
  });
});

describe('a page under several addresses', () => {
  it('is counted once, under the address it names for itself, with its variants listed there', async () => {
    // The walk meets this page as /post and as /post?replytocom=2. Its canonical link names /post
    // both times, and that is what joins the two visits.
    const post = '<!doctype html><link rel="canonical" href="https://www.blog-shop.test/post"><meta name="viewport" content="width=device-width"><body><p>A post</p><a href="/post?replytocom=2">Reply</a> <a href="/prices.csv">Prices</a></body>';
    const site = await startTestSite('www.blog-shop.test', {
      '/': '<!doctype html><meta name="viewport" content="width=device-width"><body><a href="/post">Post</a> <a href="/post?replytocom=2">Reply</a> <a href="/other">Other</a></body>',
      '/post': post,
      // Naming another host's page does not make this page that one.
      '/other': `<!doctype html><link rel="canonical" href="https://www.elsewhere.test/"><meta name="viewport" content="width=device-width"><body>
<main><div class="entry"><p>Other</p><p><a href="/">Home</a> <a href="tel:+15550100">Call</a></p></div></main></body>`,
      '/prices.csv': (_request, response) => {
        // Sent as an attachment, so following the link starts a download instead of opening a
        // page.
        response.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="prices.csv"' });
        response.end('tea,price\n');
      },
    });
    try {
      const { report } = await runAudit({
        startAddress: site.origin, engine: { hostRules: [{ host: site.host, target: site.target }], isolateNetwork: true, trustedCertificatePem: site.certificatePem },
        maxPages: 10, timeMs: 60_000, forms: false, out: join(folder, 'variants'),
      });
      // The download's address is left out. A page seen under one address has no `variants` at
      // all, while /post lists the address with the query.
      expect(report.pages.filter((page) => page.status === 200 && !page.finalUrl.endsWith('.csv')).map((page) => [pathOf(page.finalUrl), page.variants?.map(pathOf)])).toEqual([['/', undefined], ['/post', ['/post?replytocom=2']], ['/other', undefined]]);
      // The nearest landmark or class and the tag, not a path of positions; a download shown on the page that links to it.
      const found = (rule: RuleId) => report.findings.find((finding) => finding.rule === rule);
      // Going up from the link, the paragraph has no class and the div has `entry`, so the search
      // ends there. The Home link fits the same selector; the text tells them apart.
      expect(found('other-app-link')?.pages[0]?.element).toEqual({ selector: '.entry a', text: 'Call' });
      // Listed under /post, the page with the link, and not under the address of the file.
      expect(found('download')?.pages.map((page) => pathOf(page.url))).toEqual(['/post']);
      expect(found('download')?.screenshot).toBe('screenshots/download.png');
    } finally {
      await site.close();
    }
  });
});

describe('a staging shop', () => {
  it('is audited through --host-map and --trust-cert, and the summary and the report\'s path are printed', async () => {
    const staging = await startDemoShop();
    try {
      const certificate = join(folder, 'staging.pem');
      // The command line takes the certificate as a file, so it is written out first.
      writeFileSync(certificate, staging.certificatePem);
      const out = join(folder, 'staging');
      // Runs the command from its source through tsx. The script's path is relative, so the tests
      // must be started from the repository's root. A non-zero exit rejects and fails the test.
      const { stdout } = await promisify(execFile)(process.execPath, [
        '--import', 'tsx', 'device/audit/main.ts', '--start-address', `${demoStartAddress}/lab/file-input`,
        '--host-map', `www.demo-shop.test=127.0.0.1:${staging.port}`, '--trust-cert', certificate, '--offline', '--pages', '1', '--out', out,
      ]);
      expect(stdout).toContain('1 pages in');
      expect(stdout).toMatch(/Will not work +File uploads: 1 page\n/);
      expect(stdout).toContain(`Report: ${join(out, 'index.html')}`);
      // Shows that the host map took effect: the request for the shop's public name arrived at
      // this local server.
      expect(staging.requests.map((request) => request.path)).toContain('/lab/file-input');
      // One page was allowed, so the limit ends the walk, in contrast to the full audit above,
      // which runs out of pages.
      expect((JSON.parse(readFileSync(join(out, 'audit.json'), 'utf8')) as { stoppedBy: string }).stoppedBy).toBe('page limit');
    } finally {
      await staging.close();
    }
  });
});

describe('a shop that fails to start', () => {
  it('gives a clear error and writes no report', async () => {
    const out = join(folder, 'closed');
    // No host map is given and the run is offline, so the shop's name cannot be resolved and the
    // very first page fails.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'device/audit/main.ts', '--start-address', 'https://www.closed-shop.test', '--offline', '--out', out]);
    // The expected failure becomes a value to inspect; a run that succeeds gives undefined and
    // fails the next check.
    const failure = await run.then(() => undefined, (error: { code: number; stderr: string }) => error);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('error: The shop did not start: https://www.closed-shop.test/ could not be loaded (ERROR_HOST_LOOKUP -2, net::ERR_NAME_NOT_RESOLVED). No report was written.');
    // Even the output folder must be absent, so it may not be created before the start page has
    // loaded.
    expect(existsSync(out)).toBe(false);
  });
});
