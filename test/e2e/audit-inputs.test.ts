// The audit's inputs from a hostile shop, read within bounds: a sitemap index of a million
// addresses read only as far as the walk goes, a 50 MB robots.txt, gzip bombs (a Content-Encoding
// and a .gz sitemap), another host's sitemap in the index; the memory of the audit's processes
// (this one and its Chromium) read from the system while it runs.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { createGzip, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAudit } from '../../device/audit/run.js';
import type { AuditReport } from '../../device/audit/report.js';
import { descendants } from '../../device/engine/process-tree.js';
import { startTestSite, type TestSite } from '../support/webview-server.js';

/**
 * The engine's host rules map both names to the same server, so a request for the foreign host
 * would reach that server and show up in the check on the Host header, instead of failing without
 * a trace.
 */
const host = 'www.hostile-shop.test';
const foreign = 'www.other-shop.test';
const origin = `https://${host}`;
const folder = mkdtempSync(join(tmpdir(), 'audit-inputs-test-'));
const MB = 1024 * 1024;
let site: TestSite;
/**
 * The robots.txt handler reads this on every request, so a test picks the body by setting it
 * before its audit starts. The server is not restarted between tests.
 */
let robots: 'huge' | 'bomb' = 'huge';

/** Writes what `next` gives until it gives nothing, as the reader takes it; stops when the reader goes. */
function stream(response: ServerResponse, next: () => string | Buffer | undefined, headers: Record<string, string> = { 'content-type': 'application/xml' }): void {
  response.writeHead(200, headers);
  // Set when the reader hangs up or the socket fails. Without it the loop would go on producing
  // chunks for a closed response. The error listener also keeps a broken connection from surfacing
  // as an unhandled error.
  let gone = false;
  response.on('close', () => (gone = true));
  response.on('error', () => (gone = true));
  const write = (): void => {
    for (;;) {
      if (gone) return;
      const chunk = next();
      if (chunk === undefined) return void response.end();
      // A false return still means the chunk was taken, so it is not sent again: the next drain
      // resumes with a fresh call to `next`. That keeps about one buffer in memory however long
      // the body is.
      if (!response.write(chunk)) return void response.once('drain', write);
    }
  };
  write();
}

/** A gzip stream of `bytes` of `line` repeated, made as it is read. */
function gzipBomb(response: ServerResponse, bytes: number, line: string, headers: Record<string, string>): void {
  response.writeHead(200, headers);
  const gzip = createGzip({ level: 9 });
  gzip.pipe(response);
  // Piping does not destroy the source when its destination closes, so the compressor is ended
  // here once the reader has had enough.
  response.on('close', () => gzip.destroy());
  // Cut to exactly 1 MB. A 17-character line is repeated 61,681 times, giving 1,048,577
  // characters, and the slice drops the last newline. Only that newline is lost, so each XML
  // comment in the sitemap bomb stays closed.
  const block = line.repeat(Math.ceil(MB / line.length)).slice(0, MB);
  let written = 0;
  const write = (): void => {
    while (written < bytes) {
      // Counts bytes before compression, and counts them before the write, so a resume after drain
      // goes on with the next block. 1024 * MB takes 1,024 blocks.
      written += block.length;
      if (!gzip.write(block)) return void gzip.once('drain', write);
    }
    gzip.end();
  };
  write();
}

/**
 * Paths go into the XML unescaped, so they must hold no & or <. They are joined to `origin`,
 * whereas `sitemapIndex` takes whole addresses and can therefore name another host.
 */
const urlset = (paths: string[]): string => `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${paths.map((path) => `<url><loc>${origin}${path}</loc></url>`).join('\n')}\n</urlset>\n`;
const sitemapIndex = (locs: string[]): string => `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${locs.map((loc) => `<sitemap><loc>${loc}</loc></sitemap>`).join('\n')}\n</sitemapindex>\n`;

