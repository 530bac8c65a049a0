// The audit as a CI gate: exit codes against findings and thresholds, a baseline's difference,
// the frontier's bounds, and addresses counted once.
import { describe, expect, it } from 'vitest';
import { compareWithBaseline } from '../../../../device/audit/baseline.js';
import { Frontier, type FrontierRules } from '../../../../device/audit/frontier.js';
import { exitCodeFor, gateFailureLines, type GatedFinding, type Threshold } from '../../../../device/audit/gate.js';
import { mergeReports } from '../../../../device/audit/merge.js';
import { parseAuditCommand } from '../../../../device/audit/options.js';
import { severityCounts, type AuditReport } from '../../../../device/audit/report.js';
import { rules, type Finding, type RuleId, type Severity } from '../../../../device/audit/rules.js';
import { matchesPattern, normalUrl, shardOf } from '../../../../device/audit/urls.js';

const shop = 'https://www.shop.test';

/**
 * The rule table supplies the severity and title, so expectations here follow that table. Paths
 * are relative to the shop and become full addresses with no details.
 */
function finding(rule: RuleId, ...paths: string[]): Finding {
  return { rule, ...rules[rule], pages: paths.map((path) => ({ url: `${shop}${path}`, details: [] })) };
}

describe('the exit code', () => {
  // Each finding gets one page without a baseline mark, which is enough for a gate that runs
  // without a baseline.
  const found = (...severities: Severity[]): GatedFinding[] => severities.map((severity) => ({ severity, pages: [{}] }));
  // A threshold fails its own severity and those above it: a warning passes will-not-work but
  // gives 3 at works-differently. With none, even an error exits 0.
  it.each<[string, GatedFinding[], Threshold, number]>([
    ['nothing found, strictest threshold', [], 'good-to-know', 0],
    ['a will-not-work finding, no threshold', found('error'), 'none', 0],
    ['a will-not-work finding, will-not-work', found('error'), 'will-not-work', 3],
    ['a will-not-work finding, works-differently', found('error'), 'works-differently', 3],
    ['a works-differently finding, will-not-work', found('warning'), 'will-not-work', 0],
    ['a works-differently finding, works-differently', found('warning'), 'works-differently', 3],
    ['a good-to-know finding, works-differently', found('info'), 'works-differently', 0],
    ['a good-to-know finding, good-to-know', found('info'), 'good-to-know', 3],
  ])('%s: exit %#', (_case, findings, threshold, code) => {
    // The false says there is no baseline, so pages count whether marked or not.
    expect(exitCodeFor(findings, threshold, false)).toBe(code);
  });

  it.each<[string, GatedFinding['pages'], number]>([
    ['every page still there', [{ baseline: 'still there' }, { baseline: 'still there' }], 0],
    ['one page new', [{ baseline: 'still there' }, { baseline: 'new' }], 3],
  ])('against a baseline, only new pages fail: %s', (_case, pages, code) => {
    // Severity and threshold are the same in both rows and would fail without a baseline. Only the
    // page marks differ, and a single new page among old ones is enough for exit code 3.
    expect(exitCodeFor([{ severity: 'error', pages }], 'will-not-work', true)).toBe(code);
  });
});

describe('the gate\'s failure', () => {
  // The pages made by finding() are replaced by ones that carry a mark, one page per mark, so
  // three marks give /p/0, /p/1 and /p/2.
  const marked = (rule: RuleId, ...marks: ('new' | 'still there')[]) => ({ ...finding(rule, ...marks.map((_, n) => `/p/${n}`)), pages: marks.map((baseline, n) => ({ url: `${shop}/p/${n}`, details: [], baseline })) });

  it('names each failing finding with its pages and how many are new, then the report', () => {
    const found = [marked('other-app-link', 'new', 'still there', 'new'), marked('download', 'still there'), marked('dialog', 'new')];
    // Against the baseline only other-app-link is named. The download has no new page, and the
    // dialog is new but below this threshold. The line counts all three pages of the finding, with
    // the two new ones apart.
    expect(gateFailureLines(found, 'will-not-work', true, 'audit/index.html')).toEqual([
      'audit: failed --fail-on will-not-work against the baseline: 1 finding',
      `audit:   ${rules['other-app-link'].title} (will not work): 3 pages, 2 new`,
      'audit: report: audit/index.html',
    ]);
    // Without the baseline, old pages fail as well: a heading, three findings and the report line
    // make five. Under none nothing can fail, so there is no line at all, not even the report's.
    expect(gateFailureLines(found, 'works-differently', false, 'r')).toHaveLength(5);
    expect(gateFailureLines(found, 'none', false, 'r')).toEqual([]);
  });
});

