// The app's bundle on QuickJS: a bare realm with only the host's console, timers and Host; tasks
// and their jobs in a phone's order; errors nobody handled reported; dropped objects collected.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppProcess } from '../../../../device/launcher/app-process.js';
import { buildApp } from '../../../../device/launcher/build-app.js';

const dir = mkdtempSync(join(tmpdir(), 'quickjs-host-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The apps started by the current test. `splice(0)` empties the list as it reads it, so an app is
 * stopped once, and also when its test failed halfway.
 */
const running: AppProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
});

/**
 * Both arrays are live: listeners go on filling them after `start` has returned, so a test can
 * wait on their length.
 */
interface Started {
  readonly app: AppProcess;
  /** The app's console lines, as "level: text". */
  readonly lines: string[];
  /** What the app sent on its channel. */
  readonly sent: string[];
}

/**
 * Gives every app a bundle file of its own. The stack trace test matches this `app-<number>.mjs`
 * name.
 */
let count = 0;
/**
 * `main` is source text that becomes the body of the bundle's `main()`, where `host` is already
 * set. `prelude` lands at the top level instead and so runs while the bundle is evaluated, before
 * any export is called.
 */
async function start(main: string, options: { nativeComponents?: string[]; removedGlobals?: string[]; prelude?: string } = {}): Promise<Started> {
  const file = join(dir, `app-${count++}.mjs`);
  writeFileSync(file, `${options.prelude ?? ''}
let host;
export function attachHost(given) { host = given; }
export function registerBrowserImplementation() {}
export function main() {
${main}
}
`);
  const app = await AppProcess.start({ engine: 'quickjs', bundle: file, nativeComponents: options.nativeComponents ?? [], ...(options.removedGlobals ? { removedGlobals: options.removedGlobals } : {}) });
  // Registered before anything else can fail, so that `afterEach` finds the app.
  running.push(app);
  const lines: string[] = [];
  const sent: string[] = [];
  app.onLog((line) => lines.push(`${line.level}: ${line.text}`));
  app.transport.listen((text) => sent.push(text));
  return { app, lines, sent };
}

/**
 * Polls every 20 ms. Just `undefined` means "not yet": a check returning false or 0 would end the
 * wait at once, which is why callers turn an unmet condition into `undefined`. The check comes
 * before the deadline, so it runs at least once.
 */
