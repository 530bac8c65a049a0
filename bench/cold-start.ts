// Cold start, each side a fresh process timed from its spawn to a JSON line it writes into a named
// pipe this process reads:
// - the device as users start it: package.json's start script, as npm runs it (sh -c, the
//   arguments appended) but without npm itself, install check included, to the start page's
//   page-finished report in its --log stream;
// - the device alone (node bin/store-device.mjs run, no install check), to the same report;
// - the floor, bench/bare-start.mjs: a bare puppeteer-core launch of the same Chromium, with the
//   command line the device's Chromium ran with, one raw page target that enables no domain, the
//   same screen size, the same page, to its load event.
// The shop is served from a process of its own; the order is rotated every round; warm-up rounds
// first; ratios are taken per round. The device's own lines and the bare launch's steps give where
// the time goes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, createReadStream, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { partnerOrigin, servedHosts } from '../demo-shop/hosts.js';
import { engineUser } from '../device/engine/engine-user.js';
import { writeTrustStore } from '../device/engine/trust-store.js';
import { profiles } from '../device/screen/profiles.js';
import { benchAppEngine } from './app-engine-choice.js';
import { median, table } from './stats.js';
import { descendants } from '../device/engine/process-tree.js';

const root = resolve(import.meta.dirname, '..');
// Not the demo shop's own address: with that one the device starts the shop inside its own process.
const startAddress = partnerOrigin;

interface Shop { port: number; certificatePem: string; process: ChildProcess }

function startShopProcess(): Promise<Shop> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'shop-process.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) done({ ...(JSON.parse(text.slice(0, text.indexOf('\n'))) as Omit<Shop, 'process'>), process: child });
    });
    child.once('exit', (code) => fail(new Error(`The shop process ended (${code})`)));
  });
}

/** Lines as they arrive, each with the milliseconds since `started`. */
function watchLines(stream: NodeJS.ReadableStream, started: number, onLine: (line: string, at: number) => void): void {
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    const at = performance.now() - started;
    text += chunk.toString('utf8');
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      onLine(text.slice(0, end), at);
      text = text.slice(end + 1);
    }
  });
}

/** A named pipe, opened for reading: the side that opens it to write is the fresh process. */
function reportPipe(path: string): NodeJS.ReadableStream {
  const made = spawnSync('mkfifo', ['-m', '0622', path]);
  if (made.status !== 0) throw new Error(`mkfifo ${path} failed: ${made.stderr?.toString() ?? made.error?.message}`);
  return createReadStream(path);
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', () => done()));
}

/** The command line of the device's browser process (the one puppeteer talks to over its pipe), its binary first. */
function browserCommandLine(devicePid: number): string[] {
  for (const pid of descendants(devicePid)) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
      if (argv.includes('--remote-debugging-pipe') && !argv.some((arg) => arg.startsWith('--type='))) return [readlinkSync(`/proc/${pid}/exe`), ...argv.slice(1)];
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error("The device's Chromium was not found among its processes");
}

interface DeviceRun { total: number; marks: Map<string, number>; chromium?: string[] }

const deviceMarks: [string, (line: string) => boolean][] = [
  ['first line (Node.js, the device\'s modules)', (line) => line.startsWith('Building the app')],
  ['app bundle ready', (line) => line.startsWith('Starting the device')],
  ['the app\'s loadUrl of the start page', (line) => line.includes('"kind":"load"')],
  ['page-started', (line) => line.includes('"kind":"page-started"')],
];

/** package.json's start script, as npm would run it: by sh, with the arguments appended. */
const startScript = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;

/** How the device is started: by the start script (install check first), or its command alone. */
const launchers = {
  script: { command: 'sh', args: ['-c', `${startScript} "$@"`, 'sh'] },
  device: { command: process.execPath, args: [join(root, 'bin', 'store-device.mjs'), 'run'] },
};