describe('a report against its baseline', () => {
  it('marks a finding added as new, one kept as still there, and lists one removed as gone', () => {
    const before = { path: 'before.json', findings: [finding('other-app-link', '/contact', '/about'), finding('dialog', '/cart')] };
    // /about lost its tel: link, the dialog is fixed, a download appeared; /contact's link now carries a tracking parameter.
    const { findings, difference } = compareWithBaseline([finding('other-app-link', '/contact?utm_source=mail'), finding('download', '/prices')], before);
    // The contact page counts as still there because the addresses are compared without the
    // tracking parameter. Compared as plain strings, it would be new and the old one gone.
    expect(findings.map((f) => [f.rule, f.baseline, f.pages.map((p) => p.baseline)])).toEqual([
      ['other-app-link', 'still there', ['still there']],
      ['download', 'new', ['new']],
    ]);
    // A finding can be kept and partly gone at once: other-app-link remains on /contact but has
    // left /about, so whole is false. The dialog is on no page any more, so whole is true.
    expect(difference).toEqual({
      path: 'before.json', new: 1, stillThere: 1, notChecked: 0,
      gone: [
        { rule: 'other-app-link', title: rules['other-app-link'].title, pages: [`${shop}/about`], whole: false },
        { rule: 'dialog', title: rules.dialog.title, pages: [`${shop}/cart`], whole: true },
      ],
    });
  });

  it('counts what an incomplete walk did not reach as not checked, never as gone', () => {
    const before = { path: 'before.json', findings: [finding('other-app-link', '/contact', '/about'), finding('dialog', '/cart')] };
    // The set holds the addresses this walk did reach. Of the three old pages only /about is in
    // it, so only that one is gone; /contact and /cart make the 2 not checked. The finding is not
    // wholly gone, since /contact is still unknown.
    const { difference } = compareWithBaseline([], before, new Set([`${shop}/about`]));
    expect(difference).toMatchObject({ notChecked: 2, gone: [{ rule: 'other-app-link', pages: [`${shop}/about`], whole: false }] });
  });
});

describe('addresses', () => {
  // The fragment and the tracking parameters go, while parameters that select content stay:
  // colour=red survives between the removed ones, and a search keeps its query and page number.
  it.each([
    [`${shop}/p/1#reviews`, `${shop}/p/1`],
    [`${shop}/p/1?utm_source=a&utm_medium=b`, `${shop}/p/1`],
    [`${shop}/p/1?colour=red&gclid=x&fbclid=y`, `${shop}/p/1?colour=red`],
    [`${shop}/search?q=tea&page=2`, `${shop}/search?q=tea&page=2`],
  ])('%s is counted as %s', (url, normal) => {
    expect(normalUrl(url)).toBe(normal);
  });

  // A pattern has to cover the address to its end, so /p/1 does not match /p/10, and a star stands
  // for the rest. One that starts with a slash is held against the path and query, without the
  // origin.
  it.each([
    ['/catalogue/drafts/*', `${shop}/catalogue/drafts/a`, true],
    ['/catalogue?page=*', `${shop}/catalogue?page=3`, true],
    ['/catalogue?page=*', `${shop}/catalogue/p/3`, false],
    ['*/calendar/*', `${shop}/calendar/2026-01`, true],
    ['/p/1', `${shop}/p/10`, false],
  ])('%s matches %s: %s', (pattern, url, matches) => {
    expect(matchesPattern(url, pattern)).toBe(matches);
  });

  it('puts each address in one shard, the same for its variants, and spreads them', () => {
    const urls = Array.from({ length: 400 }, (_, index) => `${shop}/p/${index}`);
    // Shards are numbered from 1, not 0. An even split of 400 addresses over 4 would be 100 each;
    // the bound of 70 leaves room for the unevenness of a hash-like spread.
    const sizes = [1, 2, 3, 4].map((index) => urls.filter((url) => shardOf(url, 4) === index).length);
    expect(sizes.every((size) => size > 70)).toBe(true);
    // The shard must be worked out from the normal address. Otherwise two shards that meet
    // different variants of a page could both audit it, or each leave it to the other.
    expect(shardOf(`${shop}/p/7?utm_source=x#top`, 4)).toBe(shardOf(`${shop}/p/7`, 4));
  });
});