async function until<T>(check: () => T | undefined, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits for at least `count` lines and returns the live array, not a copy cut to size. A surplus
 * line therefore makes a comparison of the whole list fail.
 */
const linesUntil = async (started: Started, count: number): Promise<string[]> =>
  until(() => (started.lines.length >= count ? started.lines : undefined));

describe('the realm', () => {
  it('has the host\'s console and timers and nothing of Node or the web', async () => {
    const names = ['console', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'WeakRef', 'FinalizationRegistry',
      'process', 'require', 'Buffer', 'global', 'queueMicrotask', 'setImmediate', 'structuredClone', 'fetch', 'performance',
      'TextEncoder', 'URL', 'navigator', 'window', 'document', 'postMessage'];
    // The list is written into the app's source as a literal, since the app shares no variables
    // with the test. `typeof` on a property of `globalThis` gives 'undefined' for a missing name
    // instead of throwing.
    const started = await start(`console.log(JSON.stringify(${JSON.stringify(names)}.map((n) => [n, typeof globalThis[n]])));`);
    const [line] = await linesUntil(started, 1);
    const types = Object.fromEntries(JSON.parse(line!.replace(/^log: /, '')) as [string, string][]);
    // Of the timers just `setTimeout` and `clearTimeout` exist. A bundle that calls `setInterval`,
    // as the idle app of the Node tests does, would fail here.
    expect(types).toEqual({
      console: 'object', setTimeout: 'function', clearTimeout: 'function', setInterval: 'undefined', clearInterval: 'undefined',
      WeakRef: 'function', FinalizationRegistry: 'function',
      process: 'undefined', require: 'undefined', Buffer: 'undefined', global: 'undefined', queueMicrotask: 'undefined',
      setImmediate: 'undefined', structuredClone: 'undefined', fetch: 'undefined', performance: 'undefined',
      TextEncoder: 'undefined', URL: 'undefined', navigator: 'undefined', window: 'undefined', document: 'undefined', postMessage: 'undefined',
    });
  });

  // The last row asks for a component while a different one is offered, so the answer must depend
  // on the name and not on whether the list is empty.
  it.each([
    ['android.webkit', ['android.webkit'], 'true'],
    ['android.webkit', [], 'false'],
    ['android.media', ['android.webkit'], 'false'],
  ])('says whether the device has %s (offered: %j)', async (name, offered, answer) => {
    const started = await start(`console.log(String(host.hasNativeComponent(${JSON.stringify(name)})));`, { nativeComponents: offered });
    expect(await linesUntil(started, 1)).toEqual([`log: ${answer}`]);
  });

  it('writes each console level with its arguments as text, errors with their stack', async () => {
    const started = await start(`
      console.log('text', 1, true, null, undefined, { a: [1, 'b'] });
      console.info('info'); console.warn('warn'); console.debug('debug');
      console.error(new TypeError('boom'));`);
    const lines = await linesUntil(started, 5);
    // Strings are written bare at the top level, but an object is written as JSON, so the `b`
    // inside it keeps its quotes.
    expect(lines.slice(0, 4)).toEqual(['log: text 1 true null undefined {"a":[1,"b"]}', 'info: info', 'warn: warn', 'debug: debug']);
    expect(lines[4]).toMatch(/^error: TypeError: boom\n\s+at main \(.*app-\d+\.mjs/);
  });
});

describe('the event loop', () => {
  // Both zero timers are due together, yet the job queued by `soon` must come before `next`: jobs
  // are drained after each task, not after all the timers that are due. `late` is set first but
  // waits 40 ms, so it runs last, with 'x' and 2 as its arguments.
  it('runs a task\'s jobs before the next task, timers by their time, with their arguments', async () => {
    const started = await start(`
      setTimeout((a, b) => console.log('late', a, b), 40, 'x', 2);
      setTimeout(() => { console.log('soon'); Promise.resolve().then(() => console.log('job of soon')); }, 0);
      setTimeout(() => console.log('next'), 0);
      Promise.resolve().then(() => console.log('job of main'));
      console.log('main');`);
    expect(await linesUntil(started, 6)).toEqual(['log: main', 'log: job of main', 'log: soon', 'log: job of soon', 'log: next', 'log: late x 2']);
  });

  // Clearing `undefined` or an unknown id must do nothing; a throw there would end `main` before
  // the first tick is set. `tick` sets itself again while n is 1 and 2, and at 3 it sets `done` 50
  // ms later, which leaves the cancelled timers time to show up if they still ran.
  it('cancels timers, from inside a timer too, and a timer sets the next', async () => {
    const started = await start(`
      const never = setTimeout(() => console.log('cancelled timer ran'), 10);
      clearTimeout(never);
      clearTimeout(undefined);
      clearTimeout(12345);
      let n = 0;
      const tick = () => {
        console.log('tick ' + ++n);
        clearTimeout(setTimeout(() => console.log('cancelled from a timer ran'), 0));
        if (n < 3) setTimeout(tick, 5);
        else setTimeout(() => console.log('done'), 50);
      };
      setTimeout(tick, 5);`);
    expect(await linesUntil(started, 4)).toEqual(['log: tick 1', 'log: tick 2', 'log: tick 3', 'log: done']);
    // One more pause, so that a line arriving after `done` would be caught as well.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.lines).toHaveLength(4);
  });

  // The first receiver replaces itself and then still has work to do: it builds 2,4,6 from 1,2,3
  // and sends it. The old function must therefore stay usable until it returns, though the host no
  // longer holds it as the receiver. `b` and `c` already go to the new one.
  it('hands messages to a new receiver once the app replaces it, from inside the old one too', async () => {
    const started = await start(`
      const second = (text) => host.transport.send('second ' + text);
      host.transport.listen((text) => {
        host.transport.listen(second);
        host.transport.send('first ' + text + ' ' + [1, 2, 3].map((n) => n * 2).join());
      });`);
    for (const text of ['a', 'b', 'c']) started.app.transport.send(text);
    expect(await until(() => (started.sent.length >= 3 ? started.sent : undefined))).toEqual(['first a 2,4,6', 'second b', 'second c']);
  });

  // The app starts listening after 100 ms, so the first three texts have to be held until then.
  // The 150 ms pause is meant to send `four` once the receiver is there, and it must still come
  // after the held ones.
  it('carries the channel\'s messages both ways, in order, those sent before the app listens too', async () => {
    const started = await start(`
      setTimeout(() => host.transport.listen((text) => host.transport.send('echo ' + text)), 100);`);
    for (const text of ['one', 'two', 'three']) started.app.transport.send(text);
    await new Promise((resolve) => setTimeout(resolve, 150));
    started.app.transport.send('four');
    expect(await until(() => (started.sent.length >= 4 ? started.sent : undefined))).toEqual(['echo one', 'echo two', 'echo three', 'echo four']);
  });
});

describe('errors nobody handled', () => {
  // The `instanceof` check shows that the listener gets an error of the app's own realm, not a
  // copy in another form. Whether the timer or the message comes first is not fixed, so the lines
  // are sorted before they are compared.
  it('reports throws in timers and in the channel\'s receiver to the app\'s listener; the app goes on', async () => {
    const started = await start(`
      host.onUncaughtError((error) => console.log('reported ' + error.message + ' ' + (error instanceof Error)));
      host.transport.listen((text) => { throw new Error('in receiver: ' + text); });
      setTimeout(() => { throw new Error('in timer'); }, 0);
      setTimeout(() => console.log('still running'), 30);`);
    started.app.transport.send('hello');
    const lines = await linesUntil(started, 3);
    expect([...lines].sort()).toEqual(['log: reported in receiver: hello true', 'log: reported in timer true', 'log: still running']);
    expect(started.app.running).toBe(true);
  });

  // This app sets no `onUncaughtError` listener, so the error goes to the console instead. The
  // newline at the end of the pattern requires more text, the stack, below the message.
  it('writes one line for an error before the app listens', async () => {
    const started = await start(`setTimeout(() => { throw new RangeError('too early'); }, 0);`);
    const [line] = await linesUntil(started, 1);
    expect(line).toMatch(/^error: Uncaught error before the app listens: RangeError: too early\n/);
  });

  // `start` still resolves for a bundle that throws at its top level; the failure arrives through
  // `onUnexpectedExit`, as "crashed" with the message and not as an exit code.
  it('ends the app\'s process when its bundle fails while it is evaluated', async () => {
    const started = await start('', { prelude: 'throw new Error(\'broken bundle\');' });
    const how = await new Promise<string>((told) => started.app.onUnexpectedExit(told));
    expect(how).toMatch(/^crashed \(.*broken bundle/);
  });
});

describe('the collector', () => {
  // The inner function drops its two objects when it returns. `cycle` refers to itself, so
  // counting references would not free it; it takes a pass that finds cycles. The order of the
  // callbacks is not fixed, hence the sorting.
  it('collects what the app dropped, cycles too, soon after the app worked, and runs its finalization callbacks', async () => {
    const started = await start(`
      // A registry collected itself calls nobody: it is kept, as the app's registry is.
      const registry = new FinalizationRegistry((name) => console.log('collected ' + name));
      globalThis.registry = registry;
      globalThis.kept = {};
      registry.register(globalThis.kept, 'kept');
      (() => {
        const plain = {};
        const cycle = {};
        cycle.self = cycle;
        registry.register(plain, 'plain');
        registry.register(cycle, 'cycle');
      })();`);
    expect([...(await linesUntil(started, 2))].sort()).toEqual(['log: collected cycle', 'log: collected plain']);
    // Leaves time for further collections: `kept` is still reachable from `globalThis`, so no
    // third line may appear.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(started.lines).toHaveLength(2);
  });
});

// Runs the real built app and not a snippet, once for each combination of removed globals. The
// rows are nested twice because `it.each` spreads the outer array into arguments, and the test
// takes the whole list as one.
describe('an engine without WeakRef or FinalizationRegistry', () => {
  it.each([[['WeakRef']], [['FinalizationRegistry']], [['WeakRef', 'FinalizationRegistry']]])(
    'without %j: registration fails with its one console line, and no WebView is made',
    async (removed) => {
      const { file } = await buildApp({ startAddress: 'https://www.demo-shop.test' });
      const app = await AppProcess.start({ engine: 'quickjs', bundle: file, nativeComponents: ['android.webkit'], removedGlobals: removed });
      running.push(app);
      const lines: string[] = [];
      const methods: string[] = [];
      app.onLog((line) => lines.push(line.text));
      // Messages without a method, such as replies, are recorded as an empty string and match
      // neither name looked for below.
      app.transport.listen((text) => methods.push((JSON.parse(text) as { method?: string }).method ?? ''));
      // The request for the window's metrics shows that the app started despite the failed
      // component. The 200 ms after it give a wrongly made WebView time to appear, since its
      // absence is what is checked.
      await until(() => (methods.includes('window.getMetrics') ? true : undefined));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Compared as a whole list, so the same failure reported twice would fail the test too.
      expect(lines.filter((line) => line.includes('WebView component threw an error'))).toEqual([
        'The Android WebView component threw an error: StateError: This JavaScript engine has no WeakRef or FinalizationRegistry, which the browser layer needs. ' +
          "The app may not function as expected until the Android WebView component is removed from the app's package manifest.",
      ]);
      expect(methods).not.toContain('WebView.create');
    },
  );
});
