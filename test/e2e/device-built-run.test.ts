// `npm start` as it runs now: the device from its built JavaScript (node bin/store-device.mjs run).
// The bundle must find what its sources find next to themselves (the demo shop's stylesheet and
// certificate folder, the viewer's assets, the app's worker), and reach the start page as the
// TypeScript sources do; stopping it leaves nothing behind.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'device-built-run-'));
  // The run gets its own temporary, control and home folders, so what is left in the first two at
  // the end can only come from this device.
  for (const d of ['tmp', 'control', 'home']) mkdirSync(join(dir, d));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('starts from the built device to the demo shop\'s page-finished, serves the viewer\'s page, and stops cleanly', async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: join(dir, 'tmp'), STORE_DEVICE_CONTROL_DIR: join(dir, 'control'), HOME: join(dir, 'home') };
  // With no display variables inherited, the run is the same on a desktop as on a machine without
  // a screen.
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const log = join(dir, 'events.jsonl');
  const child = spawn(process.execPath, [join(root, 'bin', 'store-device.mjs'), 'run', '--no-window', '--name', 'built', '--log', log], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  // Listening starts right after the spawn, so an early exit is not missed by the await at the
  // end.
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  try {
    const events = (): { kind: string; url?: string }[] => {
      // The log may not exist yet, or its last line may be only half written and fail to parse.
      // Both count as no events for now, and the polling loop asks again.
      try {
        return readFileSync(log, 'utf8').split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as { kind: string; url?: string });
      } catch {
        return [];
      }
    };
    const deadline = Date.now() + 60_000;
    while (!(stdout.includes('This device is built.') && events().some((e) => e.kind === 'page-finished' && e.url === 'https://www.demo-shop.test/'))) {
      // The 60 s deadline is shorter than the test's own 90 s, so a stuck start fails with the
      // device's output in the message.
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`The device did not reach its start page:\n${stdout}\n${stderr}`);
      await new Promise((wait) => setTimeout(wait, 50));
    }
    const page = /The phone's screen: (http:\/\/127\.0\.0\.1:\d+\/\?token=([0-9a-f]+))/.exec(stdout);
    expect(page).not.toBeNull();
    const [, address, token] = page!;
    const html = await fetch(address!);
    expect(html.status).toBe(200);
    expect(await html.text()).toContain(token);
    // An absolute path replaces the query of the base address too, so the token has to be added
    // again.
    const painter = await fetch(new URL(`/paint-screen.js?token=${token}`, address));
    expect(painter.status).toBe(200);
    expect(await painter.text()).toMatch(/export\s*\{[^}]*paintScreen/);
    expect(events().filter((e) => e.kind === 'error')).toEqual([]);
  } finally {
    child.kill('SIGTERM');
  }
  // A process ended by the signal itself would report null; 0 means the device handled SIGTERM and
  // exited by its own doing.
  expect(await exit).toBe(0);
  expect(stderr).toBe('');
  expect([...readdirSync(join(dir, 'tmp')), ...readdirSync(join(dir, 'control'))]).toEqual([]);
}, 90_000);
