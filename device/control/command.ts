// The adb-like command line for a running device: `npm run device -- tap 200 400` and
// the like. It finds the device through its control file and talks to the viewer server's
// control endpoint. Exit codes: 0 done, 1 the device failed or is not running, 2 bad arguments.
import { writeFileSync } from 'node:fs';
import { ProfileError, parseProfileArgument } from '../screen/profiles.js';
import { screenshotFormatFor } from '../screen/screenshot-format.js';
import { namedKeys } from '../input.js';
import type { ControlRequest, KeyEvent } from '../viewer/controls.js';
import { maxSwipeMs } from '../viewer/controls.js';
import { tokenHeader } from '../viewer/server.js';
import { defaultControlFilePath, readControlFile, type ControlInfo } from './control-file.js';


export const usage = [
  'Usage: npm run device -- <command> [arguments]',
  '',
  'Commands (coordinates in dp from the top-left of the screen):',
  '  back                          press the system back key',
  '  tap X Y                       tap at (X, Y)',
  '  swipe X1 Y1 X2 Y2 [ms]        drag one finger from (X1, Y1) to (X2, Y2), in ms (default 300)',
  '  text "..."                    type text into the focused field',
  `  key NAME                      press a key: ${Object.keys(namedKeys).join(', ')}, or one character`,
  '  screenshot FILE.png           save the screen at the phone\'s pixels (.png, .jpg or .webp)',
  '  profile CHANGE                change the device, e.g. landscape, portrait, keyboard, no-keyboard,',
  '                                dark, light, lang=de-DE, phone, phone-cutout, tablet',
  '                                (several at once with commas: tablet,landscape,dark)',
  '  status                        print the device state as JSON',
  '  help                          print this text',
  '',
  'Start the device first with npm start (or: npm run device -- run --help for its options).',
];

class UsageError extends Error {}
class DeviceError extends Error {}

export interface ControlCommandOptions {
  /** Where the running device left its control file; the project's .cache/device/control.json by default. */
  controlFile?: string;
}

function numbers(args: string[], names: string[], command: string): number[] {
  if (args.length !== names.length) throw new UsageError(`${command} needs ${names.join(' ')}`);
  return args.map((arg, i) => {
    const value = Number(arg);
    if (arg.trim() === '' || !Number.isFinite(value)) throw new UsageError(`${command}: ${names[i] ?? 'value'} must be a number, not ${JSON.stringify(arg)}`);
    return value;
  });
}

function keyPress(name: string): KeyEvent[] {
  const found = Object.entries(namedKeys).find(([key]) => key.toLowerCase() === name.toLowerCase());
  let down: KeyEvent;
  if (found) {
    const [key, k] = found;
    down = { type: 'keyDown', key: key === 'Space' ? ' ' : key, code: k.code, keyCode: k.keyCode, ...(k.text ? { text: k.text } : {}) };
  } else if ([...name].length === 1) {
    const upper = name.toUpperCase();
    const code = /^[A-Z]$/.test(upper) ? `Key${upper}` : /^[0-9]$/.test(name) ? `Digit${name}` : '';
    down = { type: 'keyDown', key: name, code, text: name, ...(code ? { keyCode: upper.charCodeAt(0) } : {}) };
  } else {
    throw new UsageError(`key: unknown key ${JSON.stringify(name)}; use ${Object.keys(namedKeys).join(', ')} or one character`);
  }
  const { text: _text, ...up } = down;
  return [down, { ...up, type: 'keyUp' }];
}

