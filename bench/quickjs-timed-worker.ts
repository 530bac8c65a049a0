// For the app-engine benchmark: the bench app on QuickJS in a worker of its own, as the app's worker
// runs it, timing how long the engine takes over each message it is given (the app's work plus the
// host's, without the hop between the threads). Asked with 'report', it answers the median in µs.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { batchedPost, eachMessage, type Batch } from '../device/launcher/batches.js';
import { QuickJsApp } from '../device/launcher/quickjs-host.js';

const port = parentPort!;
const post = batchedPost<string>((batch) => port.postMessage(batch));
const app = await QuickJsApp.start({
  bundle: await readFile(workerData as string, 'utf8'),
  bundleName: 'engine-app.mjs',
  nativeComponents: [],
  send: post,
  log: () => undefined,
});
let spent: number[] = [];
// 'report' is no channel message: those are JSON records.
port.on('message', (batch: Batch<string>) => {
  if (batch === 'report') {
    const sorted = [...spent].sort((a, b) => a - b);
    port.postMessage({ p50: sorted[Math.floor(sorted.length / 2)] ?? NaN });
    spent = [];
    return;
  }
  eachMessage(batch, (text) => {
    const t = performance.now();
    app.deliver(text);
    spent.push((performance.now() - t) * 1000);
  });
});
port.postMessage('ready');
