// The adb-like command line for a running device: `npm run device -- tap 200 400` and the like.
// It finds the device through its control file and talks to the viewer server's control endpoint.
// Results go to stdout, errors to stderr. Exit codes as adb's: 0 done, 1 failed (or no device), 2 bad arguments.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ProfileError, parseProfileArgument } from '../screen/profiles.js';
import { screenshotFormatFor } from '../screen/screenshot-format.js';
import { namedKeys } from '../input.js';
import type { ControlRequest, KeyEvent } from '../controls/device-controls.js';
import { maxSwipeMs } from '../controls/device-controls.js';
import { DeviceClient, DeviceError, findDevice, noDevice, screenshotBytes } from './device-client.js';
import { androidKeyNames, keyAction } from './android-keys.js';
export { callerDirectory } from '../caller-directory.js';
import { controlDirectory, deviceNamePattern, readControlFile, runningDevices, type ControlInfo } from './control-file.js';
import { logUsage, parseLogOptions, printLog } from './log-command.js';
import { SettingsError, shopSettingsArguments } from '../settings/shop-settings.js';
import type { Say } from './command-words.js';
import { stopDevice } from './stop-device.js';

/**
 * Lines are written in their npm form and pass one by one through say in runControlCommand, which
 * replaces whole phrases. A command phrase split over two entries would therefore stay
 * untranslated. The key names come from androidKeyNames, so a system or named key added to that
 * table shows up here by itself.
 */
export const usage = [
  'Usage: npm run device -- <command> [arguments]',
  '       npm run device -- -s NAME <command> [arguments]     (when several devices run)',
  '       npx store-device [-s NAME] <command> [arguments]    (the same; node bin/store-device.mjs is the quickest)',
  '',
  'Commands (coordinates in dp from the top-left of the screen):',
  '  back                          press the system back key',
  '  tap X Y                       tap at (X, Y)',
  '  swipe X1 Y1 X2 Y2 [ms]        drag one finger from (X1, Y1) to (X2, Y2), in ms (default 300)',
  '  text "..."                    type text into the focused field',
  '  key KEY                       press a key, as adb shell input keyevent names it: by name',
  `                                (${androidKeyNames.join(', ')}; KEYCODE_ in front is optional),`,
  '                                by number (4 is BACK), or one character',
  '  open [--wait] URL             open an https (or http) address in the app, as a link from another app would;',
  '                                --wait (or -W, as am start -W): until its page finished, failing (exit 1)',
  '                                with the error when it could not be loaded or answered an HTTP error',
  '  reload                        reload the page the app shows',
  '  dialog leave|stay             answer the WebView\'s "leave this page?" dialog, as its buttons do',
  '  screenshot FILE.png           save the screen at the phone\'s pixels (.png, .jpg or .webp; FILE',
  '                                relative to the current folder)',
  '  profile CHANGE                change the device, e.g. landscape, portrait, keyboard, no-keyboard,',
  '                                dark, light, lang=de-DE, font=1.3 (the font size), phone, phone-cutout, tablet',
  '                                (several at once with commas: tablet,landscape,dark)',
  '  status                        print the device state as JSON (with its DevTools address, with --inspect)',
  '  devices [-l] [--json]         list the running devices (-l: with their process, start time, viewer and',
  '                                DevTools addresses; --json: all of it as JSON)',
  '  stop                          stop the device, as Ctrl+C in its terminal does',
  '  cert NAME… [--out DIR]        make a certificate and key for a staging shop\'s host names (no device needed)',
  logUsage,
  '  help                          print this text',
  '',
  'Options:',
  '  -s NAME                       the device to control, as devices lists it (needed when several run)',
  '  --config FILE                 first, before -s: the settings file whose "name" picks the device',
  '                                (default: store-device.json in this folder, when there is one)',
  '',
  'Exit codes: 0 done, 1 failed or no device running, 2 bad arguments.',
  'Start a device first with npm start (npm start -- --help lists its options).',
];

