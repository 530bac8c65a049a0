// The tool's settings file: the shop options a staging shop needs on every `npm start`, `npm run
// audit` and control command, kept in one JSON file instead of typed each time. Its keys are the
// options' own names; the command line overrides it. The app itself still reads nothing at run time:
// these settings only shape how it is built and what the phone's engine may reach.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Read from the caller's folder when no --config is given; its absence is no error. */
export const defaultSettingsFile = 'store-device.json';

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Kind = 'text' | 'texts' | 'path' | 'flag';

/** Every key the file may hold, each the name of the option it stands for. */
const keys: Readonly<Record<string, Kind>> = {
  'start-address': 'text',
  profile: 'text',
  'host-map': 'texts',
  'trust-cert': 'path',
  offline: 'flag',
  'allow-cleartext': 'texts',
  name: 'text',
  'dev-server': 'text',
};

export const settingsKeys: readonly string[] = Object.keys(keys);

export interface SettingsArguments {
  /** The command line with the file's options in front (those it does not give itself) and --config taken out. */
  readonly argv: string[];
  /** The file read, as the user would name it; undefined when there is none. */
  readonly file: string | undefined;
  /** The options (without their dashes) that came from the file. */
  readonly fromFile: ReadonlySet<string>;
}

export interface SettingsOptions {
  /** The folder the user ran the command in: --config and the default file are found from it. */
  cwd: string;
  /** The keys this command takes; the file's other known keys are for other commands and left out. */
  takes: readonly string[];
  /** The environment: START_ADDRESS, when set, wins over the file's start-address. */
  env?: NodeJS.ProcessEnv;
}

/** Takes `--config FILE` (or `--config=FILE`) out of the command line; answers the file asked for. */
function takeConfig(argv: string[]): { rest: string[]; config: string | undefined } {
  const rest: string[] = [];
  let config: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    if (arg === '--config' || arg.startsWith('--config=')) {
      const value = arg === '--config' ? argv[++i] : arg.slice('--config='.length);
      if (value === undefined || value === '' || value.startsWith('-')) throw new SettingsError('--config needs a file name, e.g. --config staging.json');
      if (config !== undefined) throw new SettingsError('--config is given twice: name one settings file');
      config = value;
      continue;
    }
    rest.push(arg);
  }
  return { rest, config };
}

/** The options the command line gives itself, by name. */
function givenOptions(argv: string[]): Set<string> {
  const given = new Set<string>();
  for (const arg of argv) {
    if (arg === '--') break;
    const match = /^--([a-z][a-z-]*)(=|$)/.exec(arg);
    if (match) given.add(match[1] as string);
  }
  return given;
}

function readSettings(path: string, shown: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new SettingsError(`${shown}: cannot read it (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${shown}: not JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${shown}: the settings are one JSON object, e.g. { "start-address": "https://www.your-shop.test" }`);
  }
  return parsed as Record<string, unknown>;
}

/** One key's value as the command-line words it stands for. */
function optionWords(key: string, value: unknown, shown: string, folder: string): string[] {
  const kind = keys[key];
  const wrong = (wanted: string): SettingsError => new SettingsError(`${shown}: "${key}" must be ${wanted}, not ${JSON.stringify(value)}`);
  switch (kind) {
    case 'flag':
      if (typeof value !== 'boolean') throw wrong('true or false');
      return value ? [`--${key}`] : [];
    case 'text':
    case 'path':
      if (typeof value !== 'string' || value === '') throw wrong('text');
      // A file the settings name is found beside the settings file, wherever the command runs.
      return [`--${key}`, kind === 'path' ? resolve(folder, value) : value];
    case 'texts': {
      const list = typeof value === 'string' ? [value] : value;
      if (!Array.isArray(list) || list.some((item) => typeof item !== 'string' || item === '')) throw wrong('text or a list of texts');
      return (list as string[]).flatMap((item) => [`--${key}`, item]);
    }
    default:
      throw new SettingsError(`${shown}: unknown key "${key}"; the settings file takes ${settingsKeys.join(', ')}`);
  }
}

/**
 * The command line with the settings file's shop options put in front of it: the file named by
 * `--config FILE`, else `store-device.json` in the caller's folder when there is one. An option the
 * command line gives (a list option included) replaces the file's. A wrong key or value is a
 * SettingsError naming the file and the key; what is refused later about an option that came from
 * the file is said the same way by settingsMessage.
 */
export function shopSettingsArguments(argv: string[], options: SettingsOptions): SettingsArguments {
  const { rest, config } = takeConfig(argv);
  const path = resolve(options.cwd, config ?? defaultSettingsFile);
  const shown = config ?? defaultSettingsFile;
  if (config === undefined && !existsSync(path)) return { argv: rest, file: undefined, fromFile: new Set() };
  const settings = readSettings(path, shown);
  const given = givenOptions(rest);
  const env = options.env ?? process.env;
  const words: string[] = [];
  const fromFile = new Set<string>();
  for (const [key, value] of Object.entries(settings)) {
    const option = optionWords(key, value, shown, dirname(path));
    if (!options.takes.includes(key) || given.has(key)) continue;
    if (key === 'start-address' && env['START_ADDRESS'] !== undefined) continue;
    words.push(...option);
    fromFile.add(key);
  }
  return { argv: [...words, ...rest], file: shown, fromFile };
}

/** A refusal of an option, said as the file's when the file gave that option ("staging.json: "host-map": …"). */
export function settingsMessage(settings: SettingsArguments, message: string): string {
  const option = /^--([a-z][a-z-]*)/.exec(message)?.[1];
  if (settings.file === undefined || option === undefined || !settings.fromFile.has(option)) return message;
  return `${settings.file}: "${option}": ${message}`;
}
