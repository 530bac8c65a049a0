// A shop's own project that installed this folder, made by `npm init -y` in a scratch folder: the
// README's library snippet runs there as written, and `npx store-device` gives the verbs, the audit
// included, in the words that work there.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

/**
 * Two levels up from this test's own folder, so the links and the README path hold whatever
 * directory the tests are started from.
 */
const root = resolve(import.meta.dirname, '../..');
const project = mkdtempSync(join(tmpdir(), 'shop-project-'));
/**
 * Each call copies the environment, so the deletions never touch this process's own. The variables
 * npm sets for its scripts go, because the inner npm would otherwise take settings from the run
 * that started the tests. HOME lies in the scratch folder, so what is written there goes with it.
 */
const env = (): NodeJS.ProcessEnv => {
  const e: NodeJS.ProcessEnv = { ...process.env, STORE_DEVICE_CONTROL_DIR: join(project, '.control'), HOME: project };
  for (const name of ['INIT_CWD', 'DISPLAY', 'WAYLAND_DISPLAY']) delete e[name];
  for (const name of Object.keys(e)) if (name.startsWith('npm_')) delete e[name];
  return e;
};

/**
 * Never rejects: a failed command resolves with its exit code, and one ended by the timeout, which
 * has no code, gives 1. A command that cannot be started has a text code such as ENOENT, which
 * becomes NaN and so matches no expected code.
 */
function run(command: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(command, args, { cwd: project, env: env(), timeout: 120_000 }, (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }));
  });
}

beforeAll(async () => {
  expect((await run('npm', ['init', '-y'])).code).toBe(0);
  // What `npm install --save-dev /path/to/this/folder tsx` leaves: links to the folder and to tsx,
  // and their commands in node_modules/.bin (made here without fetching anything).
  const modules = join(project, 'node_modules');
  mkdirSync(join(modules, '.bin'), { recursive: true });
  symlinkSync(root, join(modules, 'store-app'));
  symlinkSync(join(root, 'node_modules', 'tsx'), join(modules, 'tsx'));
  // A relative link target is resolved from the link's own folder, so from .bin this reaches
  // node_modules/tsx.
  symlinkSync('../tsx/dist/cli.mjs', join(modules, '.bin', 'tsx'));
  symlinkSync('../store-app/bin/store-device.mjs', join(modules, '.bin', 'store-device'));
  const manifest = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(project, 'package.json'), JSON.stringify({ ...manifest, devDependencies: { 'store-app': `file:${root}`, tsx: '^4' } }, null, 2));
});

afterAll(() => rmSync(project, { recursive: true, force: true }));

it('runs the README\'s library snippet as written', async () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // Cutting at the heading makes the first ts block after it the one that runs. If the heading is
  // gone, indexOf gives -1, one character is left, nothing matches and the next expectation fails.
  const section = readme.slice(readme.indexOf('### The device as a library'));
  const snippet = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
  expect(snippet).toContain("from 'store-app/device'");
  writeFileSync(join(project, 'device-check.mts'), snippet!);
  const { code, stdout, stderr } = await run('npx', ['tsx', 'device-check.mts']);
  expect(stderr).toBe('');
  expect(code).toBe(0);
  expect(stdout).toMatch(/^Gift note · Little Kettle\n/);
  expect(stdout).toContain('page-finished');
  // A PNG file starts with byte 0x89 and then the letters PNG, hence bytes 1 to 3.
  expect(readFileSync(join(project, 'shot.png')).subarray(1, 4).toString()).toBe('PNG');
});

it('gives the verbs with npx store-device, the audit included, in its own words', async () => {
  const help = await run('npx', ['store-device', 'help']);
  expect(help.code).toBe(0);
  expect(help.stdout).toMatch(/^Usage: npx store-device <command>/);
  expect(help.stdout).not.toContain('npm run device');
  expect(await run('npx', ['store-device', 'status'])).toMatchObject({ code: 1, stderr: 'control: No device is running: start it with npx store-device run\n' });

  const audit = await run('npx', ['store-device', 'audit', '--pages', '2', '--workers', '1']);
  expect(audit.stderr).not.toMatch(/error/);
  expect(audit.code).toBe(0);
  // No --out was given, so the report lands in the audit folder under the working directory.
  expect(existsSync(join(project, 'audit', 'index.html'))).toBe(true);
});
