// `npm start` as users run it (node --import tsx device/cli.ts run): wrong options are found before
// anything starts; several devices run from one checkout, each controlled by name; SIGTERM, SIGHUP
// and the death of Chromium stop a device and leave no process, no temporary folder and no control file.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendants } from '../../device/engine/process-tree.js';
import { connectDevice } from '../../device/library.js';

/**
 * Runs the device's command line in child processes and judges it from outside: exit codes,
 * output, the process table under /proc and what remains in two folders. The children take their
 * environment from env(), which points temporary files, control files and home into one fresh
 * folder, so leftovers() knows where to look. The option checks end before a device exists. The
 * second group starts three devices once and shares them through the `started` map, so its tests
 * depend on their order: they query all three, then stop one and two by signal, then kill Chromium
 * under three and expect both folders to be empty.
 */
const root = resolve(import.meta.dirname, '../..');
const bin = join(root, 'bin', 'store-device.mjs');

let dir: string;
let temp: string;
let controlDir: string;
/**
 * A function, not a constant: dir, temp and controlDir get their values in beforeAll, after the
 * module body has run, so an object built at load time would find them undefined.
 */
const env = (): NodeJS.ProcessEnv => {
  // A home of their own: Chromium's crash handlers, which leave its process tree, name it in their command lines.
  const e: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp, STORE_DEVICE_CONTROL_DIR: controlDir, HOME: join(dir, 'home') };
  // npm sets INIT_CWD to the folder it was called from. When the tests themselves run under npm,
  // the children would inherit it and could take it for the folder of their own user.
  delete e['INIT_CWD'];
  // Without the two display variables a child sees no desktop session of the machine that runs the
  // tests.
  delete e['DISPLAY'];
  delete e['WAYLAND_DISPLAY'];
  return e;
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'device-run-'));
  // The devices' own temporary folders land here, so the test can see that none is left.
  temp = join(dir, 'tmp');
  // A running device has a file NAME.json here; later tests read one.json and three.json from it
  // for the address, the token and the DevTools URL.
  controlDir = join(dir, 'control');
  // leftovers() lists temp and controlDir with readdirSync, which throws on a missing folder, so
  // they must exist even if no device ever writes there.
  for (const d of [temp, controlDir, join(dir, 'home')]) mkdirSync(d);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runStart(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise never rejects: a failing command is an expected result here, and the tests compare
  // its code and output as plain data.
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', 'device/cli.ts', 'run', ...args], { cwd: root, env: env() }, (error, stdout, stderr) => {
      // execFile passes an error for a non-zero exit, with the exit code in error.code. A child
      // ended by a signal has null there, which counts as 1.
      done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Sends a command through the installed entry point, with the same control folder as the devices,
 * which is how it finds them. It runs asynchronously, so this process goes on draining the
 * devices' output pipes meanwhile.
 */
function control(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, [bin, ...args], { cwd: root, env: env() }, (error, stdout, stderr) => {
      done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** What the devices left in the temporary folder and the control folder (tsx keeps its compile cache there: not theirs). */
function leftovers(): string[] {
  // Returns names rather than a yes or no, so that a failed comparison with [] shows what stayed.
  return [...readdirSync(temp).filter((f) => !f.startsWith('tsx-')), ...readdirSync(controlDir)];
}

describe('start options are checked before anything starts', () => {
  let busy: Server;
  let busyPort: number;
  let notPem: string;
  let badKey: string;
  let badValue: string;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system choose a free port, and address() knows it only once listening has
    // begun. The server keeps the port taken for the whole group, which is what the BUSY rows
    // need.
    await new Promise<void>((ready) => busy.listen(0, '127.0.0.1', ready));
    busyPort = (busy.address() as { port: number }).port;
    notPem = join(dir, 'not-a-cert.pem');
    writeFileSync(notPem, 'hello\n');
    badKey = join(dir, 'bad-key.json');
    // The first key is a valid one, so the refusal can come only from "colour".
    writeFileSync(badKey, JSON.stringify({ 'start-address': 'https://www.my-shop.test', colour: 'red' }));
    badValue = join(dir, 'bad-value.json');
    // The host map entry has a host but no =IP:PORT part: a known key with a wrong value, where
    // the file above has an unknown key.
    writeFileSync(badValue, JSON.stringify({ 'start-address': 'https://www.my-shop.test', 'host-map': ['www.my-shop.test'] }));
  });
  afterAll(() => new Promise<void>((closed) => busy.close(() => closed())));

  // The rows are built while the tests are collected, before beforeAll has chosen a port or
  // written a file. Words in capitals such as BUSY and NOTPEM therefore hold the place, and the
  // test body swaps in the real values.
  it.each([
    [['--viewer-port', 'abc'], /^error: --viewer-port "abc": a port is a whole number from 0 \(any free one\) to 65535\n/],
    [['--viewer-port', 'BUSY'], /^error: --viewer-port \d+: the port is in use on 127\.0\.0\.1\n/],
    [['--start-address', 'not-a-url'], /^error: --start-address: "not-a-url" is not an address; give the shop's home page/],
    [['--start-address', 'https://www.my-shop.test', '--trust-cert', 'NOTPEM'], /^error: --trust-cert \S+not-a-cert\.pem: the file is not a certificate: it holds no PEM certificate/],
    [['--start-address', 'https://www.my-shop.test', '--trust-cert', 'missing.pem'], /^error: --trust-cert missing\.pem: cannot read it \(ENOENT\)\n/],
    [['--trust-cert', 'NOTPEM'], /^error: --trust-cert is for your own shop; the demo shop brings its own certificate\n/],
    [['--profile', 'sideways'], /^error: --profile "sideways": Unknown device profile word "sideways"/],
    [['--host-map', 'www.x.test'], /^error: --host-map wants HOST=IP:PORT/],
    [['--host-map', 'www.x.test=localhost:8443'], /^error: --host-map wants HOST=IP:PORT, e\.g\. www\.my-shop\.test=127\.0\.0\.1:8443; got "www\.x\.test=localhost:8443"\n/],
    [['--name', 'a/b'], /^error: --name "a\/b": use letters, digits/],
    [['--engine', 'hermes'], /^error: --engine "hermes": the app's engine is one of node, quickjs\n/],
    [['--inspect=BUSY'], /^error: --inspect: 127\.0\.0\.1:\d+ is in use; pick another port/],
    [['--inspect=shop.test:9222'], /^error: --inspect=shop\.test:9222: "shop\.test" is not an IP address or localhost/],
    [['--colour', 'red'], /^error: Unknown option '--colour'/],
    [['extra'], /^error: Unexpected argument 'extra'/],
    // npm start --log s.jsonl: npm took the option, the word is left.
    [['s.jsonl'], /^error: Unexpected argument 's\.jsonl'.*Options go after --, which keeps npm from taking them: npm start -- --log session\.jsonl\n/],
    [['--dev-server', 'localhost:5173'], /^error: --dev-server "localhost:5173": it does not start with http:\/\/ or https:\/\/; did you mean http:\/\/localhost:5173\?\n/],
    [['--dev-server', 'http://localhost:3000/app'], /^error: --dev-server "http:\/\/localhost:3000\/app": it has a path \("\/app"\); the shop's pages keep their own paths/],
    [['--dev-server', 'http://localhost:3000', '--start-address', 'https://www.my-shop.test', '--host-map', 'www.my-shop.test=127.0.0.1:8443'], /^error: --dev-server and --host-map www\.my-shop\.test=127\.0\.0\.1:8443 both say where www\.my-shop\.test is served from: keep one\n/],
    [['--allow-cleartext', 'http://www.my-shop.test'], /^error: --allow-cleartext "http:\/\/www\.my-shop\.test": give a plain host name, without scheme, port or path/],
    [['--config', 'BADKEY'], /^error: \S*bad-key\.json: unknown key "colour"; the settings file takes start-address, profile, host-map/],
    [['--config', 'BADVALUE'], /^error: \S*bad-value\.json: "host-map": --host-map wants HOST=IP:PORT/],
    [['--config', 'BADVALUE', '--host-map', 'www.x.test=127.0.0.1:8443', '--offline', '--viewer-port', 'abc'], /^error: --viewer-port "abc"/],
    [['--config', 'missing.json'], /^error: missing\.json: cannot read it \(ENOENT\)\n/],
  ])('%j: exit 2, the option named on stderr, nothing left behind', async (args, message) => {
    // The lookup matches whole arguments, so BUSY inside a longer one needs an entry of its own:
    // with port 41000, '--inspect=BUSY' becomes '--inspect=41000'. Arguments without an entry pass
    // unchanged.
    const files: Record<string, string> = { BUSY: String(busyPort), '--inspect=BUSY': `--inspect=${busyPort}`, NOTPEM: notPem, BADKEY: badKey, BADVALUE: badValue };
    const given = args.map((a) => files[a] ?? a);
    const run = await runStart(given);
    // The pattern is anchored at the start, so a warning or stack trace printed before the error
    // fails the test too.
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toMatch(/npm start -- --help lists the options\.\n$/);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(leftovers()).toEqual([]);
  });
});

/** Processes whose command line names this folder: Chromium's and its helpers', wherever they were re-parented. */
function processesNaming(folder: string): number[] {
  // The entries of /proc with numeric names are the process ids. This finds processes that
  // descendants() cannot, since a re-parented one no longer hangs below the device.
  return readdirSync('/proc').filter((e) => /^\d+$/.test(e)).filter((e) => {
    try {
      return readFileSync(`/proc/${e}/cmdline`, 'utf8').includes(folder);
    } catch {
      // A process may end between the listing and the read; it then counts as not matching.
      return false;
    }
  }).map(Number);
}

/** Waits until none of `pids` is alive, at most until `deadline`; returns the command lines of those still alive. */
async function survivors(pids: Map<number, string>, deadline: number): Promise<string[]> {
  for (;;) {
    // Looks before it checks the time, so a deadline already past still gets one full look, and an
    // empty map returns at once.
    const left = [...pids].filter(([pid]) => alive(pid)).map(([pid, cmd]) => `${pid} ${cmd}`);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The processes with their command lines, to name any that stays. */
function named(pids: number[]): Map<number, string> {
  return new Map(pids.map((pid) => {
    try {
      // Must be read while the process lives, as an ended one has no command line to show. The
      // arguments are separated by NUL characters, turned into spaces for the message.
      return [pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 100)];
    } catch {
      // The pid stays in the map even without a command line, so survivors() still watches it.
      return [pid, '?'];
    }
  }));
}

/**
 * Asks /proc instead of sending signal 0, because a zombie still accepts signals. One that has
 * exited and merely waits to be reaped counts as gone here.
 */
const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may hold spaces
    // or parentheses itself, hence the last ')'. From `42 (a) b) Z 1` the slice starts two
    // characters after it, at `Z`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/**
 * A device that has reported itself ready. output and errors are functions because the text goes
 * on growing after the start; exit is created at spawn, so a test can await it late and still get
 * the code.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  errors: () => string;
  exit: Promise<number | null>;
}

function startDevice(name: string, args: string[] = []): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'device/cli.ts', 'run', '--no-window', '--name', name, ...args], { cwd: root, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
  child.stderr!.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  // The code is null when a signal ended the process without the device handling it, which is how
  // the tests tell that from an orderly stop.
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`${name} did not start:\n${stdout}\n${stderr}`)), 60_000);
    // Listeners run in the order they were added, so stdout already holds this chunk. Searching
    // the gathered text, not the chunk, also finds a ready line that arrives in two pieces.
    child.stdout!.on('data', () => {
      if (stdout.includes(`This device is ${name}.`)) {
        clearTimeout(timer);
        ready({ child, output: () => stdout, errors: () => stderr, exit });
      }
    });
    // Matters only before the device is ready. Once the promise has resolved, a later fail()
    // changes nothing, so stopping a device on purpose raises no error here.
    void exit.then((code) => fail(new Error(`${name} exited with ${code}:\n${stdout}\n${stderr}`)));
  });
}