/**
 * Marks a mistake in the command line itself. runControlCommand turns it into exit code 2 with a
 * pointer to the help, while a plain Error ends as exit code 1, so the class thrown decides what
 * the calling script sees.
 */
class UsageError extends Error {}

/**
 * Lines arrive here already passed through say, without a line break at the end; one usage or JSON
 * result may hold several breaks inside a single call.
 */
export interface ControlOutput {
  /** A line of the command's result (stdout). */
  out(line: string): void;
  /** A line of an error or of help asked for wrongly (stderr). */
  err(line: string): void;
}

export interface ControlCommandOptions {
  /** Talk to the device of this control file, whatever -s says. */
  controlFile?: string;
  /** Where running devices leave their control files (controlDirectory() by default). */
  controlDirectory?: string;
  /** The folder file names are relative to (process.cwd() by default; the command passes callerDirectory()). */
  cwd?: string;
  /** How a line names the commands where the user is (npm run device here, npx store-device elsewhere). */
  say?: Say;
}

/**
 * Parses exactly as many arguments as there are names, in the same order, so callers can
 * destructure the result. The names also serve the messages: tap with one argument fails with "tap
 * needs X Y".
 */
function numbers(args: string[], names: string[], command: string): number[] {
  if (args.length !== names.length) throw new UsageError(`${command} needs ${names.join(' ')}`);
  return args.map((arg, i) => {
    const value = Number(arg);
    // Number('') and Number(' ') are 0, so blank words need their own check or they would count as
    // a coordinate. The finite check turns away NaN and Infinity; negative and fractional values
    // pass, and range checks are left to the caller.
    if (arg.trim() === '' || !Number.isFinite(value)) throw new UsageError(`${command}: ${names[i] ?? 'value'} must be a number, not ${JSON.stringify(arg)}`);
    return value;
  });
}

/**
 * Builds the key-down half of a press from the namedKeys table. A missing entry is a plain Error
 * and so exit code 1, since keyRequests has already refused the words a user can get wrong.
 */
function namedKeyPress(name: string): KeyEvent {
  const k = namedKeys[name];
  if (!k) throw new Error(`No key event for ${name}`);
  // The table calls the space bar Space, but a key event carries the character ' ' as its key.
  // Keys without text, where the table has none, get no text property at all rather than an
  // undefined one.
  return { type: 'keyDown', key: name === 'Space' ? ' ' : name, code: k.code, keyCode: k.keyCode, ...(k.text ? { text: k.text } : {}) };
}

function characterPress(character: string): KeyEvent {
  const upper = character.toUpperCase();
  // Letters and digits have a physical key code: 'a' gives KeyA with keyCode 65, and '4' gives
  // Digit4 with keyCode 52. The upper-case form is used for both, while key and text keep the case
  // typed. Other characters, such as '%', get an empty code and no keyCode, and act through their
  // text alone.
  const code = /^[A-Z]$/.test(upper) ? `Key${upper}` : /^[0-9]$/.test(character) ? `Digit${character}` : '';
  return { type: 'keyDown', key: character, code, text: character, ...(code ? { keyCode: upper.charCodeAt(0) } : {}) };
}

/**
 * A system key becomes one request named after it, such as back. Other keys become two, which must
 * be sent in this order: down, then up. A number is a key code here, so "key 4" is BACK, and the
 * digit 4 is typed with "key 11" or "key KEYCODE_4".
 */
function keyRequests(word: string): ControlRequest[] {
  const action = keyAction(word);
  if (!action) throw new UsageError(`key: unknown key ${JSON.stringify(word)}; use ${androidKeyNames.join(', ')}, a key code, or one character`);
  if (action.kind === 'system') return [{ action: action.key }];
  const down = action.kind === 'named' ? namedKeyPress(action.key) : characterPress(action.character);
  // The up event repeats the down event without its text, because the character is inserted on key
  // down only.
  const { text: _text, ...up } = down;
  return [{ action: 'key', event: down }, { action: 'key', event: { ...up, type: 'keyUp' } }];
}