describe('the frontier', () => {
  // The defaults bound nothing but the page count, at 100, so a test sets just the limit it is
  // about.
  const rulesWith = (changes: Partial<FrontierRules>): FrontierRules => ({
    maxPages: 100, deadline: Number.POSITIVE_INFINITY, maxDepth: Number.POSITIVE_INFINITY, include: [], exclude: [], allowed: () => true, ...changes,
  });

  /** Walks an endless shop where page N links to N+1, its variants, a draft and a deep page. */
  async function walk(changes: Partial<FrontierRules>): Promise<{ visited: string[]; frontier: Frontier }> {
    const frontier = new Frontier(rulesWith(changes));
    frontier.start(`${shop}/day/0`);
    const visited: string[] = [];
    // The walk ends when next() gives undefined. Links are offered before done(), while their page
    // is still in hand, so the frontier knows of them before it can take the walk as finished.
    for (let item = await frontier.next(); item; item = await frontier.next()) {
      visited.push(item.url);
      const n = Number(item.url.split('/').at(-1));
      // Three of the four links are one page in different spellings and must count once; the draft
      // is a different address for each page. Each link is offered one level deeper than the page
      // it was found on.
      for (const link of [`${shop}/day/${n + 1}`, `${shop}/day/${n + 1}?utm_campaign=x`, `${shop}/day/${n + 1}#top`, `${shop}/drafts/${n}`]) frontier.offer(link, item.url, item.depth + 1);
      frontier.done();
    }
    return { visited, frontier };
  }

  // With 5 pages, days 0 to 4 are visited, their five drafts are excluded and day 5 is left, once
  // despite three spellings. With depth 3, days 0 to 3 are visited and day 4 is too deep, yet the
  // walk still ends as all pages seen. The draft of day 3 lies at depth 4 too but counts as
  // excluded, so exclusion is decided before depth.
  it.each<[string, Partial<FrontierRules>, number, string, [string, number][]]>([
    ['the page limit', { maxPages: 5 }, 5, 'page limit', [['excluded', 5], ['page limit', 1]]],
    ['the depth limit', { maxDepth: 3 }, 4, 'all pages seen', [['excluded', 4], ['depth limit', 1]]],
  ])('bounds an endless shop by %s, each variant counted once, and says what it left', async (_case, changes, count, stoppedBy, left) => {
    const { visited, frontier } = await walk({ ...changes, exclude: ['/drafts/*'] });
    expect(visited).toEqual(Array.from({ length: count }, (_, n) => `${shop}/day/${n}`));
    expect(frontier.stoppedBy).toBe(stoppedBy);
    expect([...frontier.left].map(([reason, urls]) => [reason, urls.length])).toEqual(left);
  });

  it('stops at the time limit and when stopped, and counts robots.txt apart', async () => {
    let now = 0;
    // The clock is a counter that moves on by one at each reading, so the deadline of 3 passes
    // without real waiting. No pattern excludes the drafts here; allowed() refuses them, one per
    // visited page, and they are filed under robots.txt.
    const timed = await walk({ deadline: 3, now: () => now++, allowed: (url) => !url.includes('/drafts/') });
    expect(timed.frontier.stoppedBy).toBe('time limit');
    expect(timed.frontier.left.get('robots.txt')?.length).toBe(timed.visited.length);
    const frontier = new Frontier(rulesWith({}));
    frontier.start(`${shop}/`);
    frontier.offer(`${shop}/a`, null, 1);
    // Stopping before the first next() leaves both the start page and the offered one unvisited.
    // They are filed under the reason handed to stop().
    frontier.stop('interrupted');
    expect(await frontier.next()).toBeUndefined();
    expect(frontier.left.get('interrupted')).toHaveLength(2);
  });

  it('walks every page in a shard, audits only its slice, and lists the others\' for the merge', async () => {
    const shards = [1, 2, 3].map((index) => ({ index, count: 3 }));
    const walks = await Promise.all(shards.map(async (shard) => {
      // Day 0 has depth 0, so a depth limit of 6 gives seven pages, days 0 to 6.
      const frontier = new Frontier(rulesWith({ shard, maxDepth: 6 }));
      frontier.start(`${shop}/day/0`);
      const audited: string[] = [];
      for (let item = await frontier.next(); item; item = await frontier.next()) {
        // Pages of other shards are still handed out, with audited false, because their links must
        // be followed. In this chain each page is reachable only through the one before it, so
        // skipping one would cut off the rest.
        if (item.audited) audited.push(item.url);
        const n = Number(item.url.split('/').at(-1));
        frontier.offer(`${shop}/day/${n + 1}`, item.url, item.depth + 1);
        frontier.done();
      }
      return { audited, others: frontier.forOtherShards, frontier };
    }));
    const all = Array.from({ length: 7 }, (_, n) => `${shop}/day/${n}`);
    // The slices are joined without removing duplicates, so a page audited by two shards fails
    // this as surely as one audited by none. The next check asks the same of each shard alone: its
    // slice and its list for the others make up the whole shop.
    expect(walks.flatMap((walk) => walk.audited).sort()).toEqual(all.sort());
    for (const walk of walks) expect([...walk.audited, ...walk.others].sort()).toEqual(all.sort());
    expect(walks.map((walk) => walk.frontier.stoppedBy)).toEqual(['all pages seen', 'all pages seen', 'all pages seen']);
  });

  it('hands each page to one of several workers, and ends them all when nothing is left', async () => {
    const frontier = new Frontier(rulesWith({}));
    frontier.start(`${shop}/0`);
    const audited: string[] = [];
    const worker = async (): Promise<void> => {
      for (let item = await frontier.next(); item; item = await frontier.next()) {
        audited.push(item.url);
        // The pause gives up control while the page is still in hand, so the workers' calls to the
        // frontier interleave.
        await new Promise((resolve) => setTimeout(resolve, 1));
        const n = Number(item.url.split('/').at(-1));
        // Page n links to 2n + 1 and 2n + 2, a binary tree in which each page has one parent. The
        // last page with links is 29, which gives 59 and 60, so 0 to 60 make 61 pages.
        if (n < 30) for (const next of [2 * n + 1, 2 * n + 2]) frontier.offer(`${shop}/${next}`, item.url, item.depth + 1);
        frontier.done();
      }
    };
    await Promise.all([worker(), worker(), worker()]);
    // Both sides are sorted because the order across workers is not fixed, and as strings, so /10
    // comes before /2 on both. A page handed out twice would make the list too long.
    expect(audited.sort()).toEqual(Array.from({ length: 61 }, (_, n) => `${shop}/${n}`).sort());
    expect(frontier.stoppedBy).toBe('all pages seen');
  });
});

