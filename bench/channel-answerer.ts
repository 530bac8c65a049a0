// The device's end for the channel benchmark, run in its own thread.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { appToDevice, deviceToApp, type AppToDevice, type DeviceToApp } from '../src/channel/contract.js';
import { Messenger } from '../src/channel/messenger.js';

const port = (workerData as { port: MessagePort }).port;
const device = new Messenger<DeviceToApp, AppToDevice>(
  { send: (text) => port.postMessage(text), listen: (receiver) => port.on('message', receiver) },
  deviceToApp,
  appToDevice,
  { onHandlerError: (error) => console.error(error), errorReplies: true },
);
device.handle('WebView.canGoBack', () => true);
device.handle('WebView.loadUrl', () => null);
parentPort?.postMessage('ready');
