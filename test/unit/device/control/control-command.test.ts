import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runControlCommand } from '../../../../device/control/command.js';
import { readControlFile, removeControlFile, writeControlFile } from '../../../../device/control/control-file.js';
import { ViewerServer } from '../../../../device/viewer/server.js';
import { RecordingControls } from '../../../support/viewer-recording-controls.js';

let dir: string;
let controlFile: string;
let controls: RecordingControls;
let viewer: ViewerServer;
// The server has to be up before the control file is written, because its address and token exist
// only then.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'control-test-'));
  // The device folder does not exist yet, so writing the control file has to create it.
  controlFile = join(dir, 'device', 'control.json');
  controls = new RecordingControls();
  viewer = await ViewerServer.start(controls);
  writeControlFile(controlFile, { url: viewer.url, token: viewer.token });
});
afterEach(async () => {
  // One test has already closed the server by the time this runs, so a second close must not fail.
  await viewer.close();
  rmSync(dir, { recursive: true, force: true });
});

async function run(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  // Both streams, in order: the messages matter here; which stream carries them, in control-bad-input.test.ts.
  const lines: string[] = [];
  const push = (line: string): void => void lines.push(line);
  // The file is named explicitly, so the command does not go looking for devices that may be
  // running on the machine.
  const code = await runControlCommand(argv, { out: push, err: push }, { controlFile });
  return { code, lines };
}

describe('control file', () => {
  it('is private to the user, holds the address and token, and goes away', () => {
    // The mask drops the file type bits and leaves the permissions: a regular file's 0o100600
    // becomes 0o600, read and write for the owner only.
    expect(statSync(controlFile).mode & 0o777).toBe(0o600);
    // No pid was passed when the file was written; the writer fills in its own process.
    expect(readControlFile(controlFile)).toMatchObject({ url: viewer.url, token: viewer.token, pid: process.pid });
    removeControlFile(controlFile);
    // A missing file reads as null, unlike a damaged one, which throws. The command depends on the
    // difference to say that no device is running.
    expect(readControlFile(controlFile)).toBeNull();
  });

  // The rows fail at successive checks: the first is not JSON, the second has a url of the wrong
  // type and no token, and the third has both but an address outside loopback.
  it.each([
    ['{', /not valid JSON/],
    ['{"url": 3}', /does not hold a url and a token/],
    ['{"url": "http://192.168.1.5:80/", "token": "x"}', /only ever listens on http:\/\/127\.0\.0\.1/],
  ])('refuses a damaged file %j', async (text, message) => {
    writeFileSync(controlFile, text);
    expect(() => readControlFile(controlFile)).toThrow(message);
    // The same fault seen through the command: it becomes a printed message and exit code 1, not
    // an exception.
    const { code, lines } = await run('back');
    expect(code).toBe(1);
    expect(lines.join('\n')).toMatch(message);
  });
});

describe('control command', () => {
  it.each([
    [['back'], [['back']]],
    [['tap', '100', '200.5'], [['tap', 100, 200.5]]],
    [['dialog', 'stay'], [['answerDialog', 'stay']]],
    [['text', 'hello', 'world'], [['text', 'hello world']]],
    [['key', 'enter'], [
      ['key', { type: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
      ['key', { type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 }],
    ]],
    [['key', 'a'], [
      ['key', { type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: 'a' }],
      ['key', { type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65 }],
    ]],
    [['profile', 'landscape'], [['changeProfile', { orientation: 'landscape' }]]],
    [['profile', 'no-keyboard'], [['changeProfile', { keyboardShown: false }]]],
    [['profile', 'tablet,dark,lang=de-DE'], [['changeProfile', { profile: 'tablet', darkMode: true, language: 'de-DE' }]]],
  ])('%j reaches the device', async (argv, calls) => {
    const { code } = await run(...argv);
    expect(code).toBe(0);
    expect(controls.calls).toEqual(calls);
  });

  it('swipes with touches and prints status and profile as JSON', async () => {
    expect((await run('swipe', '10', '500', '10', '100', '32')).code).toBe(0);
    // Only the first and last touches are fixed; how many moves lie between them is left open. The
    // final list is empty because no finger remains on the screen.
    expect(controls.calls[0]).toEqual(['touch', 'touchStart', [{ x: 10, y: 500 }]]);
    expect(controls.calls.at(-1)).toEqual(['touch', 'touchEnd', []]);
    const status = await run('status');
    // The lines are joined before parsing, so the JSON may be spread over several of them.
    expect(JSON.parse(status.lines.join('\n'))).toMatchObject({ app: 'running', profile: { name: 'phone' } });
    const profile = await run('profile', 'dark');
    expect(JSON.parse(profile.lines.join('\n'))).toMatchObject({ darkMode: true });
  });

  it('writes the screenshot PNG to the named file', async () => {
    const file = join(dir, 'screen.png');
    const { code, lines } = await run('screenshot', file);
    expect(code).toBe(0);
    expect(readFileSync(file).equals(controls.screen)).toBe(true);
    expect(lines).toEqual([`Saved ${controls.screen.length} bytes to ${file}`]);
  });

  // No arguments and help print the same usage text, but only the request for help counts as
  // success. No row may reach the device, not even the one that exits with 0.
  it.each([
    [[], 2, /^Usage: npm run device -- <command>/],
    [['help'], 0, /^Usage: npm run device -- <command>/],
    [['tap', '1'], 2, /tap needs X Y/],
    [['tap', 'x', '2'], 2, /X must be a number, not "x"/],
    [['swipe', '1', '2', '3', '4', '99999'], 2, /ms must be between/],
    [['key', 'Hyper'], 2, /unknown key "Hyper"/],
    [['text'], 2, /text needs the text/],
    [['profile', 'sideways'], 2, /Unknown device profile word "sideways"/],
    [['screenshot'], 2, /screenshot needs a file name/],
    [['reboot'], 2, /Unknown command "reboot"/],
  ])('%j answers %i with a clear message', async (argv, expected, message) => {
    const { code, lines } = await run(...argv);
    expect(code).toBe(expected);
    expect(lines[0]).toMatch(message);
    expect(controls.calls).toEqual([]);
  });

  it('says that no device is running when there is no file or nothing listens', async () => {
    removeControlFile(controlFile);
    expect(await run('back')).toEqual({ code: 1, lines: ['control: No device is running: start it with npm start'] });
    // The file is back and names this live process, so only the failed connection can show that
    // the device is gone. The message must be the same as for a missing file.
    writeControlFile(controlFile, { url: viewer.url, token: viewer.token });
    await viewer.close();
    expect(await run('back')).toEqual({ code: 1, lines: ['control: No device is running: start it with npm start'] });
  });

  it('reports a refused token and a device failure with exit code 1', async () => {
    // The address is right and the server is listening, so the refusal comes from the server's own
    // check of the token.
    writeControlFile(controlFile, { url: viewer.url, token: 'f'.repeat(48) });
    const refused = await run('back');
    expect(refused.code).toBe(1);
    expect(refused.lines[0]).toMatch(/refused this control .*another run/);
    // The correct token has to be restored first, or the next call would be refused again before
    // it reached the failing controls.
    writeControlFile(controlFile, { url: viewer.url, token: viewer.token });
    controls.failWith = new Error('the app is not running');
    expect(await run('back')).toEqual({ code: 1, lines: ['control: the app is not running'] });
  });
});
