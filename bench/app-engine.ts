// The app's engine: Node's worker (V8) beside QuickJS (WebAssembly, in a worker too), in the same
// run. Cold start: from starting the app's process with the store app's bundle to its first call
// arriving on the device. A call's round trip: the device calls the app (the back key) and waits for
// the answer, through the real messenger and contract checks on both ends, one call at a time; and
// pipelined calls a second. Each round runs both engines, in alternating order; the first rounds
// warm up and are not counted. Ratios are taken per round.
import { readFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { batchedPost, eachMessage, type Batch } from '../device/launcher/batches.js';
import { newQuickJSWASMModule } from 'quickjs-emscripten';
import { AppProcess } from '../device/launcher/app-process.js';
import { QuickJsApp } from '../device/launcher/quickjs-host.js';
import { buildApp, demoStartAddress, projectRoot } from '../device/launcher/build-app.js';
import type { AppEngine } from '../device/launcher/worker-protocol.js';
import { appToDevice, deviceToApp, type AppToDevice, type DeviceToApp } from '../src/channel/contract.js';
import { encode } from '../src/channel/codec.js';
import { Messenger } from '../src/channel/messenger.js';
import type { Host } from '../src/host.js';
import { median, table } from './stats.js';

const WARM_UP = 3;
const ROUNDS = 20;
const SEQUENTIAL = 300;
const PIPELINED = 2_000;

type Measure = 'start' | 'trip' | 'rate' | 'work';

const IN_THREAD = 300;
const backKey = (id: number): string => encode({ type: 'call', id, method: 'window.backPressed', args: {} });
const cleared = encode({ type: 'reply', id: 1, result: null });

/**
 * The app's own work for one call (decode, check, answer, encode), without the hop between the
 * threads: the bench app in this thread, p50 in µs. On QuickJS the answer is sent before deliver returns.
 */
async function appWork(engine: AppEngine, bundle: string, source: string): Promise<number> {
  const times: number[] = [];
  if (engine === 'quickjs') {
    let sent = 0;
    const app = await QuickJsApp.start({ bundle: source, bundleName: 'engine-app.mjs', nativeComponents: [], send: () => void sent++, log: () => undefined });
    app.deliver(cleared);
    for (let i = 0; i < IN_THREAD; i++) {
      const t = performance.now();
      app.deliver(backKey(100 + i));
      times.push((performance.now() - t) * 1000);
    }
    app.dispose();
    if (sent !== IN_THREAD + 1) throw new Error(`The QuickJS app answered ${sent - 1} of ${IN_THREAD} calls`);
    return median(times);
  }
  // A fresh module instance each round, as a fresh worker would load it.
  const app = (await import(`${pathToFileURL(bundle).href}?round=${Math.random()}`)) as { attachHost(host: Host): void; main(): void };
  let receiver!: (text: string) => void;
  let answered: (() => void) | undefined;
  app.attachHost({
    transport: { send: () => answered?.(), listen: (listener) => (receiver = listener) },
    onUncaughtError: () => undefined,
    hasNativeComponent: () => false,
  });
  app.main();
  receiver(cleared);
  for (let i = 0; i < IN_THREAD; i++) {
    const reply = new Promise<void>((resolve) => (answered = resolve));
    const t = performance.now();
    receiver(backKey(100 + i));
    await reply;
    times.push((performance.now() - t) * 1000);
  }
  return median(times);
}

async function firstCall(engine: AppEngine, bundle: string): Promise<number> {
  const started = performance.now();
  const app = await AppProcess.start({ engine, bundle, nativeComponents: ['android.webkit'] });
  await new Promise<void>((arrived) => app.transport.listen(() => arrived()));
  const elapsed = performance.now() - started;
  await app.stop();
  return elapsed;
}

async function calls(engine: AppEngine, bundle: string): Promise<{ trip: number; rate: number }> {
  const app = await AppProcess.start({ engine, bundle, nativeComponents: [] });
  try {
    let readied!: () => void;
    const ready = new Promise<void>((resolve) => (readied = resolve));
    const device = new Messenger<DeviceToApp, AppToDevice>(app.transport, deviceToApp, appToDevice, {
      onHandlerError: (error) => console.error(error),
      errorReplies: true,
    });
    // The app's first call says it listens.
    device.handle('registry.clear', () => {
      readied();
      return null;
    });
    await ready;
    const times: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) {
      const t = performance.now();
      await device.call('window.backPressed', {});
      times.push((performance.now() - t) * 1000);
    }
    const t = performance.now();
    await Promise.all(Array.from({ length: PIPELINED }, () => device.call('window.backPressed', {})));
    const rate = (2 * PIPELINED) / ((performance.now() - t) / 1000);
    return { trip: median(times), rate };
  } finally {
    await app.stop();
  }
}

/**
 * The engine's time over each message inside a worker, as in the round trip: the bench app on
 * QuickJS in a worker that times each delivery, called one call at a time. p50 in µs.
 */