async function deviceStart(shop: Shop, certificateFile: string, scratch: string, round: number, readChromium: boolean, how: keyof typeof launchers = 'script'): Promise<DeviceRun> {
  const controlDir = join(scratch, 'control');
  const env: NodeJS.ProcessEnv = { ...process.env, STORE_DEVICE_CONTROL_DIR: controlDir };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const args = [
    ...launchers[how].args, '--no-window', '--name', `cold-start-${how}-${round}`, '--start-address', startAddress,
    ...servedHosts.flatMap((host) => ['--host-map', `${host}=127.0.0.1:${shop.port}`]),
    '--trust-cert', certificateFile, '--offline', '--engine', benchAppEngine(), '--log', join(scratch, `device-${how}-${round}.log`),
  ];
  const log = reportPipe(args.at(-1)!);
  const started = performance.now();
  const child = spawn(launchers[how].command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const marks = new Map<string, number>();
  try {
    const total = await new Promise<number>((done, fail) => {
      const onLine = (line: string, at: number): void => {
        for (const [mark, matches] of deviceMarks) if (!marks.has(mark) && matches(line)) marks.set(mark, at);
        if (line.includes('"kind":"page-finished"') && line.includes(`"url":"${startAddress}/"`)) done(at);
      };
      watchLines(child.stdout!, started, onLine);
      watchLines(log, started, onLine);
      child.once('exit', (code) => fail(new Error(`The device exited (${code}) before its start page finished`)));
    });
    return { total, marks, ...(readChromium ? { chromium: browserCommandLine(child.pid!) } : {}) };
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    rmSync(args.at(-1)!, { force: true });
  }
}

interface Bare { executablePath: string; args: string[]; home: string; owner: { uid: number; gid: number } | null }

interface BareRun { total: number; marks: Map<string, number> }

const bareMarks: [string, (line: string) => boolean][] = [
  ['first line (Node.js, puppeteer-core loaded)', (line) => line.includes('"imported"')],
  ['Chromium launched (puppeteer.launch resolved)', (line) => line.includes('"launched"')],
  ['page made, at the phone\'s screen size', (line) => line.includes('"page"')],
];

async function bareStart(bare: Bare, scratch: string, round: number): Promise<BareRun> {
  // A fresh profile each round, as the device makes one for each run.
  const userDataDir = join(scratch, `bare-profile-${round}`);
  mkdirSync(userDataDir);
  if (bare.owner) chownSync(userDataDir, bare.owner.uid, bare.owner.gid);
  const { width, height, density, statusBarHeight, navigationBarHeight } = profiles['phone']!;
  const viewport = { width, height: height - statusBarHeight - navigationBarHeight, deviceScaleFactor: density, isMobile: true, hasTouch: true };
  const report = join(scratch, `bare-${round}.log`);
  const settings = { executablePath: bare.executablePath, args: bare.args, viewport, url: startAddress, home: bare.home, userDataDir, report };
  const lines = reportPipe(report);
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'bench', 'bare-start.mjs'), JSON.stringify(settings)], { cwd: root, stdio: ['pipe', 'ignore', 'inherit'] });
  try {
    const marks = new Map<string, number>();
    return await new Promise((done, fail) => {
      watchLines(lines, started, (line, at) => {
        for (const [mark, matches] of bareMarks) if (!marks.has(mark) && matches(line)) marks.set(mark, at);
        if (line.includes('"loaded"')) done({ total: at, marks });
      });
      child.once('exit', (code) => fail(new Error(`The bare launch exited (${code}) before its page loaded`)));
    });
  } finally {
    child.stdin!.end();
    await ended(child);
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    rmSync(report, { force: true });
  }
}