describe('the merge of shards', () => {
  const page = (url: string) => ({ url, finalUrl: url, foundOn: null, status: 200, loadMs: 10, abandoned: false, events: [] });
  // A report with no findings, so the merge's result rests on three things: the pages audited, the
  // pages listed for other shards and the reason the walk stopped.
  const shardReport = (shard: string, pages: string[], forOtherShards: string[], stoppedBy = 'all pages seen'): AuditReport => ({
    schemaVersion: 2, shop, startedAt: '2027-01-01T00:00:00.000Z', timeZone: 'UTC', durationMs: 1, limits: { pages: 10, timeMs: null, forms: false, shard },
    stoppedBy, accessibility: { engine: null, fontScale: 1, fontScales: [], skippedRules: [] }, complete: true, counts: severityCounts([]), scope: { visited: pages.length, unvisited: [], forOtherShards }, findings: [], baseline: null,
    shopProblems: [], notChecked: [], pages: pages.map(page), formsNotSent: [],
  });
  // Pages are picked with shardOf itself, so each one belongs to the shard it is given to. The
  // rows below need at least one address in the first shard and two in the second.
  const inShard = (index: number) => Array.from({ length: 50 }, (_, n) => `${shop}/p/${n}`).filter((url) => shardOf(url, 2) === index);
  const [a, b] = [inShard(1), inShard(2)];

  // In the second and third rows shard 1 saw b[1] and left it to shard 2, which did not audit it.
  // If shard 2 claims all pages seen, the page counts as not reached; if it stopped at its page
  // limit, that explains the gap and nothing is listed. In the last row b[0] is left over because
  // shard 2 has no report.
  it.each<[string, AuditReport[], string, [string, number][]]>([
    ['both shards, each page audited', [shardReport('1/2', [a[0]!], [b[0]!]), shardReport('2/2', [b[0]!], [a[0]!])], 'all pages seen', []],
    ['a page its shard never reached', [shardReport('1/2', [a[0]!], [b[0]!, b[1]!]), shardReport('2/2', [b[0]!], [a[0]!])], 'pages not reached by their shard', [['not reached by its shard', 1]]],
    ['a page its shard left at its limit', [shardReport('1/2', [a[0]!], [b[0]!, b[1]!]), shardReport('2/2', [b[0]!], [a[0]!], 'page limit')], 'page limit', []],
    ['a shard missing', [shardReport('1/2', [a[0]!], [b[0]!])], 'shard 2/2 not merged', [['its shard not merged', 1]]],
  ])('adds up %s', (_case, reports, stoppedBy, left) => {
    const merged = mergeReports(reports);
    expect(merged.stoppedBy).toBe(stoppedBy);
    // A walk that ended at its page limit still counts as complete. A missing shard or an
    // unreached page does not.
    expect(merged.complete).toBe(stoppedBy === 'all pages seen' || stoppedBy === 'page limit');
    expect(merged.scope.unvisited.map(({ reason, count }) => [reason, count])).toEqual(left);
  });

  // The reports are empty, so the refusal rests on the shard labels alone: different totals (2 and
  // 3), or the same shard given twice.
  it.each([
    [[shardReport('1/2', [], []), shardReport('1/3', [], [])], 'merge wants the shards of one split'],
    [[shardReport('1/2', [], []), shardReport('1/2', [], [])], 'merge was given shard 1/2 twice'],
  ])('refuses shards that are not one split: %#', (reports, message) => {
    expect(() => mergeReports(reports)).toThrow(message);
  });
});