describe('devices started from one checkout', () => {
  const started = new Map<string, Started>();
  let settings: string;
  beforeAll(async () => {
    // Device two runs the app on QuickJS: it is listed, controlled and stopped as the others are.
    // Device three takes its profile and name from a settings file; its --name overrides the file's.
    // It also opens its WebView to DevTools.
    settings = join(dir, 'three.json');
    writeFileSync(settings, JSON.stringify({ profile: 'phone-cutout,landscape', name: 'three' }));
    // Device one has no entry, so startDevice falls back to its empty default and it runs with the
    // default engine.
    const engines: Record<string, string[]> = { two: ['--engine', 'quickjs'], three: ['--config', settings, '--inspect=0'] };
    // The three start side by side, each with its own 60 s limit inside the hook's 120 s.
    // Promise.all keeps the order of the names, whichever is ready first.
    for (const [name, device] of await Promise.all(['one', 'two', 'three'].map(async (n) => [n, await startDevice(n, engines[n])] as const))) started.set(name, device);
  }, 120_000);
  afterAll(() => {
    for (const { child } of started.values()) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it('are listed and controlled each by its name', async () => {
    // The list is sorted by name, not by start: three comes before two. An empty line closes it.
    expect((await control(['devices'])).stdout).toBe('List of devices attached\none\tdevice\nthree\tdevice\ntwo\tdevice\n\n');
    for (const [name, { child }] of started) {
      const status = await control(['-s', name, 'status']);
      // The reported pid equals that of the spawned child, so a signal sent to the child reaches
      // the device itself and not a wrapper.
      expect(JSON.parse(status.stdout)).toMatchObject({ name, pid: child.pid, app: 'running' });
    }
    expect(await control(['status'])).toMatchObject({ code: 1, stderr: 'control: 3 devices are running (one, three, two): pick one with -s NAME\n' });
  });

  it('says which page the phone shows, and takes the settings file\'s options, the device\'s name included', async () => {
    expect(JSON.parse((await control(['-s', 'one', 'status'])).stdout)).toMatchObject({
      keyboard: 'hidden',
      page: { url: 'https://www.demo-shop.test/', title: expect.stringMatching(/\S/), canGoBack: false },
    });
    // Three devices run: the file's name picks one, as -s would.
    expect(JSON.parse((await control(['--config', settings, 'status'])).stdout)).toMatchObject({ name: 'three', profile: { name: 'phone-cutout', orientation: 'landscape' } });
  });

  it('leaves the device as it was when a profile change is refused, by the command or by the device', async () => {
    const before = JSON.parse((await control(['-s', 'one', 'status'])).stdout) as Record<string, unknown>;
    // One good word and one bad: were the words applied one after another, landscape would stay
    // behind. Exit code 2 marks a refusal by the command, where the device's own refusals give 1.
    const refused = await control(['-s', 'one', 'profile', 'landscape,lang=klingon']);
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    expect(refused.stderr).toMatch(/^control: profile: Unknown language "klingon": give a language Android knows/);
    // The device checks a whole change itself before applying any of it.
    const { url, token } = JSON.parse(readFileSync(join(controlDir, 'one.json'), 'utf8')) as { url: string; token: string };
    // Posts straight to the device with the address and token from its control file, since the
    // command would refuse the language first and the device's own check would go untested.
    const answer = await fetch(new URL('/control', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-token': token },
      body: JSON.stringify({ action: 'profile', change: { orientation: 'landscape', darkMode: true, language: 'klingon' } }),
    });
    expect(answer.status).toBe(400);
    const after = JSON.parse((await control(['-s', 'one', 'status'])).stdout) as Record<string, unknown>;
    expect({ profile: after.profile, metrics: after.metrics }).toEqual({ profile: before.profile, metrics: before.metrics });
  });

  it('runs the app on the engine asked for, Node\'s worker by default', async () => {
    for (const [name, engine] of [['one', 'node'], ['two', 'quickjs']]) {
      expect(JSON.parse((await control(['-s', name!, 'status'])).stdout)).toMatchObject({ app: 'running', appEngine: engine, screen: 'app' });
    }
    expect(started.get('two')!.output()).toContain('Starting the device, the app on quickjs…');
  });

  it('opens its WebView to DevTools with --inspect, the address printed with the start lines', async () => {
    const url = /^DevTools: listening on (http:\/\/127\.0\.0\.1:\d+) /m.exec(started.get('three')!.output())?.[1];
    expect(url).toBeDefined();
    let list: unknown;
    // The page may still be loading when the start lines appear, so the list is polled up to 100
    // times with 100 ms between. Running out of tries throws nothing; the comparison after the
    // loop decides.
    for (let tries = 0; tries < 100; tries++) {
      list = await (await fetch(`${url}/json/list`)).json();
      if (JSON.stringify(list).includes('"url": "https://www.demo-shop.test/"') || JSON.stringify(list).includes('"url":"https://www.demo-shop.test/"')) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(list).toEqual([expect.objectContaining({ type: 'page', url: 'https://www.demo-shop.test/' })]);
    expect(JSON.parse(readFileSync(join(controlDir, 'three.json'), 'utf8'))).toMatchObject({ inspect: url });

    // The library reaches it by name, and leaves it running when it lets go.
    const setting = process.env['STORE_DEVICE_CONTROL_DIR'];
    // The library runs in this process, which env() does not affect, so the control folder has to
    // be set in the test's own environment.
    process.env['STORE_DEVICE_CONTROL_DIR'] = controlDir;
    try {
      const device = await connectDevice('three');
      expect(device.cdpUrl).toBe(url);
      expect(await (await device.page()).title()).toBe('Small-batch tea · Little Kettle');
      expect(await device.status()).toMatchObject({ app: 'running' });
      // Ends the connection, not the device: the status query after the block still finds the app
      // running.
      await device.stop();
      await expect(connectDevice('four')).rejects.toThrow('No device named "four" is running');
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (setting === undefined) delete process.env['STORE_DEVICE_CONTROL_DIR'];
      else process.env['STORE_DEVICE_CONTROL_DIR'] = setting;
    }
    expect(JSON.parse((await control(['-s', 'three', 'status'])).stdout)).toMatchObject({ app: 'running' });
  });

  // Both taps are well-formed numbers, 1e9 being 1000000000 and -1 not taken for an option, so
  // they get past the command and fail on the screen's size.
  it.each([
    // [arguments, stderr]: what only the device itself can refuse
    [['tap', '1e9', '5'], 'control: (1000000000, 5) is outside the screen, which is 412 × 915 dp now\n'],
    [['tap', '-1', '5'], 'control: (-1, 5) is outside the screen, which is 412 × 915 dp now\n'],
    [['text', 'hello'], 'control: No text field has focus: tap one first\n'],
  ])('%j: exit 1 with the device\'s reason on stderr', async (args, stderr) => {
    expect(await control(['-s', 'one', ...args])).toEqual({ code: 1, stdout: '', stderr });
  });

  it.each([
    ['SIGTERM', 'one'],
    ['SIGHUP', 'two'],
  ] as const)('%s stops a device within 3 s and leaves nothing behind', async (signal, name) => {
    const { child, exit, output } = started.get(name)!;
    // Taken before the signal: once the device has ended, its orphans are re-parented and can no
    // longer be found from its pid.
    const tree = named(descendants(child.pid!));
    // Guards the check below, which an empty tree would pass without proving anything.
    expect(tree.size).toBeGreaterThan(3);
    const sent = Date.now();
    child.kill(signal);
    // Code 0 shows that the device handled the signal; a process simply killed by it would give
    // null.
    expect(await exit).toBe(0);
    expect(Date.now() - sent).toBeLessThan(3000);
    expect(output()).toMatch(/\nStopping…\n$/);
    // Every process of the device is gone within 3 s of the signal.
    expect(await survivors(tree, sent + 3000)).toEqual([]);
    expect(readdirSync(controlDir)).not.toContain(`${name}.json`);
    expect((await control(['devices'])).stdout).not.toMatch(new RegExp(`^${name}\\t`, 'm'));
  });

  it('says in one line that Chromium died, stops with exit code 1 and leaves nothing behind', async () => {
    const { child, exit, errors } = started.get('three')!;
    const tree = named(descendants(child.pid!));
    const chromium = [...tree.keys()].find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--user-data-dir='));
    expect(chromium).toBeDefined();
    // The pattern reads up to the next NUL, the end of the argument, so a path with spaces comes
    // out whole.
    const profile = /--user-data-dir=([^\0]+)/.exec(readFileSync(`/proc/${chromium}/cmdline`, 'utf8'))![1]!;
    // SIGKILL cannot be caught, so Chromium gets no chance to end its helpers; the cleanup falls
    // to the device.
    process.kill(chromium!, 'SIGKILL');
    const killed = Date.now();
    expect(await exit).toBe(1);
    // Compares the whole of stderr, so a second line or a stack trace would fail.
    expect(errors()).toBe('error: Chromium, the device\'s browser engine, was killed by SIGKILL: the device stops.\n');
    expect(await survivors(tree, killed + 3000)).toEqual([]);
    expect(processesNaming(profile)).toEqual([]);
    // With every device stopped, nothing of theirs is left: no process (crash handlers included),
    // no temporary folder, no control file.
    expect(await survivors(named(processesNaming(dir)), Date.now() + 3000)).toEqual([]);
    // Holds only in the last test, since a running device still has its control file.
    expect(leftovers()).toEqual([]);
  });
});