/** What the bare side needs, from the command line the device's Chromium ran with. */
function bareSetUp(chromium: string[], certificatePem: string, scratch: string): Bare {
  const user = engineUser();
  // The binary the device's Chromium runs, however the device chose it (a launcher script such as
  // Debian's /usr/bin/chromium execs it with flags of its own, which the command line holds too).
  const chosen = chromium[0]!;
  // What puppeteer adds by itself for a piped launch.
  const args = chromium.slice(1).filter((arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--user-data-dir='));
  const home = join(scratch, 'bare-home');
  mkdirSync(home, { mode: 0o700 });
  writeTrustStore(home, certificatePem);
  let executablePath = chosen;
  if (user) {
    for (const entry of ['', ...readdirSync(home, { recursive: true, encoding: 'utf8' })]) chownSync(join(home, entry), user.uid, user.gid);
    // As the device does as root: Chromium runs as the unprivileged engine user, with its sandbox.
    executablePath = join(scratch, 'chromium-as-engine-user');
    writeFileSync(executablePath, `#!/bin/sh\nexec setpriv --reuid=${user.uid} --regid=${user.gid} --clear-groups -- '${chosen.replace(/'/g, `'\\''`)}' "$@"\n`);
    chmodSync(executablePath, 0o700);
  }
  return { executablePath, args, home, owner: user };
}

export async function coldStart(rounds = 20, warmUp = 2): Promise<string> {
  const shop = await startShopProcess();
  const scratch = mkdtempSync(join(tmpdir(), 'bench-cold-start-'));
  chmodSync(scratch, 0o755);
  mkdirSync(join(scratch, 'control'));
  const certificateFile = join(scratch, 'shop.pem');
  writeFileSync(certificateFile, shop.certificatePem);
  try {
    // The first device run also builds what is stale and tells the bare side its Chromium's flags.
    const first = await deviceStart(shop, certificateFile, scratch, 0, true);
    const bare = bareSetUp(first.chromium!, shop.certificatePem, scratch);
    const device: DeviceRun[] = [];
    const alone: DeviceRun[] = [];
    const bareRuns: BareRun[] = [];
    for (let round = 0; round < warmUp + rounds; round++) {
      const sides: (() => Promise<void>)[] = [
        async () => {
          const run = await deviceStart(shop, certificateFile, scratch, round + 1, false);
          if (round >= warmUp) device.push(run);
        },
        async () => {
          const run = await bareStart(bare, scratch, round);
          if (round >= warmUp) bareRuns.push(run);
        },
        async () => {
          const run = await deviceStart(shop, certificateFile, scratch, round + 1, false, 'device');
          if (round >= warmUp) alone.push(run);
        },
      ];
      // Rotated: each side goes first, second and third equally often.
      for (let k = 0; k < sides.length; k++) await sides[(round + k) % sides.length]!();
    }
    const totals = device.map((run) => run.total);
    const plain = bareRuns.map((run) => run.total);
    const ratios = totals.map((t, i) => t / plain[i]!);
    const row = (label: string, values: number[]): (string | number)[] => [label, median(values), Math.min(...values), Math.max(...values)];
    const phases = [
      ...deviceMarks.map(([mark]) => row(`device: ${mark}, since spawn`, device.map((run) => run.marks.get(mark) ?? Number.NaN))),
      ...bareMarks.map(([mark]) => row(`bare: ${mark}, since spawn`, bareRuns.map((run) => run.marks.get(mark) ?? Number.NaN))),
    ];
    const [load1, load5] = loadavg();
    return [
      table(
        `Cold start, fresh processes, spawn to the start page's load (${rounds} rounds after ${warmUp} warm-up, order rotated; load ${load1!.toFixed(2)} / ${load5!.toFixed(2)}), ms`,
        ['', 'median', 'min', 'max'],
        [
          row(`device: the start script (${startScript}), without npm, to page-finished`, totals),
          row('bare puppeteer-core launch, same Chromium and flags, a raw page, to the load event', plain),
          row('start script ÷ bare, per round', ratios),
          row('start script − bare, per round', totals.map((t, i) => t - plain[i]!)),
          row('the device alone (node bin/store-device.mjs run, no install check), to page-finished', alone.map((run) => run.total)),
          row('device alone ÷ bare, per round', alone.map((run, i) => run.total / plain[i]!)),
          ...phases,
        ],
      ),
      'Goal: start script ÷ bare ≤ 1.2.',
    ].join('\n');
  } finally {
    shop.process.stdin?.end();
    await ended(shop.process);
    rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  }
}
