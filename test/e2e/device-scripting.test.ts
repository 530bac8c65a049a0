// A running phone scripted from a shell, as adb users script one: its DevTools address listed,
// `open --wait` failing with the page's error, and `stop` ending it as Ctrl+C does.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Starts one device called scripted for the whole file and drives it with separate runs of the
 * same entry point, which find it through a private control folder. The setup waits for the ready
 * line and keeps the DevTools address printed before it, for the first test to compare with what
 * the commands report. The stop test has to come last, as it ends the device the others need.
 */
const root = resolve(import.meta.dirname, '../..');
const bin = join(root, 'bin', 'store-device.mjs');
const dir = mkdtempSync(join(tmpdir(), 'device-scripting-'));
const controlDir = join(dir, 'control');
mkdirSync(controlDir);
const env = (): NodeJS.ProcessEnv => {
  const e: NodeJS.ProcessEnv = { ...process.env, STORE_DEVICE_CONTROL_DIR: controlDir, HOME: dir };
  delete e['INIT_CWD'];
  delete e['DISPLAY'];
  delete e['WAYLAND_DISPLAY'];
  return e;
};

function control(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // Resolves for failures too, with the exit code as data; a child ended by a signal counts as
    // 1.
    execFile(process.execPath, [bin, ...args], { cwd: root, env: env() }, (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }));
  });
}

let device: ChildProcess;
let exited: Promise<number | null>;
let devtools = '';

beforeAll(async () => {
  device = spawn(process.execPath, [bin, 'run', '--name', 'scripted', '--inspect=0', '--no-window'], { cwd: root, env: env() });
  // Listens from the moment of the spawn, so the last test can await the exit code however late it
  // asks.
  exited = new Promise((done) => device.once('exit', (code) => done(code)));
  let output = '';
  await new Promise<void>((done, fail) => {
    device.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('This device is scripted')) done();
    });
    // Ends the wait at once if the device dies while starting; after the ready line the rejection
    // has no effect.
    device.once('exit', () => fail(new Error(`the device ended first:\n${output}`)));
  });
  // First takes the DevTools line, then the address within it, so that another local address in
  // the output is not picked up. Without such a line devtools stays empty and the first test fails
  // on its pattern.
  devtools = /http:\/\/127\.0\.0\.1:\d+/.exec(/DevTools[^\n]*/.exec(output)?.[0] ?? '')?.[0] ?? '';
});

afterAll(() => {
  // Reached with the device still running only if the stop test did not end it.
  if (device.exitCode === null) device.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

describe('a running phone from a shell', () => {
  it('lists its DevTools address in devices -l, devices --json and status', async () => {
    expect(devtools).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await control(['devices', '-l'])).stdout).toMatch(new RegExp(`^scripted\\tdevice pid:\\d+ started:\\S+ viewer:http://127\\.0\\.0\\.1:\\d+ devtools:${devtools}$`, 'm'));
    expect(JSON.parse((await control(['devices', '--json'])).stdout)).toEqual([expect.objectContaining({ name: 'scripted', devtools })]);
    // Needs no -s NAME, because a single device runs in this control folder.
    expect(JSON.parse((await control(['status'])).stdout)).toMatchObject({ name: 'scripted', devtools });
  });

  // With --wait the exit code follows the page, not the delivery of the command: a 404 answer
  // counts as a failure just as an unknown host does.
  it.each([
    ['https://www.demo-shop.test/gift-note', 0, /^Opened https:\/\/www\.demo-shop\.test\/gift-note \(HTTP 200\)\n$/, ''],
    ['https://www.demo-shop.test/no-such-page', 1, /^$/, /^control: https:\/\/www\.demo-shop\.test\/no-such-page answered HTTP 404\n$/],
    ['https://www.unreachable.test/', 1, /^$/, /^control: https:\/\/www\.unreachable\.test\/ could not be loaded: ERROR_HOST_LOOKUP -2, net::ERR_NAME_NOT_RESOLVED\n$/],
  ])('open --wait %s exits %i, naming what failed', async (url, code, stdout, stderr) => {
    const run = await control(['open', '--wait', url]);
    expect(run.code).toBe(code);
    expect(run.stdout).toMatch(stdout);
    expect(run.stderr).toMatch(stderr);
  });

  it('stops it with stop: the device ends as with Ctrl+C, its control file gone', async () => {
    const run = await control(['stop']);
    expect(run).toMatchObject({ code: 0, stdout: 'Stopped scripted\n' });
    // Waits for the process itself to end before the control folder is examined.
    expect(await exited).toBe(0);
    expect(readdirSync(controlDir)).toEqual([]);
    expect(await control(['stop'])).toMatchObject({ code: 1, stderr: expect.stringMatching(/^control: No device is running/) });
  });
});
