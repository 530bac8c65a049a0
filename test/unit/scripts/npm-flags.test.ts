// Options npm took for itself (typed without `--`) are found in the script's environment, each
// said back as it should have been written; npm's own settings files are the user's, not a mistake.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { swallowedOptions, swallowedOptionsMessage } from '../../../scripts/npm-flags.mjs';

const dir = mkdtempSync(join(tmpdir(), 'npm-flags-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('swallowed options', () => {
  // The value decides the form: `true` gives the bare option, or one with a placeholder such as
  // `--pages N` if it takes a value; an empty value gives `--no-window`; another value is kept, as
  // in `--inspect=0`. Options belong to a script, so `inspect` counts for `start` but not for
  // `test` or `bench`.
  it.each([
    ['start', { npm_config_inspect: 'true' }, ['--inspect']],
    ['start', { npm_config_inspect: '0' }, ['--inspect=0']],
    ['start', { npm_config_window: '' }, ['--no-window']],
    ['start', { npm_config_offline: 'true', npm_config_log: 'true' }, ['--offline', '--log FILE']],
    ['start', { npm_config_engine_strict: 'true' }, ['--engine ENGINE']],
    ['audit', { npm_config_pages: 'true' }, ['--pages N']],
    ['audit', { npm_config_fail_on: 'will-not-work' }, ['--fail-on=will-not-work']],
    ['test', { npm_config_project: 'true' }, ['--project NAME']],
    ['test', { npm_config_inspect: 'true' }, []],
    ['bench', { npm_config_inspect: 'true' }, []],
    ['start', { npm_config_yes: '', npm_config_audit: '' }, []],
  ])('npm %s with %j', (script, vars, expected) => {
    // Where npm's command line cannot be read, its environment says it all.
    expect(swallowedOptions({ npm_lifecycle_event: script, ...vars }, () => undefined)).toEqual(expected);
  });

  it.each([
    [['node', '/usr/bin/npm', 'start', '--inspect'], ['--inspect']],
    [['node', '/usr/bin/npm', 'start', '--no-window', '--engine'], ['--no-window', '--engine ENGINE']],
    // Set by the environment or an .npmrc, not typed: npm's own settings.
    [['node', '/usr/bin/npm', 'start'], []],
    [['node', '/usr/bin/npm', 'start', '--', '--inspect'], []],
  ])('npm\'s command line %j', (words, expected) => {
    // The same three settings stand behind each row, so only the typed words can change the
    // result: the first row reports `--inspect` alone although window and engine_strict are set
    // too.
    const env = { npm_lifecycle_event: 'start', npm_config_inspect: 'true', npm_config_window: '', npm_config_engine_strict: 'true' };
    expect(swallowedOptions(env, () => words)).toEqual(expected);
  });

  it('leaves alone what npm\'s own settings give', () => {
    const npmrc = join(dir, 'npmrc');
    writeFileSync(npmrc, 'fund=false\noffline = true\n');
    // `offline` has the value the npmrc gives it, so it is not reported; `inspect` is not in that
    // file, so it is.
    const env = { npm_lifecycle_event: 'start', npm_config_userconfig: npmrc, npm_config_offline: 'true', npm_config_inspect: 'true' };
    expect(swallowedOptions(env, () => undefined)).toEqual(['--inspect']);
    // The upper-case variable marks `inspect` as set in the user's environment, which leaves
    // nothing to report.
    expect(swallowedOptions({ ...env, NPM_CONFIG_INSPECT: 'true' }, () => undefined)).toEqual([]);
  });

  it('says the command to type', () => {
    expect(swallowedOptionsMessage({ npm_lifecycle_event: 'start', npm_config_inspect: 'true' }, () => undefined))
      .toBe('error: npm took --inspect for itself and did not pass it on: did you mean `npm start -- --inspect`? (options go after --)');
    // `npm audit` is a command of npm itself, so the suggestion needs `npm run` here, while `npm
    // start` works as it is.
    expect(swallowedOptionsMessage({ npm_lifecycle_event: 'audit', npm_config_offline: 'true' }, () => undefined)).toContain('`npm run audit -- --offline`');
    // With no option swallowed the result is undefined, not an empty text, and the command line
    // reader may be left out.
    expect(swallowedOptionsMessage({ npm_lifecycle_event: 'start' })).toBeUndefined();
  });
});
