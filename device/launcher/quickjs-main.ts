// Runs inside the app's own worker thread when the app's engine is QuickJS: the worker only joins
// the device's messages to the engine (quickjs-host.ts), so the device's thread is never blocked
// by the app.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { batchedPost, eachMessage, type Batch } from './batches.js';
import { QuickJsApp } from './quickjs-host.js';
import type { FromApp, ToApp, WorkerSettings } from './worker-protocol.js';

const port = parentPort;
if (!port) throw new Error('quickjs-main runs only as the app\'s worker');
const settings = workerData as WorkerSettings;
const post = batchedPost<FromApp>((batch) => port.postMessage(batch));

// Messages that come while the engine loads wait for it, in order.
const waiting: string[] = [];
let deliver = (text: string): void => void waiting.push(text);
port.on('message', (batch: Batch<ToApp>) => eachMessage(batch, (text) => deliver(text)));

const app = await QuickJsApp.start({
  bundle: await readFile(settings.bundle, 'utf8'),
  bundleName: basename(settings.bundle),
  nativeComponents: settings.nativeComponents,
  ...(settings.removedGlobals ? { removedGlobals: settings.removedGlobals } : {}),
  send: (text) => post(text),
  log: (level, text) => post({ type: 'log', level, text }),
});
deliver = (text) => app.deliver(text);
for (const text of waiting.splice(0)) app.deliver(text);
post({ type: 'started' });
