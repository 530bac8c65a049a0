#!/usr/bin/env node
// Makes a fresh clone ready to run: installs the npm packages when they are missing or stale, and
// Debian's chromium when no Chromium is found, chromium-headless-shell (the device's engine),
// certutil (libnss3-tools) for the certificates the device trusts, and Chromium's setuid sandbox
// helper where the kernel forbids user namespaces (as root; otherwise it says what to install); for
// npm test, Xvfb and xdotool, and Debian's WordPress with its services for the real-site tests.
// Plain JavaScript with no dependencies, because it runs before anything is installed. With `run`
// and the device's options after it, it then runs the device (as `store-device run` does).
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { swallowedOptionsMessage } from './npm-flags.mjs';

// Before anything is installed: an option npm took for itself would otherwise be lost without a word.
const swallowed = swallowedOptionsMessage();
if (swallowed) {
  process.stderr.write(`${swallowed}\n`);
  process.exit(2);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function say(line) {
  process.stderr.write(`${line}\n`);
}

/**
 * Whether node_modules holds what package-lock.json names: npm's record of what it installed
 * (node_modules/.package-lock.json) lists the same packages at the same versions, leaving out only
 * optional ones (other platforms' builds). By content, not by file times, so a checkout or a
 * branch switch that rewrites an unchanged lockfile installs nothing again.
 */
function packagesAreCurrent() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  let wanted;
  let have;
  try {
    wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const got = have[path];
    if (got === undefined ? !entry.optional : got.version !== entry.version) return false;
  }
  return Object.keys(have).every((path) => path in wanted);
}

function installPackages() {
  const modules = join(root, 'node_modules');
  // npm ci empties node_modules first, and through a link that is the folder it points to: another
  // checkout's packages, lost while it runs.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    say(`node_modules is a link to ${realpathSync(modules)}, and its packages are not the ones package-lock.json names.`);
    say('Install them where the link points (npm ci there), or remove the link and run this again.');
    process.exit(1);
  }
  say('Installing npm packages (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    say('npm ci failed; see the messages above.');
    process.exit(result.status ?? 1);
  }
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (executable(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    say(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));
}

function aptInstall(packages, why) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = executable('/usr/bin/apt-get');
  if (!isRoot || !hasApt) {
    say(`${why} and was not found.`);
    say(hasApt ? `Install it with:  sudo apt-get install -y ${packages.join(' ')}` : 'Install it with your system\'s package manager.');
    return false;
  }
  say(`Installing Debian's ${packages.join(', ')} (apt-get install -y ${packages.join(' ')})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...packages]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      say(`apt-get ${args.join(' ')} failed; see the messages above.`);
      process.exit(result.status ?? 1);
    }
  }
  return true;
}

function installChromium() {
  if (!aptInstall(['chromium'], 'Chromium is needed')) {
    say('Or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.');
    process.exit(1);
  }
}

// Chromium's sandbox needs unprivileged user namespaces; as root the device runs Chromium as an
// unprivileged user, so that is who is asked (nobody exists everywhere and owns nothing here).
function userNamespacesAllowed() {
  const probe = process.getuid?.() === 0
    ? spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '--', 'unshare', '--user', 'true'])
    : spawnSync('unshare', ['--user', 'true']);
  return probe.error !== undefined || probe.status === 0;
}

const major = Number(process.versions.node.split('.')[0]);
if (major < 20) {
  say(`Node.js 20 or newer is needed; this is ${process.version}.`);
  process.exit(1);
}
if (!packagesAreCurrent()) installPackages();
if (!findChromium()) installChromium();
const chromium = findChromium();
if (!chromium) {
  say('Chromium is still not on PATH after installing it.');
  process.exit(1);
}
// The device's engine is Chromium's headless shell (it cancels sign-in challenges by itself, so no
// request needs an interceptor for them); the viewer's window stays on chromium.
if (!process.env.CHROMIUM_PATH && !onPath('chromium-headless-shell') && !aptInstall(['chromium-headless-shell'], 'Chromium\'s headless shell (the device\'s engine) is needed')) process.exit(1);
if (!onPath('certutil') && !aptInstall(['libnss3-tools'], 'certutil (libnss3-tools) is needed to trust the shop\'s certificate')) process.exit(1);
if (!userNamespacesAllowed() && !existsSync('/usr/lib/chromium/chrome-sandbox')) {
  say('The kernel forbids unprivileged user namespaces here, which Chromium\'s sandbox needs; its setuid helper takes their place.');
  if (!aptInstall(['chromium-sandbox'], 'Chromium\'s setuid sandbox helper (chromium-sandbox) is needed')) process.exit(1);
}
// The tests open the viewer's real window on a display of their own, and click in it as a person does.
if (process.env.npm_lifecycle_event === 'test' && (!onPath('Xvfb') || !onPath('xdotool') || !onPath('xwininfo') || !onPath('openbox')) && !aptInstall(['xvfb', 'xdotool', 'x11-utils', 'openbox'], 'Xvfb, xdotool, xwininfo and a window manager (the viewer window\'s tests) are needed')) process.exit(1);
// The real-site tests serve Debian's WordPress on loopback; without its packages they are skipped, saying why.
if (process.env.npm_lifecycle_event === 'test') {
  const { missingRealSitePackages } = await import('./real-site-packages.mjs');
  const missing = missingRealSitePackages();
  if (missing.length > 0 && process.getuid?.() === 0 && executable('/usr/bin/apt-get')) {
    aptInstall(missing, 'Debian\'s WordPress, Apache, PHP and MariaDB (the real-site tests) are needed');
  } else if (missing.length > 0) {
    say(`The real-site tests (Debian's WordPress) will be skipped: ${missing.join(', ')} not installed.`);
    say(`Install them with:  sudo apt-get install -y ${missing.join(' ')}`);
  }
}
if (process.env.PREFLIGHT_VERBOSE) {
  say(`Chromium: ${chromium} (${execFileSync(chromium, ['--version'], { encoding: 'utf8' }).trim()})`);
  say(`Packages: ${JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).name} ready`);
}
// The control command and the device run as built JavaScript; building them now keeps their first use quick.
const { ensureControlBundle } = await import('./control-build.mjs');
await ensureControlBundle();
const { ensureDeviceBundle } = await import('./device-build.mjs');
const deviceBundle = await ensureDeviceBundle();
// `preflight.mjs run …` (npm start) goes on to run the device in this same process: one start of
// Node.js, not two (each costs about 40 ms before any of its own work).
if (process.argv[2] === 'run') await import(deviceBundle);