/** The image format a screenshot's file name asks for. */
function screenshotFile(args: string[]): string {
  // Used twice for one command: before the device is contacted, through screenshotFormat, and
  // again in report to get the path to write. An empty file name counts as missing.
  const [file] = args;
  if (args.length !== 1 || !file) throw new UsageError('screenshot needs a file name, e.g. screenshot screen.png');
  return file;
}

/** The image format the file name asks for. */
function screenshotFormat(args: string[]): ReturnType<typeof screenshotFormatFor> {
  try {
    return screenshotFormatFor(screenshotFile(args));
  } catch (error) {
    // A RangeError means the file name asks for a format that is not offered, which is the user's
    // mistake and exits with 2. Anything else is passed on unchanged.
    if (error instanceof RangeError) throw new UsageError(`screenshot: ${error.message}`);
    throw error;
  }
}

/** `open --wait URL` (or -W, adb's am start -W): the address, and whether to wait for its page. */
function openArguments(args: string[]): { url: string; wait: boolean } {
  // The flag may stand before or after the address. It is filtered out before openAddress counts
  // its arguments, so exactly one word must remain.
  const wait = args.some((arg) => arg === '--wait' || arg === '-W');
  return { url: openAddress(args.filter((arg) => arg !== '--wait' && arg !== '-W')), wait };
}

