// A start address not of the app's form is refused by the two commands a user builds and runs
// the app with, before anything is built or started.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../device/launcher/build-app.js';

const BAD_ADDRESSES: [string, string, RegExp][] = [
  ['no scheme', 'www.demo-shop.test', /has no scheme/],
  ['http', 'http://www.demo-shop.test', /scheme is "http", not "https"/],
  ['ftp', 'ftp://www.demo-shop.test', /scheme is "ftp", not "https"/],
  ['no host', 'https://', /does not parse/],
  ['no "//"', 'https:www.demo-shop.test', /does not parse/],
  ['a host without www.', 'https://demo-shop.test', /host "demo-shop.test" is not "www\." followed by/],
  ['user information', 'https://buyer:secret@www.demo-shop.test', /user information/],
  ['a port', 'https://www.demo-shop.test:8443', /has a port/],
  ['a path', 'https://www.demo-shop.test/shop', /has a path \("\/shop"\)/],
  ['a query', 'https://www.demo-shop.test?ref=app', /has a query/],
  ['a fragment', 'https://www.demo-shop.test#top', /has a fragment/],
  ['a trailing slash', 'https://www.demo-shop.test/', /trailing slash/],
];

const scratch = mkdtempSync(join(tmpdir(), 'start-address-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env = { ...process.env };
  delete env['START_ADDRESS'];
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['--silent', ...args], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a start address not of the app\'s form', () => {
  it.concurrent.each(BAD_ADDRESSES)('with %s (%s) is refused by npm run build with exit code 2, and nothing is built', async (_what, address, problem) => {
    const outDir = join(scratch, `build-${BAD_ADDRESSES.findIndex(([, a]) => a === address)}`);
    const result = await run(['run', 'build', '--', '--start-address', address, '--out-dir', outDir]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(problem);
    expect(result.stderr).toContain('e.g. https://www.your-shop.com');
    expect(existsSync(outDir) ? readdirSync(outDir) : []).toEqual([]);
  }, 60_000);

  it.concurrent.each(BAD_ADDRESSES)('with %s (%s) is refused by npm start with exit code 2 before anything starts', async (_what, address, problem) => {
    const result = await run(['start', '--', '--start-address', address, '--no-window']);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(problem);
    // One line that says why the form is fixed and where any other address of the shop goes.
    expect(result.stderr).toMatch(/^error: --start-address: [^\n]*(cannot be built into the app|is not an address)[^\n]*fixed when it is built[^\n]*npm run device -- open URL[^\n]*--include\.$/m);
    // Neither the build nor the phone nor the demo shop began.
    expect(result.stdout).not.toMatch(/Building|Starting the device|Demo shop/);
  }, 60_000);

  it('is refused by the build used from code too, with the same message', async () => {
    const { buildApp } = await import('../../device/launcher/build-app.js');
    const outDir = join(scratch, 'from-code');
    await expect(buildApp({ startAddress: 'https://www.demo-shop.test/', outDir })).rejects.toThrow(/trailing slash[\s\S]*e\.g\. https:\/\/www\.your-shop\.com/);
    expect(existsSync(outDir)).toBe(false);
  });
});

describe('a start address of the app\'s form', () => {
  it('is built', async () => {
    const outDir = join(scratch, 'good');
    const result = await run(['run', 'build', '--', '--start-address', 'https://www.shop-example.co.uk', '--out-dir', outDir]);
    expect(result.code).toBe(0);
    expect(readdirSync(outDir)).toEqual([expect.stringMatching(/^store-app-.*\.mjs$/)]);
  }, 60_000);
});
