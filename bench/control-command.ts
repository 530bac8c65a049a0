// The control command's round trip: from starting the command to its exit with the answer printed,
// against a device started as users start it (its own process, the demo shop inside it). Side by side
// in each round, in rotated order: the built command as npx and npm run it, the old TypeScript
// command line, bare Node.js starting and exiting, and the device's own answer to one HTTP request
// from this process (the floor: what is left when no process starts).
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readControlFile } from '../device/control/control-file.js';
import { median, table } from './stats.js';

const root = resolve(import.meta.dirname, '..');

function timeCommand(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    execFile(file, args, { cwd: root, env }, (error, stdout) => {
      if (error) fail(new Error(`${file} ${args.join(' ')} failed: ${error.message}`));
      else if (args.at(-1) === 'status' && !stdout.includes('"profile"')) fail(new Error(`${args.join(' ')} printed no status`));
      else done(performance.now() - started);
    });
  });
}

function timeRequest(url: string, token: string): Promise<number> {
  const started = performance.now();
  const body = JSON.stringify({ action: 'status' });
  return new Promise((done, fail) => {
    const req = request(new URL('/control', url), {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': body.length, 'x-device-token': token },
    }, (res) => {
      res.resume();
      res.on('end', () => done(performance.now() - started));
    });
    req.on('error', fail);
    req.end(body);
  });
}

export async function controlCommand(rounds = 20, warmUp = 3): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-control-'));
  const env: NodeJS.ProcessEnv = { ...process.env, STORE_DEVICE_CONTROL_DIR: dir };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const device = spawn(process.execPath, ['--import', 'tsx', 'device/cli.ts', 'run', '--no-window', '--name', 'bench'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((ready, fail) => {
      let out = '';
      device.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('This device is bench.')) ready();
      });
      device.once('exit', (code) => fail(new Error(`The device exited with ${code}:\n${out}`)));
    });
    const info = readControlFile(join(dir, 'bench.json'));
    if (!info) throw new Error('The device left no control file');

    const variants: [string, () => Promise<number>][] = [
      ['node bin/store-device.mjs status (the built command)', () => timeCommand(process.execPath, ['bin/store-device.mjs', 'status'], env)],
      ['npx store-device status', () => timeCommand('npx', ['store-device', 'status'], env)],
      ['npm run device --silent -- status', () => timeCommand('npm', ['run', 'device', '--silent', '--', 'status'], env)],
      ['tsx device/cli.ts status (the command as it was)', () => timeCommand(join(root, 'node_modules/.bin/tsx'), ['device/cli.ts', 'status'], env)],
      ['node -e 0 (Node.js starting and exiting)', () => timeCommand(process.execPath, ['-e', '0'], env)],
      ['one HTTP request from this process (the device\'s answer)', () => timeRequest(info.url, info.token)],
    ];
    const times = variants.map(() => [] as number[]);
    for (let round = 0; round < warmUp + rounds; round++) {
      // Rotated every round: no variant always runs first or right after another.
      for (let k = 0; k < variants.length; k++) {
        const i = (round + k) % variants.length;
        const elapsed = await variants[i]![1]();
        if (round >= warmUp) times[i]!.push(elapsed);
      }
    }
    const built = times[0]!;
    const ratioTo = (j: number): number[] => built.map((t, r) => t / times[j]![r]!);
    const row = (label: string, values: number[]): (string | number)[] => [label, median(values), Math.min(...values), Math.max(...values)];
    const [load1, load5] = loadavg();
    return [
      table(
        `Control command round trip, status, ms (${rounds} rounds after ${warmUp} warm-up, order rotated; load ${load1!.toFixed(2)} / ${load5!.toFixed(2)})`,
        ['', 'median', 'min', 'max'],
        [
          ...variants.map(([label], i) => row(label, times[i]!)),
          row('built command ÷ Node.js start, per round', ratioTo(4)),
          row('built command − Node.js start, per round (ms)', built.map((t, r) => t - times[4]![r]!)),
        ],
      ),
      'Goal: the built command within 150 ms end to end.',
    ].join('\n');
  } finally {
    device.kill('SIGTERM');
    await new Promise((done) => device.once('exit', done));
    rmSync(dir, { recursive: true, force: true });
  }
}