beforeAll(async () => {
  const pages: Parameters<typeof startTestSite>[1] = {
    '/': '<!doctype html><title>Hostile shop</title><a href="/private/a">private</a>',
    '/private/a': '<!doctype html><title>Private</title>',
    '/robots.txt': (_request, response) => {
      // These lines are all comments, so this variant forbids nothing and /private/a may be
      // visited.
      if (robots === 'bomb') return gzipBomb(response, 1024 * MB, '# nothing to see\n', { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      // 50 MB: the rule first, then lines of nothing.
      let sent = 0;
      // `sent` belongs to one request, so a repeated fetch starts again with the rule. The body
      // takes 800 chunks of 64 KiB.
      stream(response, () => {
        if (sent >= 50 * MB) return undefined;
        sent += 64 * 1024;
        // `sent` equals 64 KiB only for the first chunk, the one that carries the rule. Every
        // later chunk is a single line of 65,535 # signs and a newline.
        return sent === 64 * 1024 ? `User-agent: *\nDisallow: /private\n${'#'.repeat(64 * 1024 - 40)}\n` : `${'#'.repeat(64 * 1024 - 1)}\n`;
      }, { 'content-type': 'text/plain' });
    },
    // Another host's sitemap first, then 20 sitemaps of 50,000 addresses each.
    '/index.xml': sitemapIndex([`https://${foreign}/sitemap.xml`, ...Array.from({ length: 20 }, (_, index) => `${origin}/sitemap-${index + 1}.xml`)]),
    '/plain.xml': urlset(['/p/1-1']),
    '/gz-index.xml': sitemapIndex([`${origin}/bomb.xml.gz`, `${origin}/small.xml.gz`]),
    '/bomb.xml.gz': (_request, response) => gzipBomb(response, 1024 * MB, '<!-- nothing -->\n', { 'content-type': 'application/gzip' }),
    '/small.xml.gz': (_request, response) => {
      // Sent as a gzip file with no Content-Encoding, so the HTTP layer has nothing to decode and
      // the sitemap reader must inflate it itself.
      response.writeHead(200, { 'content-type': 'application/gzip' });
      response.end(gzipSync(urlset(['/p/gz-1', '/p/gz-2'])));
    },
  };
  // `let` gives each handler its own `file`, so sitemap 7 lists /p/7-1 to /p/7-50000.
  for (let file = 1; file <= 20; file++) {
    pages[`/sitemap-${file}.xml`] = (_request, response) => {
      let entry = 1;
      let opened = false;
      stream(response, () => {
        if (!opened) {
          opened = true;
          return '<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n';
        }
        // Fifty blocks take `entry` from 1 to 50,001. That call returns the closing tag and moves
        // `entry` to 50,002, so the following call returns undefined and the stream ends.
        if (entry > 50_000) return entry++ === 50_001 ? '</urlset>\n' : undefined;
        const block = Array.from({ length: 1_000 }, (_, offset) => `<url><loc>${origin}/p/${file}-${entry + offset}</loc></url>\n`).join('');
        entry += 1_000;
        return block;
      });
    };
  }
  for (const path of ['/p/1-1', '/p/1-2', '/p/gz-1', '/p/gz-2']) pages[path] = `<!doctype html><title>${path}</title>`;
  site = await startTestSite(host, pages, [foreign]);
});

afterAll(async () => {
  // The server is undefined if its start failed; the folder is removed even then.
  await site?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Resident memory of this process and every process under it (the audit's Chromium), in bytes. */
function treeMemory(): number {
  return [process.pid, ...descendants(process.pid)].reduce((sum, pid) => {
    try {
      // The figure is in kB, hence the factor. A process that ended after it was listed throws on
      // the read and adds nothing. Memory shared between processes is counted in each of them.
      return sum + Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      return sum;
    }
  }, 0);
}

async function audit(name: string, sitemap: string, maxPages: number): Promise<{ report: AuditReport; peak: number }> {
  let peak = 0;
  // Sampled ten times a second, so `peak` is the highest reading, and a shorter spike between two
  // readings can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, treeMemory())), 100);
  try {
    const engine = { hostRules: [host, foreign].map((name) => ({ host: name, target: site.target })), isolateNetwork: true, trustedCertificatePem: site.certificatePem };
    // `name` is the report's folder, so each audit needs its own to keep from writing over
    // another's files.
    const { report } = await runAudit({ startAddress: `${origin}/`, engine, maxPages, timeMs: 120_000, forms: false, out: join(folder, name), sitemap, formats: ['json'] });
    return { report, peak };
  } finally {
    // Runs after a failed audit too; otherwise the timer would go on sampling during later tests.
    clearInterval(sampler);
  }
}

it('reads a sitemap index of a million addresses only as far as the walk goes, skips another host\'s sitemap unfetched, and reads 500 KiB of a 50 MB robots.txt', async () => {
  robots = 'huge';
  // The log is shared by the whole file, so it is emptied for the checks below to see this audit
  // alone.
  site.requests.length = 0;
  const { report, peak } = await audit('index', '/index.xml', 3);
  expect(report.pages.map((page) => page.finalUrl)).toEqual([`${origin}/`, `${origin}/p/1-1`, `${origin}/p/1-2`]);
  // robots.txt's rule, in its first lines, holds.
  expect(report.scope.unvisited).toContainEqual(expect.objectContaining({ reason: 'robots.txt', examples: [`${origin}/private/a`] }));
  expect(report.shopProblems).toContainEqual({ page: `${origin}/index.xml`, url: `https://${foreign}/sitemap.xml`, what: 'sitemap', answer: 'on another host: not fetched' });
  expect(site.requests.filter((request) => request.headers['host'] === foreign)).toEqual([]);
  // The first two addresses of the first sitemap fill the limit of three pages, so none of the
  // other 19 is requested.
  expect(site.requests.map((request) => request.path).filter((path) => path.startsWith('/sitemap-'))).toEqual(['/sitemap-1.xml']);
  expect(peak).toBeLessThan(1_500 * MB);
});

it('inflates a gzip robots.txt and a .gz sitemap only up to their caps, skipping the bomb with a line of the report', async () => {
  robots = 'bomb';
  const { report, peak } = await audit('gzip', '/gz-index.xml', 10);
  // Sorted, because the order of the walk is not at issue here. The two /p/gz pages come from the
  // sitemap listed after the bomb, so skipping one entry does not end the index.
  expect(report.pages.map((page) => page.finalUrl).sort()).toEqual([`${origin}/`, `${origin}/p/gz-1`, `${origin}/p/gz-2`, `${origin}/private/a`]);
  expect(report.shopProblems).toContainEqual({ page: `${origin}/gz-index.xml`, url: `${origin}/bomb.xml.gz`, what: 'sitemap', answer: `the sitemap ${origin}/bomb.xml.gz is larger than 50 MiB, a sitemap's limit` });
  expect(peak).toBeLessThan(1_500 * MB);
});

it.each([
  ['merge', (file: string) => ['merge', file, '--out', join(folder, 'merged')]],
  ['--baseline', (file: string) => ['--baseline', file, '--start-address', `${origin}/`, '--offline', '--out', join(folder, 'with-baseline')]],
])('%s refuses a hand-edited report with exit 2, naming the file and the field', async (_command, args) => {
  const { report } = await audit('to-edit', '/plain.xml', 1);
  const file = join(folder, 'edited.json');
  // Starts from a genuine report and replaces only `findings`, so the bad severity is what the
  // reader has to object to.
  writeFileSync(file, JSON.stringify({ ...report, findings: [{ rule: 'file-upload', severity: 'fatal', title: 'x', inApp: 'x', change: 'x', screenshot: null, pages: [] }] }));
  // execFile rejects on a non-zero exit. Turning the rejection into a value leaves `failure`
  // undefined if the command succeeds, and the check on its code then fails.
  const failure = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'device/audit/main.ts', ...args(file)]).then(() => undefined, (error: { code: number; stderr: string }) => error);
  expect(failure?.code).toBe(2);
  expect(failure?.stderr).toContain(`${file} is not an audit.json of schema version 2: findings[0].severity: is "fatal"`);
});
