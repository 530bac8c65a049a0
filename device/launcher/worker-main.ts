// Runs inside the app's own worker thread: this is the app's JavaScript engine. It gives the app
// its host (the pipe to the device, the report of unhandled errors, the native components), sends
// the app's console to the device's log, and runs the two entry routines in order.
import { format } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { batchedPost, eachMessage, type Batch } from './batches.js';
import type { FromApp, ToApp, WorkerSettings } from './worker-protocol.js';

interface AppModule {
  attachHost(host: unknown): void;
  registerBrowserImplementation(): void;
  main(): void;
}

const port = parentPort;
if (!port) throw new Error('worker-main runs only as the app\'s worker');
const settings = workerData as WorkerSettings;
const post = batchedPost<FromApp>((batch) => port.postMessage(batch));

for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  console[level] = (...data: unknown[]): void => post({ type: 'log', level, text: format(...data) });
}

let receiver: ((text: string) => void) | undefined;
const early: string[] = [];
port.on('message', (batch: Batch<ToApp>) => {
  eachMessage(batch, (text) => {
    if (receiver) receiver(text);
    else early.push(text);
  });
});

let uncaught: ((error: unknown) => void) | undefined;
const handUncaught = (error: unknown): void => {
  if (uncaught) uncaught(error);
  else post({ type: 'log', level: 'error', text: `Uncaught error before the app listens: ${format(error)}` });
};
process.on('unhandledRejection', handUncaught);
process.on('uncaughtException', handUncaught);

const app = (await import(pathToFileURL(settings.bundle).href)) as AppModule;
app.attachHost({
  transport: {
    send: (text: string) => {
      // Only a text is a channel message; anything else would pass for the worker's own records.
      if (typeof text !== 'string') throw new TypeError('transport.send takes the encoded message as a string');
      post(text);
    },
    listen: (listener: (text: string) => void) => {
      receiver = listener;
      for (const text of early.splice(0)) listener(text);
    },
  },
  onUncaughtError: (listener: (error: unknown) => void) => {
    uncaught = listener;
  },
  hasNativeComponent: (name: string) => settings.nativeComponents.includes(name),
});
app.registerBrowserImplementation();
app.main();
post({ type: 'started' });