async function quickJsWorkerWork(timedWorker: string, bundle: string): Promise<number> {
  const worker = new Worker(timedWorker, { workerData: bundle });
  try {
    let readied!: () => void;
    const ready = new Promise<void>((resolve) => (readied = resolve));
    let reported!: (p50: number) => void;
    let receiver: ((text: string) => void) | undefined;
    // 'ready' is no channel message: those are JSON records.
    worker.on('message', (message: Batch<string> | { p50: number }) => {
      if (message === 'ready') readied();
      else if (typeof message === 'object' && !Array.isArray(message)) reported(message.p50);
      else eachMessage(message, (text) => receiver?.(text));
    });
    await ready;
    const device = new Messenger<DeviceToApp, AppToDevice>(
      { send: batchedPost<string>((batch) => worker.postMessage(batch)), listen: (listener) => (receiver = listener) },
      deviceToApp, appToDevice, { onHandlerError: (error) => console.error(error), errorReplies: true },
    );
    device.handle('registry.clear', () => null);
    for (let i = 0; i < SEQUENTIAL; i++) await device.call('window.backPressed', {});
    const p50 = new Promise<number>((resolve) => (reported = resolve));
    worker.postMessage('report');
    return await p50;
  } finally {
    await worker.terminate();
  }
}

/** What QuickJS's cold start is made of, in this thread: loading its WebAssembly, then the app in a fresh realm. */
async function quickJsParts(source: string): Promise<{ wasm: number; realm: number }> {
  const t0 = performance.now();
  const engine = await newQuickJSWASMModule();
  const t1 = performance.now();
  const context = engine.newContext();
  const result = context.evalCode(source, 'store-app.mjs', { type: 'module' });
  const t2 = performance.now();
  if (result.error) result.error.dispose();
  else result.value.dispose();
  context.dispose();
  return { wasm: t1 - t0, realm: t2 - t1 };
}

export async function appEngine(): Promise<string> {
  const loadBefore = loadavg().map((n) => n.toFixed(2)).join(' ');
  const storeApp = await buildApp({ startAddress: demoStartAddress });
  const benchApp = join(projectRoot, 'dist', 'bench', 'engine-app.mjs');
  await build({ entryPoints: [join(projectRoot, 'bench', 'engine-app.ts')], outfile: benchApp, bundle: true, format: 'esm', platform: 'neutral', target: 'es2022', logLevel: 'silent' });
  const source = await readFile(storeApp.file, 'utf8');

  const benchSource = await readFile(benchApp, 'utf8');
  const timedWorker = join(projectRoot, 'dist', 'bench', 'quickjs-timed-worker.mjs');
  await build({ entryPoints: [join(projectRoot, 'bench', 'quickjs-timed-worker.ts')], outfile: timedWorker, bundle: true, format: 'esm', platform: 'node', target: 'node20', logLevel: 'silent', external: ['quickjs-emscripten', '@jitl/*'] });
  const values: Record<AppEngine, Record<Measure, number[]>> = {
    node: { start: [], trip: [], rate: [], work: [] },
    quickjs: { start: [], trip: [], rate: [], work: [] },
  };
  const parts = { wasm: [] as number[], realm: [] as number[], inWorker: [] as number[] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const order: AppEngine[] = round % 2 ? ['quickjs', 'node'] : ['node', 'quickjs'];
    for (const engine of order) {
      const start = await firstCall(engine, storeApp.file);
      const { trip, rate } = await calls(engine, benchApp);
      const work = await appWork(engine, benchApp, benchSource);
      if (round < WARM_UP) continue;
      values[engine].work.push(work);
      values[engine].start.push(start);
      values[engine].trip.push(trip);
      values[engine].rate.push(rate);
    }
    const part = await quickJsParts(source);
    const inWorker = await quickJsWorkerWork(timedWorker, benchApp);
    if (round >= WARM_UP) {
      parts.wasm.push(part.wasm);
      parts.realm.push(part.realm);
      parts.inWorker.push(inWorker);
    }
  }
  const loadAfter = loadavg().map((n) => n.toFixed(2)).join(' ');
  const range = (v: number[], digits = 0): string => `${median(v).toFixed(digits)} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)})`;
  const ratio = (measure: Measure): string => {
    const r = values.quickjs[measure].map((v, i) => v / values.node[measure][i]!);
    return range(r, 2);
  };
  return table(
    `The app's engine: Node's worker beside QuickJS in a worker (${ROUNDS} rounds after ${WARM_UP} warm-up, order alternated; load ${loadBefore} before, ${loadAfter} after)`,
    ['measure, median (min–max) of rounds', 'Node worker (V8)', 'QuickJS (wasm)', 'QuickJS / Node per round'],
    [
      ['cold start to the app\'s first call on the device (ms)', range(values.node.start, 1), range(values.quickjs.start, 1), ratio('start')],
      [`a call's round trip, device to app and back, p50 of ${SEQUENTIAL} (µs)`, range(values.node.trip), range(values.quickjs.trip), ratio('trip')],
      [`messages a second, ${PIPELINED} pipelined calls and their replies`, range(values.node.rate), range(values.quickjs.rate), ratio('rate')],
      [`part of the round trip: the app's own work for one call, no thread hop, p50 of ${IN_THREAD} (µs, bench thread)`, range(values.node.work, 1), range(values.quickjs.work, 1), ratio('work')],
      [`part of the round trip on QuickJS: the engine's time over each message inside a worker, p50 of ${SEQUENTIAL} (µs)`, '', range(parts.inWorker, 1), ''],
      ['QuickJS cold start, part: loading its WebAssembly (ms, bench thread)', '', range(parts.wasm, 1), ''],
      ['QuickJS cold start, part: a realm with the bundle evaluated (ms, bench thread)', '', range(parts.realm, 1), ''],
    ],
  );
}
