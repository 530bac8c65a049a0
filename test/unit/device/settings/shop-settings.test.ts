// The settings file's options put in front of the command line: which are taken, which the command
// line overrides, where its files are found, and what is refused, naming the file and the key.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError, settingsMessage, shopSettingsArguments } from '../../../../device/settings/shop-settings.js';

/**
 * The folder exists only once beforeAll has run, which is after the it.each tables are built, so a
 * row cannot hold its path and writes CWD in its place.
 */
let cwd: string;
const takes = ['start-address', 'host-map', 'trust-cert', 'offline', 'allow-cleartext', 'profile', 'name'];

beforeAll(() => {
  cwd = mkdtempSync(join(tmpdir(), 'shop-settings-'));
  mkdirSync(join(cwd, 'staging'));
  writeFileSync(join(cwd, 'store-device.json'), JSON.stringify({ 'start-address': 'https://www.default-shop.test' }));
  // This file sits one folder below cwd, so a trust-cert resolved against cwd rather than the
  // file's own folder gives another path and fails the named-file case. The certificate itself is
  // never written, as only its path is compared.
  writeFileSync(join(cwd, 'staging', 'shop.json'), JSON.stringify({
    'start-address': 'https://www.your-shop.test',
    'host-map': ['www.your-shop.test=127.0.0.1:8443', 'api.your-shop.test=127.0.0.1:8444'],
    'trust-cert': 'staging-cert.pem',
    offline: true,
    'allow-cleartext': 'www.your-shop.test',
    name: 'staging',
  }));
});
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

/**
 * The empty default env keeps a START_ADDRESS set on the test machine from overriding the file. A
 * narrower `only` also shows that known keys outside it are skipped, not refused: the named-file
 * case leaves out name, and no --name comes back.
 */
const settings = (argv: string[], env: NodeJS.ProcessEnv = {}, only = takes): string[] => shopSettingsArguments(argv, { cwd, takes: only, env }).argv;

describe('the settings file', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, string[], string[]]>([
    ['the default file in the caller\'s folder', [], {}, ['start-address'], ['--start-address', 'https://www.default-shop.test']],
    ['a named file, its certificate found beside it, the command line after it', ['--config=staging/shop.json', '--profile', 'tablet'], {}, ['start-address', 'host-map', 'trust-cert', 'offline', 'allow-cleartext'],
      ['--start-address', 'https://www.your-shop.test', '--host-map', 'www.your-shop.test=127.0.0.1:8443', '--host-map', 'api.your-shop.test=127.0.0.1:8444',
        '--trust-cert', 'CWD/staging/staging-cert.pem', '--offline', '--allow-cleartext', 'www.your-shop.test', '--profile', 'tablet']],
    ['a list option on the command line replaces the file\'s list', ['--config', 'staging/shop.json', '--host-map', 'www.x.test=127.0.0.1:1'], {}, ['host-map'], ['--host-map', 'www.x.test=127.0.0.1:1']],
    ['START_ADDRESS wins over the file', ['--config', 'staging/shop.json'], { START_ADDRESS: 'https://www.env-shop.test' }, ['start-address'], []],
  ])('%s', (_name, argv, env, only, expected) => {
    // Puts CWD where the temporary path was, so <cwd>/staging/staging-cert.pem compares as
    // CWD/staging/staging-cert.pem.
    expect(settings(argv, env, only).map((word) => word.replace(cwd, 'CWD'))).toEqual(expected);
  });

  it('is no error where the folder has none: the command line is left as it is', () => {
    // The staging folder does hold shop.json, but not store-device.json, the one name looked for
    // when --config is absent.
    expect(shopSettingsArguments(['--offline'], { cwd: join(cwd, 'staging'), takes })).toEqual({ argv: ['--offline'], file: undefined, fromFile: new Set() });
  });

  it.each([
    [{ colour: 'red' }, /^bad\.json: unknown key "colour"; the settings file takes start-address, profile/],
    [{ offline: 'yes' }, /^bad\.json: "offline" must be true or false, not "yes"$/],
    [{ 'host-map': [1] }, /^bad\.json: "host-map" must be text or a list of texts, not \[1\]$/],
    [['start-address'], /^bad\.json: the settings are one JSON object/],
    ['{ "offline": tru', /^bad\.json: not JSON/],
  ])('refuses %j naming the file and the key', (content, message) => {
    // Text is written as it stands so that broken JSON reaches the parser; stringifying it would
    // turn it into a valid JSON string.
    writeFileSync(join(cwd, 'bad.json'), typeof content === 'string' ? content : JSON.stringify(content));
    // toThrow checks either the class or the message, hence two calls on the same file.
    expect(() => settings(['--config', 'bad.json'])).toThrow(SettingsError);
    expect(() => settings(['--config', 'bad.json'])).toThrow(message);
  });

  it.each([
    [['--config'], '--config needs a file name'],
    [['--config', 'a.json', '--config', 'b.json'], '--config is given twice'],
    [['--config', 'missing.json'], 'missing.json: cannot read it (ENOENT)'],
  ])('refuses the command line %j', (argv, message) => {
    // None of the files named in these rows exists, yet the doubled --config is refused as doubled
    // and not as unreadable, so that check has to come before any reading.
    expect(() => settings(argv)).toThrow(message);
  });

  it('says a later refusal of an option as the file\'s when the file gave it', () => {
    // host-map comes from the file and profile from the command line, so only the first refusal
    // gets the file and key put before it.
    const from = shopSettingsArguments(['--config', 'staging/shop.json', '--profile', 'tablet'], { cwd, takes, env: {} });
    expect(settingsMessage(from, '--host-map wants HOST=IP:PORT')).toBe('staging/shop.json: "host-map": --host-map wants HOST=IP:PORT');
    expect(settingsMessage(from, '--profile "tablet": no')).toBe('--profile "tablet": no');
  });
});