describe('the gate\'s options', () => {
  // Some values are wrong in themselves, such as shard 3 of 2 or a depth that is no number. Two
  // workers are valid alone and refused only together with --forms. Workers start at 1, while a
  // depth of 0 is accepted.
  it.each([
    [['--fail-on', 'sometimes'], '--fail-on wants one of will-not-work, works-differently, good-to-know, none'],
    [['--format', 'html,pdf'], '--format wants a list of html, json, junit'],
    [['--workers', '0'], '--workers wants a whole number, 1 or more'],
    [['--forms', '--workers', '2'], '--forms walks with one device'],
    [['--shard', '3/2'], '--shard wants I/N'],
    [['--max-depth', 'deep'], '--max-depth wants a whole number, 0 or more'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseAuditCommand(argv)).toThrow(message);
  });

  it('takes --sitemap with or without an address, and defaults to one worker for --forms', () => {
    expect(parseAuditCommand(['--sitemap']).sitemap).toBe('/sitemap.xml');
    // An option that follows --sitemap is not taken as its address, so the default path applies
    // here as it does at the end of the line.
    expect(parseAuditCommand(['--sitemap', '--pages', '3']).sitemap).toBe('/sitemap.xml');
    expect(parseAuditCommand(['--sitemap', '/sitemap-products-1.xml']).sitemap).toBe('/sitemap-products-1.xml');
    expect(parseAuditCommand(['--forms']).workers).toBe(1);
    // With no arguments the gate is off (none), so findings alone don't fail a run until a
    // threshold is given.
    expect(parseAuditCommand([])).toMatchObject({ failOn: 'none', formats: ['html', 'json'], robots: true, shard: null, sitemap: null });
  });
});
