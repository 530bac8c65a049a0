// The built control command as a user runs it (node bin/store-device.mjs …), against viewer servers
// whose controls record the calls: what goes to stdout and stderr, the exit codes, -s and devices,
// Android's keys and file names relative to the caller.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlFilePath, writeControlFile } from '../../../../device/control/control-file.js';
import { ViewerServer } from '../../../../device/viewer/server.js';
import { RecordingControls } from '../../../support/viewer-recording-controls.js';

/**
 * Four levels up from this folder is the package root, where bin lies.
 */
const root = resolve(import.meta.dirname, '../../../..');
const bin = join(root, 'bin', 'store-device.mjs');

interface Run { code: number; stdout: string; stderr: string }

/**
 * Runs the command in a process of its own and resolves whatever the outcome: a non-zero exit is a
 * result to compare, not a rejection.
 */
function command(args: string[], options: { controlDir: string; cwd?: string; env?: Record<string, string> }): Promise<Run> {
  return new Promise((done) => {
    // The control folder is passed in the environment, so the command sees the test's devices and
    // not ones that really run on this machine. A case's own variables come last and win.
    const env: NodeJS.ProcessEnv = { ...process.env, STORE_DEVICE_CONTROL_DIR: options.controlDir, ...options.env };
    // npm sets INIT_CWD when it runs the tests. Left in place it would reach the command, which
    // would then save files relative to that folder instead of the cwd given here.
    if (!options.env?.['INIT_CWD']) delete env['INIT_CWD'];
    execFile(process.execPath, [bin, ...args], { cwd: options.cwd ?? root, env }, (error, stdout, stderr) => {
      // For a non-zero exit, error.code is the exit code; it is null when a signal ended the
      // process, and then 1 is reported.
      done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Parent of the control folders: one holds device-1, two holds both devices and the crashed one's
 * file, and none is never created, so the command also has to cope with a folder that does not
 * exist.
 */
let dir: string;
let one: string;
let two: string;
let empty: string;
const devices: { controls: RecordingControls; viewer: ViewerServer }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'control-line-'));
  one = join(dir, 'one');
  two = join(dir, 'two');
  empty = join(dir, 'none');
  // The order matters: the tests reach device-1 as devices[0] and device-2 as devices[1].
  for (const name of ['device-1', 'device-2']) {
    const controls = new RecordingControls();
    const viewer = await ViewerServer.start(controls);
    devices.push({ controls, viewer });
    // This test process stands in for the devices' processes: alive, so their files count.
    writeControlFile(controlFilePath(two, name), { url: viewer.url, token: viewer.token, name });
    // device-1 is announced in both folders with the same address and token, so one server serves
    // the tests with a single device and those with two.
    if (name === 'device-1') writeControlFile(controlFilePath(one, name), { url: viewer.url, token: viewer.token, name });
  }
  // A file left by a device that crashed: its process is gone, so it is not listed.
  writeControlFile(controlFilePath(two, 'crashed'), { url: 'http://127.0.0.1:9/', token: 'x', name: 'crashed', pid: 2 ** 22 + 1 });
});

afterAll(async () => {
  for (const { viewer } of devices) await viewer.close();
  rmSync(dir, { recursive: true, force: true });
});

// The servers live for the whole file, so the recorded calls and the set failure are cleared
// before each test; without this, a check for no calls would see those of an earlier test.
beforeEach(() => {
  for (const { controls } of devices) {
    controls.calls.length = 0;
    controls.failWith = null;
  }
});

const hint = 'Run "npm run device -- help" for the list of commands.\n';

describe('bad input', () => {
  // Exit code 2 stands for a command line that is wrong in itself, 1 for a proper one that no
  // device could be chosen for. The wrong ones run with a device present, so the lack of a
  // recorded call shows that they were refused before anything was sent.
  it.each([
    // [arguments, exit code, stderr, where: one device, two, or none running]
    [[], 2, /^Usage: npm run device -- <command>/, 'one'],
    [['tap', '1'], 2, /^control: tap needs X Y\n/, 'one'],
    [['tap', 'x', '2'], 2, /^control: tap: X must be a number, not "x"\n/, 'one'],
    [['swipe', '1', '2', '3', '4', '99999'], 2, /^control: swipe: ms must be between 0 and 10000\n/, 'one'],
    [['key'], 2, /^control: key needs one key, e\.g\. key ENTER\n/, 'one'],
    [['key', 'Hyper'], 2, /^control: key: unknown key "Hyper"; use HOME, BACK, APP_SWITCH, .*, a key code, or one character\n/, 'one'],
    [['key', '999'], 2, /^control: key: unknown key "999"/, 'one'],
    [['text'], 2, /^control: text needs the text to type/, 'one'],
    [['open'], 2, /^control: open needs one address/, 'one'],
    [['open', 'not an address'], 2, /^control: open: "not an address" is not an address/, 'one'],
    [['open', 'file:///etc/passwd'], 2, /^control: open: the app opens https and http addresses, not file:\n/, 'one'],
    [['reload', 'now'], 2, /^control: reload takes no arguments\n/, 'one'],
    [['dialog', 'ok'], 2, /^control: dialog needs leave or stay, e\.g\. dialog stay\n/, 'one'],
    [['screenshot'], 2, /^control: screenshot needs a file name/, 'one'],
    [['screenshot', 'x.gif'], 2, /^control: screenshot: A screenshot is saved as \.png, \.jpg, \.jpeg or \.webp, not \.gif \(x\.gif\)\n/, 'one'],
    [['profile', 'sideways'], 2, /^control: profile: Unknown device profile word "sideways"/, 'one'],
    [['devices', '-x'], 2, /^control: devices takes no arguments but -l and --json\n/, 'one'],
    [['-s'], 2, /^control: -s needs a device name, as devices lists it\n/, 'one'],
    [['-s', '../x', 'back'], 2, /^control: -s needs a device name, as devices lists it, not "\.\.\/x"\n/, 'one'],
    [['reboot'], 2, /^control: Unknown command "reboot"\n/, 'one'],
    [['back'], 1, /^control: No device is running: start it with npm start\n$/, 'none'],
    [['-s', 'crashed', 'back'], 1, /^control: No device named "crashed" is running; npm run device -- devices lists them\n$/, 'two'],
    [['-s', 'device-9', 'back'], 1, /^control: No device named "device-9" is running; npm run device -- devices lists them\n$/, 'two'],
    [['back'], 1, /^control: 2 devices are running \(device-1, device-2\): pick one with -s NAME\n$/, 'two'],
  ] as const)('%j: exit %i, stderr %s, nothing on stdout (%s running)', async (args, code, stderr, where) => {
    // The last column is also the folder's name below dir, which is how a row picks its devices.
    const run = await command([...args], { controlDir: join(dir, where) });
    expect(run).toMatchObject({ code, stdout: '' });
    expect(run.stderr).toMatch(stderr);
    // The hint ends each message about a wrong command line. The bare command is left out, as it
    // prints the usage itself.
    if (code === 2 && args.length > 0) expect(run.stderr.endsWith(hint)).toBe(true);
    for (const { controls } of devices) expect(controls.calls).toEqual([]);
  });

  it('a device that fails the request: its message on stderr, exit 1', async () => {
    // Set for this test only; beforeEach takes it away again. The exact comparison below also
    // shows that a device's failure comes without the hint.
    devices[0]!.controls.failWith = new Error('the app is not running');
    expect(await command(['back'], { controlDir: one })).toEqual({ code: 1, stdout: '', stderr: 'control: the app is not running\n' });
  });
});

describe('good input', () => {
  it('prints help on stdout with exit 0', async () => {
    const run = await command(['help'], { controlDir: one });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^Usage: npm run device -- <command>/);
    expect(run.stdout).toMatch(/open \[--wait\] URL/);
  });

  it('lists the running devices as adb devices does, and -s picks one', async () => {
    // The empty line at the end is part of the format that adb prints, so scripts written for its
    // output can read this one.
    expect(await command(['devices'], { controlDir: two })).toEqual({
      code: 0, stderr: '', stdout: 'List of devices attached\ndevice-1\tdevice\ndevice-2\tdevice\n\n',
    });
    // The m flag lets the pattern match one line out of the list. The pid is this test's own,
    // since it wrote the control files.
    expect((await command(['devices', '-l'], { controlDir: two })).stdout).toMatch(new RegExp(`^device-2\\tdevice pid:${process.pid} started:\\S+ viewer:http://127\\.0\\.0\\.1:\\d+$`, 'm'));
    // No device is an empty list and exit 0 here, while a command that needs a device exits with 1
    // in the same situation.
    expect(await command(['devices'], { controlDir: empty })).toEqual({ code: 0, stderr: '', stdout: 'List of devices attached\n\n' });
    expect((await command(['-s', 'device-2', 'back'], { controlDir: two })).code).toBe(0);
    // The first device must stay untouched, not just the second be reached.
    expect(devices[0]!.controls.calls).toEqual([]);
    expect(devices[1]!.controls.calls).toEqual([['back']]);
    const status = await command(['-s', 'device-2', 'status'], { controlDir: two });
    expect(JSON.parse(status.stdout)).toMatchObject({ name: 'device-2', pid: process.pid, app: 'running' });
  });

  // A key can be given by name, with the KEYCODE_ prefix or as Android's number. HOME, BACK and
  // APP_SWITCH turn into calls of their own; other keys become a down and an up event with the
  // browser's codes, so Android's 67 arrives as Backspace with keyCode 8. Only the down event of a
  // letter carries text, so the letter is typed once.
  it.each([
    ['HOME', [['home']]],
    ['KEYCODE_HOME', [['home']]],
    ['3', [['home']]],
    ['BACK', [['back']]],
    ['4', [['back']]],
    ['APP_SWITCH', [['recents']]],
    ['187', [['recents']]],
    ['DPAD_LEFT', [
      ['key', { type: 'keyDown', key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }],
      ['key', { type: 'keyUp', key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }],
    ]],
    ['67', [
      ['key', { type: 'keyDown', key: 'Backspace', code: 'Backspace', keyCode: 8 }],
      ['key', { type: 'keyUp', key: 'Backspace', code: 'Backspace', keyCode: 8 }],
    ]],
    ['KEYCODE_TAB', [
      ['key', { type: 'keyDown', key: 'Tab', code: 'Tab', keyCode: 9 }],
      ['key', { type: 'keyUp', key: 'Tab', code: 'Tab', keyCode: 9 }],
    ]],
    ['KEYCODE_A', [
      ['key', { type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: 'a' }],
      ['key', { type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65 }],
    ]],
  ])('key %s is Android\'s key', async (key, calls) => {
    expect(await command(['key', key], { controlDir: one })).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(devices[0]!.controls.calls).toEqual(calls);
  });

  it('sends open and reload', async () => {
    // The query has to arrive unchanged, so the address has one.
    expect((await command(['open', 'https://www.demo-shop.test/tea?x=1'], { controlDir: one })).code).toBe(0);
    expect((await command(['reload'], { controlDir: one })).code).toBe(0);
    expect(devices[0]!.controls.calls).toEqual([['open', 'https://www.demo-shop.test/tea?x=1'], ['reload']]);
  });

  it('saves a screenshot relative to the caller\'s folder, also through npm (INIT_CWD)', async () => {
    const sub = join(dir, 'sub', 'folder');
    mkdirSync(sub, { recursive: true });
    // Without INIT_CWD the file name is taken relative to the folder the process runs in.
    const direct = await command(['screenshot', 'direct.png'], { controlDir: one, cwd: sub });
    expect(direct).toEqual({ code: 0, stderr: '', stdout: `Saved ${devices[0]!.controls.screen.length} bytes to ${join(sub, 'direct.png')}\n` });
    // npm runs the script in the package root and names the caller's folder in INIT_CWD.
    const throughNpm = await command(['screenshot', 'npm.png'], { controlDir: one, cwd: root, env: { INIT_CWD: sub } });
    expect(throughNpm.code).toBe(0);
    // The process ran in the package root, so finding the image in sub and not in the root shows
    // that INIT_CWD was preferred to the working directory.
    expect(readFileSync(join(sub, 'npm.png')).equals(devices[0]!.controls.screen)).toBe(true);
    expect(existsSync(join(root, 'npm.png'))).toBe(false);
  });
});
