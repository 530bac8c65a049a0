/*
 * Checks what the engine may be started with and how the Chromium executable is chosen, plus the
 * trap that catches attempts to open addresses in outside programs. Most of it compares returned
 * arguments or error messages, but the certificate and trap tests start real processes and need
 * `sh`, `openssl` and a POSIX search path. One temporary directory serves the search and trap
 * tests and is deleted after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { findChromiumExecutable } from '../../device/engine/executable.js';
import { ExternalLaunchTrap } from '../../device/engine/external-launch-trap.js';
import { hostResolverRules, networkArguments, spkiHash, validateExtraArguments, validateHostRule } from '../../device/engine/launch-arguments.js';

const scratch = mkdtempSync(join(tmpdir(), 'engine-unit-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('host rules', () => {
  it('maps the given hosts to loopback and fails every other name', () => {
    // The host is lower-cased, and the `~NOTFOUND` rule makes other names fail to resolve, with
    // the loopback names excluded from it.
    expect(hostResolverRules([{ host: 'www.Demo-Shop.test', target: '127.0.0.1:40123' }], true)).toBe(
      'MAP www.demo-shop.test 127.0.0.1:40123, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    );
    // With no rules and no isolation there is nothing to pass, so the result is undefined and not
    // an empty string.
    expect(hostResolverRules([], false)).toBeUndefined();
  });

  // Rules are joined with commas into one string, so a host containing a comma could add a mapping
  // of its own, as the first row tries to. The last two rows have the right form but numbers out
  // of range: a port above 65535 and an address part above 255.
  it.each([
    [{ host: 'a.test, MAP * 10.0.0.1', target: '127.0.0.1:1' }, /not a plain host name/],
    [{ host: '*.test', target: '127.0.0.1:1' }, /not a plain host name/],
    [{ host: 'localhost', target: '127.0.0.1:1' }, /cannot be remapped/],
    [{ host: 'a.test', target: '10.0.0.5:443' }, /loopback/],
    [{ host: 'a.test', target: '127.0.0.1' }, /loopback/],
    [{ host: 'a.test', target: '127.0.0.1:70000' }, /not a valid address/],
    [{ host: 'a.test', target: '127.0.0.300:80' }, /not a valid address/],
  ])('rejects %o', (rule, message) => {
    expect(() => validateHostRule(rule)).toThrow(message);
  });
});

describe('launch arguments', () => {
  it('trusts exactly the given certificate by its key hash', async () => {
    const pems = await generate([{ name: 'commonName', value: 'www.a.test' }], { keySize: 2048, algorithm: 'sha256' });
    // Works out the expected value independently: the public key is taken from the certificate,
    // written as DER, hashed with SHA-256 and encoded in base64. `trim` removes the newline that
    // `base64` adds.
    const expected = execFileSync('sh', ['-c', 'openssl x509 -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64'], { input: pems.cert })
      .toString()
      .trim();
    expect(spkiHash(pems.cert)).toBe(expected);
    expect(() => spkiHash('not a certificate')).toThrow(/not a PEM certificate/);
  });

  it('always isolates background traffic, and drops the sandbox only as root', () => {
    // The whole list is compared in order, so a flag added to the common ones has to be added here
    // too.
    const common = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-blink-features=AutomationControlled'];
    expect(networkArguments({ hostRules: [], isolateNetwork: false, runningAsRoot: false })).toEqual(common);
    expect(networkArguments({ hostRules: [], isolateNetwork: false, runningAsRoot: true })).toEqual([...common, '--no-sandbox']);
  });
});

describe('extra arguments', () => {
  // Flags that the engine sets itself are refused by name, whatever value follows the '='. The
  // last row has no leading dashes, and Chromium would take such an argument as a page to open.
  it.each([
    ['--host-resolver-rules=MAP * 10.0.0.1', /set by the engine/],
    ['--ignore-certificate-errors', /set by the engine/],
    ['--proxy-server=10.0.0.1:3128', /set by the engine/],
    ['--remote-debugging-port=9222', /set by the engine/],
    ['--disable-popup-blocking', /set by the engine/],
    ['https://www.shop.test/', /not a Chromium flag/],
  ])('refuses %s', (arg, message) => {
    expect(() => validateExtraArguments([arg])).toThrow(message);
  });

  it('passes ordinary flags through', () => {
    expect(validateExtraArguments(['--mute-audio', '--lang=de-DE'])).toEqual(['--mute-audio', '--lang=de-DE']);
  });
});

describe('finding Chromium', () => {
  it('prefers the explicit path, then the setting, then PATH, and says what is wrong', () => {
    expect(() => findChromiumExecutable({ explicitPath: 'chromium' })).toThrow(/absolute path/);
    expect(() => findChromiumExecutable({ settingPath: '/nonexistent/chromium' })).toThrow(/CHROMIUM_PATH "\/nonexistent\/chromium" is not an executable/);
    // The scratch directory holds no Chromium, so the search along this path comes up empty.
    expect(() => findChromiumExecutable({ searchPath: scratch })).toThrow(/Chromium was not found/);
    // The unusable setting is not even complained about once an explicit path is given. `/bin/sh`
    // is accepted because the check is for an executable file, not for Chromium itself.
    expect(findChromiumExecutable({ explicitPath: '/bin/sh', settingPath: '/nonexistent' })).toBe('/bin/sh');
  });
});

describe('the external launch trap', () => {
  it('records the addresses given to each stand-in opener and runs nothing else', () => {
    const trap = new ExternalLaunchTrap(join(scratch, 'trap'));
    const env = { PATH: trap.searchPath('/usr/bin:/bin') };
    execFileSync('xdg-open', ['mailto:a@b.c'], { env });
    // `gio` takes a subcommand first, and only the address after it is recorded.
    execFileSync('gio', ['open', 'tel:+1555'], { env });
    expect(trap.attempts()).toEqual(['mailto:a@b.c', 'tel:+1555']);
  });
});