/** The requests a command line stands for (a key press is two: down, then up). */
function requestsFor(command: string, args: string[]): ControlRequest[] {
  switch (command) {
    case 'back': case 'status':
      if (args.length > 0) throw new UsageError(`${command} takes no arguments`);
      return [{ action: command }];
    case 'tap': {
      const [x, y] = numbers(args, ['X', 'Y'], 'tap') as [number, number];
      return [{ action: 'tap', x, y }];
    }
    case 'swipe': {
      const [x1, y1, x2, y2, ms = 300] = numbers(args, args.length === 5 ? ['X1', 'Y1', 'X2', 'Y2', 'ms'] : ['X1', 'Y1', 'X2', 'Y2'], 'swipe') as number[] as [number, number, number, number, number?];
      if (ms < 0 || ms > maxSwipeMs) throw new UsageError(`swipe: ms must be between 0 and ${maxSwipeMs}`);
      return [{ action: 'swipe', x1, y1, x2, y2, ms }];
    }
    case 'text': {
      const text = args.join(' ');
      if (text === '') throw new UsageError('text needs the text to type, e.g. text "hello"');
      return [{ action: 'text', text }];
    }
    case 'key':
      if (args.length !== 1) throw new UsageError('key needs one key name, e.g. key Enter');
      return keyPress(args[0] as string).map((event) => ({ action: 'key', event }));
    case 'screenshot':
      if (args.length !== 1 || args[0] === '') throw new UsageError('screenshot needs a file name, e.g. screenshot screen.png');
      try {
        return [{ action: 'screenshot', format: screenshotFormatFor(args[0] as string) }];
      } catch (error) {
        if (error instanceof RangeError) throw new UsageError(`screenshot: ${error.message}`);
        throw error;
      }
    case 'profile': {
      if (args.length !== 1) throw new UsageError('profile needs one change, e.g. profile landscape or profile tablet,dark');
      try {
        return [{ action: 'profile', change: parseProfileArgument(args[0] as string) }];
      } catch (error) {
        if (error instanceof ProfileError) throw new UsageError(`profile: ${error.message}`);
        throw error;
      }
    }
    default:
      throw new UsageError(`Unknown command ${JSON.stringify(command)}`);
  }
}

async function send(info: ControlInfo, request: ControlRequest): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(new URL('/control', info.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [tokenHeader]: info.token },
      body: JSON.stringify(request),
    });
  } catch {
    // The file outlived its device (a crash): nothing listens there any more.
    throw new DeviceError('No device is running: start it with npm start');
  }
  const text = await response.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new DeviceError(`The device answered ${response.status} with something other than JSON`);
  }
  const body = (typeof answer === 'object' && answer !== null ? answer : {}) as { result?: unknown; error?: unknown };
  if (response.status === 403) throw new DeviceError(`The device refused this control (${String(body.error)}): is the control file from another run?`);
  if (!response.ok) throw new DeviceError(typeof body.error === 'string' ? body.error : `The device answered ${response.status}`);
  return body.result;
}

export async function runControlCommand(argv: string[], out: (line: string) => void, options: ControlCommandOptions = {}): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === '') {
    usage.forEach((line) => out(line));
    return 2;
  }
  if (command === 'help' || command === '--help' || command === '-h') {
    usage.forEach((line) => out(line));
    return 0;
  }
  let requests: ControlRequest[];
  try {
    requests = requestsFor(command, args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out(`control: ${error.message}`);
    out('Run "npm run device -- help" for the list of commands.');
    return 2;
  }
  const path = options.controlFile ?? defaultControlFilePath();
  try {
    const info = readControlFile(path);
    if (!info) throw new DeviceError('No device is running: start it with npm start');
    let result: unknown;
    for (const request of requests) result = await send(info, request);
    report(command, args, result, out);
    return 0;
  } catch (error) {
    out(`control: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

function report(command: string, args: string[], result: unknown, out: (line: string) => void): void {
  if (command === 'screenshot') {
    const data = typeof result === 'object' && result !== null ? (result as { data?: unknown }).data : undefined;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'base64') : Buffer.alloc(0);
    if (bytes.length < 8) throw new DeviceError('The device sent no image');
    const file = args[0] as string;
    writeFileSync(file, bytes);
    out(`Saved ${bytes.length} bytes to ${file}`);
  } else if (command === 'status' || command === 'profile') {
    out(JSON.stringify(result, null, 2));
  }
}