function openAddress(args: string[]): string {
  if (args.length !== 1) throw new UsageError('open needs one address, e.g. open https://www.demo-shop.test/tea');
  let url: URL;
  try {
    url = new URL(args[0] as string);
  } catch {
    throw new UsageError(`open: ${JSON.stringify(args[0])} is not an address; give a full one, e.g. https://www.demo-shop.test/tea`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UsageError(`open: the app opens https and http addresses, not ${url.protocol}`);
  return url.href;
}

/** The requests a command line stands for (a key press is two: down, then up). */
function requestsFor(command: string, args: string[]): ControlRequest[] {
  // Checks arguments without contacting a device, so bad arguments exit with 2 even when none is
  // running. A new command needs a case here, and one in report if it has a result to print.
  switch (command) {
    case 'back': case 'status': case 'reload':
      if (args.length > 0) throw new UsageError(`${command} takes no arguments`);
      return [{ action: command }];
    case 'stop':
      if (args.length > 0) throw new UsageError('stop takes no arguments');
      // Asked first, with the device's token: only a device that answers as itself is stopped.
      return [{ action: 'status' }];
    case 'tap': {
      const [x, y] = numbers(args, ['X', 'Y'], 'tap') as [number, number];
      return [{ action: 'tap', x, y }];
    }
    case 'swipe': {
      // Five arguments are matched against five names, any other count against four, so three or
      // six fail with the short list. With four, ms is undefined and takes the default of 300.
      // Both ends of the range, 0 and maxSwipeMs, are allowed.
      const [x1, y1, x2, y2, ms = 300] = numbers(args, args.length === 5 ? ['X1', 'Y1', 'X2', 'Y2', 'ms'] : ['X1', 'Y1', 'X2', 'Y2'], 'swipe') as number[] as [number, number, number, number, number?];
      if (ms < 0 || ms > maxSwipeMs) throw new UsageError(`swipe: ms must be between 0 and ${maxSwipeMs}`);
      return [{ action: 'swipe', x1, y1, x2, y2, ms }];
    }
    case 'text': {
      // Unquoted words are joined with one space: text hello world types "hello world". Wider gaps
      // survive only inside quotes, since the shell splits the rest.
      const text = args.join(' ');
      if (text === '') throw new UsageError('text needs the text to type, e.g. text "hello"');
      return [{ action: 'text', text }];
    }
    case 'key':
      if (args.length !== 1) throw new UsageError('key needs one key, e.g. key ENTER');
      return keyRequests(args[0] as string);
    case 'open':
      return [{ action: 'open', url: openArguments(args).url }];
    case 'dialog': {
      const [answer] = args;
      if (args.length !== 1 || (answer !== 'leave' && answer !== 'stay')) throw new UsageError('dialog needs leave or stay, e.g. dialog stay');
      return [{ action: 'dialog', answer }];
    }
    case 'screenshot':
      return [{ action: 'screenshot', format: screenshotFormat(args) }];
    case 'profile': {
      if (args.length !== 1) throw new UsageError('profile needs one change, e.g. profile landscape or profile tablet,dark');
      try {
        return [{ action: 'profile', change: parseProfileArgument(args[0] as string) }];
      } catch (error) {
        // A change the parser does not accept is a wrong argument, so it exits with 2 and keeps
        // the parser's own explanation.
        if (error instanceof ProfileError) throw new UsageError(`profile: ${error.message}`);
        throw error;
      }
    }
    default:
      throw new UsageError(`Unknown command ${JSON.stringify(command)}`);
  }
}

/**
 * Asks the settings reader for the name alone and reads it back from the arguments it answers:
 * ['--name', 'shop'] gives 'shop'. Without a name the result is undefined and findDevice gets no
 * name to go by. A name that breaks the pattern is a SettingsError and exits with 2.
 */
function settingsDeviceName(configWords: string[], cwd: string): string | undefined {
  const settings = shopSettingsArguments(configWords, { cwd, takes: ['name'] });
  const name = settings.argv[0] === '--name' ? settings.argv[1] : undefined;
  if (name !== undefined && !deviceNamePattern.test(name)) throw new SettingsError(`${settings.file ?? 'settings'}: "name" ${JSON.stringify(name)} is no device name (letters, digits, dots, dashes and underscores)`);
  return name;
}

function devices(directory: string, args: string[], io: ControlOutput): void {
  const long = args.includes('-l');
  const json = args.includes('--json');
  if (args.some((arg) => arg !== '-l' && arg !== '--json')) throw new UsageError('devices takes no arguments but -l and --json');
  const running = runningDevices(directory);
  if (json) {
    // Only the origin of the viewer address is listed, without its path or query. DevTools is null
    // for a device without it, so the field is present for each device.
    io.out(JSON.stringify(running.map((device) => ({
      name: device.name, pid: device.pid, startedAt: device.startedAt, viewer: new URL(device.url).origin, devtools: device.inspect ?? null,
    })), null, 2));
    return;
  }
  io.out('List of devices attached');
  for (const device of running) {
    // Name and state are separated by a tab, as adb prints them, so scripts can split the line. A
    // device without a start time shows "started:?", and the devtools part is left out when there
    // is none.
    io.out(long ? `${device.name}\tdevice pid:${device.pid} started:${device.startedAt ?? '?'} viewer:${new URL(device.url).origin}${device.inspect ? ` devtools:${device.inspect}` : ''}` : `${device.name}\tdevice`);
  }
  io.out('');
}

/**
 * Answers the exit code instead of ending the process; errors thrown while the command runs are
 * caught below and turned into a message and a code.
 */
export async function runControlCommand(argv: string[], given: ControlOutput, options: ControlCommandOptions = {}): Promise<number> {
  const directory = options.controlDirectory ?? controlDirectory();
  const say = options.say ?? ((line: string) => line);
  const io: ControlOutput = { out: (line) => given.out(say(line)), err: (line) => given.err(say(line)) };
  try {
    let rest = argv;
    let name: string | undefined;
    // The leading options have a fixed order: "--config shop.json -s one tap 1 2" leaves
    // configWords with the first two words, name "one" and rest "tap 1 2". Given after -s,
    // --config would be taken for the command.
    const configWords = rest[0] === '--config' ? rest.slice(0, 2) : [];
    rest = rest.slice(configWords.length);
    if (rest[0] === '-s') {
      name = rest[1];
      if (name === undefined || !deviceNamePattern.test(name)) throw new UsageError(`-s needs a device name, as devices lists it${name === undefined ? '' : `, not ${JSON.stringify(name)}`}`);
      rest = rest.slice(2);
    }
    const [command, ...args] = rest;
    if (command === undefined || command === '') {
      usage.forEach((line) => io.err(line));
      return 2;
    }
    // help and devices are answered before the settings file is read, so a broken file does not
    // stop them.
    if (command === 'help' || command === '--help' || command === '-h') {
      usage.forEach((line) => io.out(line));
      return 0;
    }
    if (command === 'devices') {
      devices(directory, args, io);
      return 0;
    }
    // The settings file's device name picks the device, as -s does; -s overrides it.
    name ??= settingsDeviceName(configWords, options.cwd ?? process.cwd());
    // log prints lines while it runs rather than one result at the end, so it does not go through
    // requestsFor and report. Whatever its option parser throws counts as a usage error.
    if (command === 'log') {
      let logOptions;
      try {
        logOptions = parseLogOptions(args);
      } catch (error) {
        throw new UsageError(`log: ${error instanceof Error ? error.message : String(error)}`);
      }
      const info = options.controlFile ? readControlFile(options.controlFile) : findDevice(directory, name);
      if (!info) throw new DeviceError(noDevice);
      await printLog(new DeviceClient(info), logOptions, (line) => io.out(line));
      return 0;
    }
    const requests = requestsFor(command, args);
    // A control file given by the caller wins over the name, from -s or from the settings, and the
    // directory is then not searched.
    const info = options.controlFile ? readControlFile(options.controlFile) : findDevice(directory, name);
    if (!info) throw new DeviceError(noDevice);
    const client = new DeviceClient(info);
    if (command === 'stop') {
      await stopDevice(client);
      io.out(`Stopped ${info.name ?? 'the device'}`);
      return 0;
    }
    // requestsFor has already checked the address, so parsing it again cannot fail here. Without
    // --wait, open goes through the loop below and prints nothing.
    if (command === 'open' && openArguments(args).wait) {
      const page = await client.openAndWait(openArguments(args).url);
      io.out(`Opened ${page.url}${page.status === null ? '' : ` (HTTP ${page.status})`}`);
      return 0;
    }
    let result: unknown;
    // One at a time and in order, so key down is answered before key up is sent. A failing request
    // skips the rest, and only the last answer is kept for report.
    for (const request of requests) result = await client.request(request);
    report(command, args, result, info, io, options.cwd ?? process.cwd());
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      io.err(`control: ${error.message}`);
      io.err('Run "npm run device -- help" for the list of commands.');
      return 2;
    }
    io.err(`control: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/**
 * Prints a result for screenshot, status and profile; other commands succeed silently, with exit
 * code 0 as the only sign.
 */
function report(command: string, args: string[], result: unknown, info: ControlInfo, io: ControlOutput, cwd: string): void {
  if (command === 'screenshot') {
    const bytes = screenshotBytes(result);
    // The path is relative to the caller's folder, not necessarily the process's own. An existing
    // file is overwritten, and a failed write becomes a DeviceError naming the full path, with
    // exit code 1.
    const file = resolve(cwd, screenshotFile(args));
    try {
      writeFileSync(file, bytes);
    } catch (error) {
      throw new DeviceError(`Could not save the screenshot to ${file}: ${(error as Error).message}`);
    }
    io.out(`Saved ${bytes.length} bytes to ${file}`);
  } else if (command === 'status') {
    const state = typeof result === 'object' && result !== null ? result : {};
    // The control file's name, pid and DevTools address come first and the device's answer is
    // spread last, so a field present in both takes the device's value.
    io.out(JSON.stringify({ ...(info.name ? { name: info.name } : {}), ...(info.pid ? { pid: info.pid } : {}), devtools: info.inspect ?? null, ...state }, null, 2));
  } else if (command === 'profile') {
    io.out(JSON.stringify(result, null, 2));
  }
}
