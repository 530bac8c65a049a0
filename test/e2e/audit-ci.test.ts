// The audit in a CI and at a shop's size, on the demo shop's catalogue: the same report from one
// device and from three, shards merged back to the whole, bounds on what never ends, the exit
// codes, the baseline, and the machine-readable files read back with real validators.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DOMParser } from '@xmldom/xmldom';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servedHosts } from '../../demo-shop/hosts.js';
import { startDemoShop, type DemoShop } from '../../demo-shop/server.js';
import { mergeCommand } from '../../device/audit/merge.js';
import type { AuditReport } from '../../device/audit/report.js';
import { rules } from '../../device/audit/rules.js';
import { runAudit, type AuditSettings } from '../../device/audit/run.js';
import { descendants } from '../../device/engine/process-tree.js';
import { demoStartAddress } from '../../device/launcher/build-app.js';
import { readPng, type Pixels } from '../support/png.js';

const folder = mkdtempSync(join(tmpdir(), 'audit-ci-test-'));
let shop: DemoShop;

beforeAll(async () => {
  shop = await startDemoShop();
});
// The shop is undefined when beforeAll failed to start it; the optional call lets the folder be
// removed even then.
afterAll(async () => {
  await shop?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The port and certificate are read at the call, so this works only once beforeAll has started the
 * shop. The given settings are spread last and override the defaults before them, while the name
 * picks the output folder, so two audits that are both read later need different names.
 */
function audit(name: string, settings: Partial<AuditSettings>): Promise<AuditReport> {
  const engine = { hostRules: servedHosts.map((host) => ({ host, target: `127.0.0.1:${shop.port}` })), isolateNetwork: true, trustedCertificatePem: shop.certificatePem };
  return runAudit({ startAddress: demoStartAddress, engine, maxPages: 100, timeMs: 120_000, forms: false, out: join(folder, name), ...settings }).then((outcome) => outcome.report);
}

/** What a report found, without what depends on the machine's speed. */
function gist(report: AuditReport) {
  // Page order is kept, so comparing two gists also compares the order of the walk. The slow-page
  // rule is dropped because it depends on timing.
  return {
    pages: report.pages.map((page) => [page.finalUrl, page.foundOn, page.status]),
    findings: report.findings.filter((finding) => finding.rule !== 'slow-page').map((finding) => [finding.rule, finding.pages]),
    shopProblems: report.shopProblems,
  };
}

/**
 * A looser view than gist, for shards, whose pages come in another order: it drops where a page
 * was found and its status, and sorts pages by address. The page lists of findings are copied
 * before sorting, so the report itself is not reordered.
 */
const sorted = (report: AuditReport) => {
  const { pages, findings, shopProblems } = gist(report);
  return { pages: pages.map(([url]) => url).sort(), findings: findings.map(([rule, pages]) => [rule, [...(pages as { url: string }[])].sort((a, b) => a.url.localeCompare(b.url))]), shopProblems };
};

/** Pixels of the outline's red (#d93025) in a screenshot. */
function outlinedPixels({ width, height, data }: Pixels): number {
  let count = 0;
  // Four bytes make one pixel, so the index moves from one red byte to the next; a 10 by 10 image
  // has 400 bytes and gives 100 rounds.
  for (let index = 0; index < width * height * 4; index += 4) {
    // Each channel may be off by up to 11, so that blended edges still count: red 0xd9 is 217 and
    // accepts 206 to 228. Alpha is not looked at.
    if (Math.abs(data[index]! - 0xd9) < 12 && Math.abs(data[index + 1]! - 0x30) < 12 && Math.abs(data[index + 2]! - 0x25) < 12) count++;
  }
  return count;
}

describe('the catalogue walked by several devices', () => {
  it('gives the same report with 1 and 3 workers, each page audited once, variants counted once', async () => {
    // From tea 293, two links deep, the numbered lists left out: eleven pages, their links carrying tracking parameters and fragments.
    const walk = { startAddress: `${demoStartAddress}/catalogue/p/293`, maxDepth: 2, exclude: ['/catalogue?page=*'] };
    const one = await audit('one', { ...walk, workers: 1 });
    const three = await audit('three', { ...walk, workers: 3 });
    // This compares order as well as content, so three devices that finish pages in a different
    // order must still report them as one device does.
    expect(gist(three)).toEqual(gist(one));
    // Tea 300's size guide, before its related teas, links to the catalogue's first list.
    expect(one.pages.map((page) => new URL(page.finalUrl).pathname.replace('/catalogue/p/', ''))).toEqual(['293', '294', '300', '324', '295', '301', '325', '/catalogue', '307', '331', '355']);
    expect(one.findings.filter((f) => f.rule !== 'slow-page').map((f) => [f.rule, f.pages.map((p) => p.url)])).toEqual([
      ['other-app-link', [`${demoStartAddress}/catalogue/p/300`]],
      ['new-window', [`${demoStartAddress}/catalogue/p/300`]],
    ]);
    // The reasons are not made unique first, so this also says that each of the three has a single
    // entry.
    expect(three.scope.unvisited.map((entry) => entry.reason).sort()).toEqual(['depth limit', 'excluded', 'robots.txt']);
    expect(three.limits.workers).toBe(3);
  }, 120_000);

  // The last value of a row is the number of shards. In the third row depth 0 without a sitemap
  // leaves the start page alone, so one of the two shards has nothing to do and must still merge.
  it.each<[string, Partial<AuditSettings>, number]>([
    ['a complete sitemap', { startAddress: `${demoStartAddress}/catalogue/p/276`, sitemap: '/sitemap-products-12.xml', maxDepth: 0 }, 2],
    ['a sitemap that lacks linked pages', { startAddress: `${demoStartAddress}/catalogue/p/276`, sitemap: '/sitemap-products-12.xml', maxDepth: 1, exclude: ['/catalogue?page=*'] }, 3],
    ['no sitemap, one shard left empty', { startAddress: `${demoStartAddress}/catalogue/p/300`, maxDepth: 0 }, 2],
  ])('audits shards that merge back to one walk, each page once: %s', async (name, walk, count) => {
    const whole = await audit(`whole ${name}`, { ...walk, workers: 2 });
    // Shards are numbered from 1 while the array index starts at 0: a count of 3 gives 1/3, 2/3
    // and 3/3. They run at the same time, each into its own folder, and the merge then reads the
    // files they wrote.
    const shards = await Promise.all(Array.from({ length: count }, (_, n) => audit(`shard ${n + 1} ${name}`, { ...walk, workers: 1, shard: { index: n + 1, count } })));
    const paths = shards.map((_, n) => join(folder, `shard ${n + 1} ${name}`, 'audit.json'));
    const { report } = await mergeCommand(paths, join(folder, `merged ${name}`), ['html', 'json']);
    expect(sorted(report)).toEqual(sorted(whole));
    // The merged list alone could hide a page that two shards both audited; the sum over the
    // shards would then exceed the whole.
    expect(shards.map((shard) => shard.pages.length).reduce((a, b) => a + b)).toBe(whole.pages.length);
    expect(report).toMatchObject({ stoppedBy: 'all pages seen', complete: true });
    const left = (of: AuditReport) => of.scope.unvisited.map(({ reason, count: n }) => `${reason} ${n}`).sort();
    expect(left(report)).toEqual(left(whole));
    // Each finding's screenshot comes along from the shard that took it.
    for (const finding of report.findings.filter((f) => f.screenshot)) expect(readFileSync(join(folder, `merged ${name}`, finding.screenshot!)).readUInt32BE(0)).toBe(0x89504e47);
    // Keeps the case meaningful: with this many pages, there is enough work to divide among three
    // shards.
    if (name === 'a sitemap that lacks linked pages') expect(whole.pages.length).toBeGreaterThan(25);
    if (name.startsWith('no sitemap')) expect(shards.map((shard) => shard.pages.length).sort()).toEqual([0, 1]);

    // Without one of its shards the merge says what it lacks and does not claim the whole shop.
    const partial = (await mergeCommand(paths.slice(1), join(folder, `partial ${name}`), ['json'])).report;
    expect(partial.complete).toBe(false);
    expect(partial.stoppedBy).toContain(`shard 1/${count} not merged`);
    const lacking = partial.scope.unvisited.find((entry) => entry.reason === 'its shard not merged');
    // Counts the pages whose final address only the first shard reached, since one that another
    // shard also reached is still covered. The fallback to 0 is for a first shard that had no
    // pages, where no such entry need exist.
    expect(lacking?.count ?? 0).toBe(shards[0]!.pages.filter((page) => !shards.slice(1).some((other) => other.pages.some((p) => p.finalUrl === page.finalUrl))).length);
  }, 240_000);
});

describe('a shop without end', () => {
  // The last value is the expected complete flag: a walk ended by its page limit still counts as
  // complete, one ended by the time limit does not.
  it.each<[string, Partial<AuditSettings>, string, boolean]>([
    ['the page limit', { maxPages: 8 }, 'page limit', true],
    ['the time limit', { timeMs: 4_000 }, 'time limit', false],
  ])('is bounded by %s; the hanging page is abandoned and the missing images reported', async (_case, bound, stoppedBy, complete) => {
    // The short page timeout gives up on the hanging page after two seconds, so it cannot use up
    // the walk's whole time.
    const report = await audit(`endless-${stoppedBy}`, { startAddress: `${demoStartAddress}/lab/endless`, pageTimeoutMs: 2_000, ...bound });
    expect(report.stoppedBy).toBe(stoppedBy);
    expect(report.complete).toBe(complete);
    expect(report.scope.unvisited.find((entry) => entry.reason === stoppedBy)?.count).toBeGreaterThan(0);
    // Only the page limit ends at a fixed set of pages. How far four seconds reach depends on the
    // machine, so the time limit case checks no particular page.
    if (stoppedBy === 'page limit') {
      expect(report.pages).toHaveLength(8);
      expect(report.pages.find((page) => page.finalUrl.endsWith('/lab/never-finishes'))).toMatchObject({ loadMs: null, abandoned: true });
      // The abandoned page has no load time, yet it must be listed as slow and not drop out of the
      // finding.
      expect(report.findings.find((finding) => finding.rule === 'slow-page')?.pages.map((page) => page.url)).toContain(`${demoStartAddress}/lab/never-finishes`);
      expect(report.shopProblems).toEqual([1, 2].map((n) => ({ page: `${demoStartAddress}/lab/missing-images`, url: `${demoStartAddress}/lab/photos/gone-${n}.png`, what: 'image', answer: 'HTTP 404' })));
    }
  }, 90_000);
});

describe('the audit command in a CI', () => {
  // The script path is relative, so the tests must run from the repository's root. A non-zero exit
  // rejects the promised execFile; the second handler turns that error, which carries code, stdout
  // and stderr, into an ordinary result, so a test can check the exit code.
  const run = (args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'device/audit/main.ts', ...args], { env: { ...process.env, CI: 'true' } })
    .then(({ stdout, stderr }) => ({ code: 0, stdout, stderr }), (error: { code: number; stdout: string; stderr: string }) => error);
  const tea300 = ['--start-address', `${demoStartAddress}/catalogue/p/300`, '--max-depth', '0'];

  it('fails on findings over the threshold, writes files that real validators accept, and passes against its own baseline', async () => {
    const out = join(folder, 'gate');
    const first = await run([...tea300, '--format', 'html,json,junit', '--fail-on', 'will-not-work', '--out', out]);
    // Exit code 3 means the gate failed on findings; the tests below expect 2 for refused
    // arguments and 130 for an interruption.
    expect(first.code).toBe(3);
    expect(first.stdout.split('\n')[0]).toMatch(/^1 pages in [\d.]+ s \(all pages seen\), 5 links left unvisited; 1 will not work, 1 work differently, 0 good to know; 0 problems of the shop itself$/);
    expect(first.stdout).toContain(`Report: ${join(out, 'index.html')}`);
    expect(first.stderr).toMatch(/^audit: 1 pages visited/m);
    // A carriage return would redraw a progress line in place, which a CI log cannot show.
    expect(first.stderr).not.toContain('\r');
    // The gate says why it failed: the failing finding alone, and where the report is.
    expect(first.stderr.split('\n').filter((line) => line.startsWith('audit: ') && !line.includes('pages visited'))).toEqual([
      'audit: failed --fail-on will-not-work: 1 finding',
      `audit:   ${rules['other-app-link'].title} (will not work): 1 page`,
      `audit: report: ${join(out, 'index.html')}`,
    ]);

    const report = JSON.parse(readFileSync(join(out, 'audit.json'), 'utf8')) as AuditReport;
    // The element behind each finding, named and outlined on the device's screen.
    expect(report.findings.map((finding) => [finding.rule, finding.pages[0]!.element])).toEqual([
      ['other-app-link', { selector: '#call-to-order', text: 'Call to order' }],
      ['new-window', { selector: '#size-guide', text: 'Size guide' }],
    ]);
    for (const finding of report.findings) expect(outlinedPixels(readPng(readFileSync(join(out, finding.screenshot!))))).toBeGreaterThan(100);
    const ajv = new Ajv({ allErrors: true, strict: true });
    // Ajv brings no formats of its own, and in strict mode a schema that names an unknown one does
    // not compile, so this must come before compile.
    addFormats(ajv);
    const validate = ajv.compile(JSON.parse(readFileSync('docs/audit.schema.json', 'utf8')) as object);
    // Comparing the error list with an empty one makes a failure print what is wrong with the
    // report, where a plain boolean would not.
    expect(validate(report) ? [] : validate.errors).toEqual([]);

    const xml = new DOMParser().parseFromString(readFileSync(join(out, 'junit.xml'), 'utf8'), 'text/xml');
    const cases = Array.from(xml.getElementsByTagName('testcase'));
    // Failures are exactly what fails the gate; the finding under the threshold is listed as skipped.
    expect(cases.map((c) => [c.getAttribute('classname'), c.getElementsByTagName('failure').length, c.getElementsByTagName('skipped').length])).toEqual([
      ['app-audit.pages', 0, 0], ['app-audit.other-app-link', 1, 0], ['app-audit.new-window', 0, 1],
    ]);
    expect(xml.documentElement!.getAttribute('failures')).toBe('1');
    expect(cases[1]!.getElementsByTagName('failure')[0]!.textContent).toContain('What to change: Show the number or address as text beside the link');

    // The stricter threshold would count both findings, but the baseline is the report the first
    // run wrote, which already holds them, so nothing new is left to fail on. This needs that
    // run's audit.json to be in place.
    expect(await run([...tea300, '--fail-on', 'works-differently', '--baseline', join(out, 'audit.json'), '--out', join(folder, 'again')])).toMatchObject({ code: 0 });
    // The same findings without a baseline: none switches the gate off.
    expect(await run([...tea300, '--fail-on', 'none', '--out', join(folder, 'lenient')])).toMatchObject({ code: 0 });
  }, 120_000);

  it('fails on an accessibility finding, and passes once its rule is skipped', async () => {
    const contrast = ['--start-address', `${demoStartAddress}/lab/a11y/contrast`, '--max-depth', '0', '--fail-on', 'will-not-work', '--format', 'json,junit'];
    const failing = await run([...contrast, '--out', join(folder, 'contrast')]);
    expect(failing.code).toBe(3);
    const xml = new DOMParser().parseFromString(readFileSync(join(folder, 'contrast', 'junit.xml'), 'utf8'), 'text/xml');
    const failure = Array.from(xml.getElementsByTagName('testcase')).find((c) => c.getAttribute('classname') === 'app-audit.a11y-color-contrast');
    expect(failure?.getElementsByTagName('failure')[0]?.textContent).toContain('https://dequeuniversity.com/rules/axe/');
    // Only the skipped rule differs from the failing run, so the change from 3 to 0 is due to it.
    const skipped = await run([...contrast, '--skip-rule', 'a11y-color-contrast', '--out', join(folder, 'contrast-skipped')]);
    expect(skipped.code).toBe(0);
    const report = JSON.parse(readFileSync(join(folder, 'contrast-skipped', 'audit.json'), 'utf8')) as AuditReport;
    // The report names the skipped rule, so a reader can tell a page that passed from one that was
    // not checked for it.
    expect(report.accessibility.skippedRules).toEqual(['a11y-color-contrast']);
  }, 120_000);

  it.each([
    [['--fail-on', 'often'], '--fail-on wants one of'],
    [['--baseline', 'no-such-file.json'], '--baseline no-such-file.json cannot be read'],
    [['--out', 'package.json'], 'is not an earlier audit report'],
    [['--skip-rule', 'color-contrast'], '--skip-rule: no rule is named "color-contrast"; did you mean a11y-color-contrast'],
    [['--font-scale', '1.4'], '--font-scale: Font scale must be one of Android\'s steps'],
  ])('refuses %j with exit 2 before it starts', async (args, message) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
  });

  it('refuses a settings file\'s wrong key before it starts, naming the file and the key', async () => {
    const settings = join(folder, 'staging.json');
    writeFileSync(settings, JSON.stringify({ offline: true, 'host-maps': ['www.shop.test=127.0.0.1:1'] }));
    const result = await run(['--config', settings, '--out', join(folder, 'from-settings')]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(`${settings}: unknown key "host-maps"`);
    // The missing output folder shows that the refusal came before anything was written.
    expect(existsSync(join(folder, 'from-settings'))).toBe(false);
  });

  it('writes the report of what was audited when stopped with Ctrl+C, marked incomplete', async () => {
    const out = join(folder, 'interrupted');
    // Started with spawn and not with the helper above, because the test needs the live process to
    // read its progress and to signal it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'device/audit/main.ts', '--start-address', `${demoStartAddress}/calendar/2026-12`, '--pages', '500', '--workers', '1', '--out', out], { env: { ...process.env, CI: 'true' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // The listener is set before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Interrupting before the first page is done would leave the report empty, and the page count
    // checked below would fail.
    await expect.poll(() => stderr, { timeout: 60_000, interval: 100 }).toMatch(/audit: 1 pages visited/);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT. A process that the signal itself had ended would
    // give null here, so this shows that the audit caught it and exited by itself.
    expect(await exited).toBe(130);
    const report = JSON.parse(readFileSync(join(out, 'audit.json'), 'utf8')) as AuditReport;
    expect(report).toMatchObject({ complete: false, stoppedBy: 'interrupted' });
    expect(report.pages.length).toBeGreaterThan(0);
    expect(report.scope.unvisited.find((entry) => entry.reason === 'interrupted')?.count).toBeGreaterThan(0);
  }, 90_000);

  // SIGTERM can be caught and passed on, SIGKILL cannot, so in the second case the processes below
  // npm have to end without any word from it.
  it.each(['SIGTERM', 'SIGKILL'] as const)('leaves nothing running when the npm process is ended by %s', async (signal) => {
    const npm = spawn('npm', ['run', '--silent', 'audit', '--', '--start-address', `${demoStartAddress}/calendar/2026-12`, '--pages', '500', '--workers', '2', '--out', join(folder, `killed-${signal}`)], { env: { ...process.env, CI: 'true' }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    npm.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    await expect.poll(() => stderr, { timeout: 60_000, interval: 100 }).toMatch(/audit: 1 pages visited/);
    // The audit, its two engines and everything under them.
    const started = descendants(npm.pid!);
    // The list is taken while npm still runs, since orphans get another parent and could no longer
    // be found from its id. An empty list would let the last check pass without proving anything,
    // hence the lower bound.
    expect(started.length).toBeGreaterThan(4);
    npm.kill(signal);
    // Linux keeps a folder under /proc for as long as a process exists, so the list is empty once
    // all of them are gone; ending may take a while, hence the polling.
    await expect.poll(() => started.filter((pid) => existsSync(`/proc/${pid}`)), { timeout: 30_000, interval: 200 }).toEqual([]);
  }, 90_000);
});

