import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { ENGINE_NAMES, findChromiumExecutable, isHeadlessShell } from '../../../../device/engine/executable.js';
import { ExternalLaunchTrap } from '../../../../device/engine/external-launch-trap.js';
import { refuseUncheckedFlags, removedDefaultArguments } from '../../../../device/engine/chromium-process.js';
import { hostResolverRules, networkArguments, validateExtraArguments, validateHostRule } from '../../../../device/engine/launch-arguments.js';
import { parseTrustedCertificate, trustFlags } from '../../../../device/engine/trust-store.js';

/**
 * Tests put their files in subfolders and leave the top level without a browser, because two
 * checks search this very folder and expect to find nothing.
 */
const scratch = mkdtempSync(join(tmpdir(), 'engine-unit-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('host rules', () => {
  it('maps the given hosts to loopback and fails every other name', () => {
    // Host names are lowered to small letters. The second argument adds the catch-all that fails
    // other names, and the exclusions keep loopback itself reachable.
    expect(hostResolverRules([{ host: 'www.Demo-Shop.test', target: '127.0.0.1:40123' }], true)).toBe(
      'MAP www.demo-shop.test 127.0.0.1:40123, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    );
    // With no hosts and no isolation there is nothing to say, so the result is undefined instead
    // of an empty rule list.
    expect(hostResolverRules([], false)).toBeUndefined();
  });

  // The rules are joined with commas, so a host name containing one could smuggle in a second
  // rule, as the first row tries. Targets must be a loopback address with a port: 70000 exceeds
  // the highest port, 65535, and 300 exceeds the highest address part, 255.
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
  it('trusts a server certificate as that server only, and a CA certificate as a trust anchor', async () => {
    // What decides between the two flags is the basicConstraints extension: cA false gives P, a
    // trusted peer, and cA true gives C, a trusted authority.
    const leaf = await generate([{ name: 'commonName', value: 'www.a.test' }], { keyType: 'ec', extensions: [{ name: 'basicConstraints', cA: false }] });
    const ca = await generate([{ name: 'commonName', value: 'Staging CA' }], { keyType: 'ec', extensions: [{ name: 'basicConstraints', cA: true }] });
    expect(trustFlags(parseTrustedCertificate(leaf.cert))).toBe('P,,');
    expect(trustFlags(parseTrustedCertificate(ca.cert))).toBe('C,,');
  });

  it.each([
    ['no certificate', 'not a certificate', /one PEM certificate; this holds none/],
    ['two certificates', 'TWO', /one PEM certificate; this holds 2/],
    ['a broken one', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', /cannot be read/],
  ])('refuses to trust %s', async (_case, text, message) => {
    // The table is built before anything can be awaited, so it cannot hold a generated
    // certificate. The word TWO asks for the fresh one twice in a row; the other rows are passed
    // as they stand.
    const pems = await generate([{ name: 'commonName', value: 'www.a.test' }], { keyType: 'ec' });
    expect(() => parseTrustedCertificate(text === 'TWO' ? pems.cert + pems.cert : text)).toThrow(message);
  });

  it('always isolates background traffic and never turns a check off', () => {
    const common = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-blink-features=AutomationControlled', '--disable-features=WebPayments', '--site-per-process'];
    expect(networkArguments({ hostRules: [], isolateNetwork: false })).toEqual(common);
    expect(removedDefaultArguments).toEqual(expect.arrayContaining(['--no-sandbox', '--disable-ipc-flooding-protection', '--enable-automation']));
    for (const flag of ['--no-sandbox', '--no-sandbox=1', '--ignore-certificate-errors', '--ignore-certificate-errors-spki-list=abc', '--disable-setuid-sandbox', '--disable-web-security']) {
      expect(() => refuseUncheckedFlags(['--mute-audio', flag])).toThrow(/turns off a check/);
    }
  });
});

describe('extra arguments', () => {
  // The engine keeps these flags for itself, with or without a value. The last row has no leading
  // dashes, and Chromium would take it as a page to open.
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
    // A bare name is refused outright and is not looked up on PATH.
    expect(() => findChromiumExecutable({ explicitPath: 'chromium' })).toThrow(/absolute path/);
    expect(() => findChromiumExecutable({ settingPath: '/nonexistent/chromium' })).toThrow(/CHROMIUM_PATH "\/nonexistent\/chromium" is not an executable/);
    expect(() => findChromiumExecutable({ searchPath: scratch })).toThrow(/Chromium was not found/);
    // The explicit path wins before the setting is looked at, so the missing file there causes no
    // error. /bin/sh merely serves as a file that is executable.
    expect(findChromiumExecutable({ explicitPath: '/bin/sh', settingPath: '/nonexistent' })).toBe('/bin/sh');
  });

  it('takes the engine\'s names in order on PATH: the headless shell before a full Chromium', () => {
    const shellDir = join(scratch, 'with-shell');
    const fullDir = join(scratch, 'with-full');
    for (const [dir, name] of [[shellDir, 'chromium-headless-shell'], [fullDir, 'chromium']] as const) {
      mkdirSync(dir, { recursive: true });
      // The mode makes the files executable, which the search requires; their content is never
      // run.
      writeFileSync(join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
    }
    // The folder with the full Chromium comes first, so finding the headless shell proves that the
    // order of names outweighs the order of folders.
    const searchPath = [fullDir, shellDir].join(':');
    const engine = findChromiumExecutable({ searchPath, names: ENGINE_NAMES });
    expect(engine).toBe(join(shellDir, 'chromium-headless-shell'));
    expect(isHeadlessShell(engine)).toBe(true);
    expect(findChromiumExecutable({ searchPath })).toBe(join(fullDir, 'chromium'));
    // With no headless shell on the path, the search falls back to the next name.
    expect(findChromiumExecutable({ searchPath: fullDir, names: ENGINE_NAMES })).toBe(join(fullDir, 'chromium'));
    expect(isHeadlessShell(join(fullDir, 'chromium'))).toBe(false);
    expect(isHeadlessShell('/usr/lib/chromium/headless_shell')).toBe(true);
    expect(() => findChromiumExecutable({ searchPath: scratch, names: ENGINE_NAMES })).toThrow(/apt-get install chromium-headless-shell/);
    // Debian's wrapper runs the shell as its child: the program it names is launched instead.
    const wrapperDir = join(scratch, 'with-wrapper');
    mkdirSync(wrapperDir, { recursive: true });
    const program = join(shellDir, 'chromium-headless-shell');
    // The wrapper's last line starts the program by its absolute path, and that path is what the
    // search must return. It points to the file written above, so the result really exists.
    writeFileSync(join(wrapperDir, 'chromium-headless-shell'), `#!/bin/sh -e\n\n${program} "$@"\n`, { mode: 0o755 });
    expect(findChromiumExecutable({ searchPath: wrapperDir, names: ENGINE_NAMES })).toBe(program);
    // A wrapper named directly by the setting is followed in the same way as one found on the
    // path.
    expect(findChromiumExecutable({ settingPath: join(wrapperDir, 'chromium-headless-shell') })).toBe(program);
  });
});

describe('the external launch trap', () => {
  it('records the addresses given to each stand-in opener and runs nothing else', () => {
    const trap = new ExternalLaunchTrap(join(scratch, 'trap'));
    // The trap's folder has to come before the system folders, or an xdg-open installed on the
    // machine would run instead. Both commands below are looked up through this PATH.
    const env = { PATH: trap.searchPath('/usr/bin:/bin') };
    execFileSync('xdg-open', ['mailto:a@b.c'], { env });
    // gio takes a subcommand first, so only the address after open may be recorded. Each call
    // waits for the process to end and throws on a nonzero exit, so the attempts can be read
    // straight afterwards.
    execFileSync('gio', ['open', 'tel:+1555'], { env });
    expect(trap.attempts()).toEqual(['mailto:a@b.c', 'tel:+1555']);
  });
});
