// The device's end for the channel benchmark, run in its own thread: a messenger on one port, and
// a bare echo on another for the raw hop the messenger is compared with.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { appToDevice, deviceToApp, type AppToDevice, type DeviceToApp } from '../src/channel/contract.js';
import { Messenger } from '../src/channel/messenger.js';
import { batchedPost, eachMessage, type Batch } from '../device/launcher/batches.js';

const { port, raw } = workerData as { port: MessagePort; raw: MessagePort };
const device = new Messenger<DeviceToApp, AppToDevice>(
  {
    send: batchedPost<string>((batch) => port.postMessage(batch)),
    listen: (receiver) => port.on('message', (batch: Batch<string>) => eachMessage(batch, receiver)),
  },
  deviceToApp,
  appToDevice,
  { onHandlerError: (error) => console.error(error), errorReplies: true },
);
device.handle('WebView.canGoBack', () => true);
device.handle('WebView.loadUrl', () => null);
raw.on('message', (text: string) => raw.postMessage(text));
parentPort?.postMessage('ready');
