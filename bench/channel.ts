// The channel's own cost: call round trips and messages per second between two messengers in two
// threads, as the app's worker and the device talk, with the real codec and contract checks.
import { join } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { projectRoot } from '../device/launcher/build-app.js';
import { appToDevice, deviceToApp, type AppToDevice, type DeviceToApp } from '../src/channel/contract.js';
import { Messenger } from '../src/channel/messenger.js';
import type { Transport } from '../src/channel/transport.js';
import { median, table } from './stats.js';

export async function channel(): Promise<string> {
  const { port1, port2 } = new MessageChannel();
  const answerer = join(projectRoot, 'dist', 'bench', 'channel-answerer.mjs');
  await build({ entryPoints: [join(projectRoot, 'bench', 'channel-answerer.ts')], outfile: answerer, bundle: true, format: 'esm', platform: 'node', logLevel: 'silent' });
  const worker = new Worker(answerer, { workerData: { port: port2 }, transferList: [port2] });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  const transport: Transport = { send: (t) => port1.postMessage(t), listen: (r) => port1.on('message', r) };
  const app = new Messenger<AppToDevice, DeviceToApp>(transport, appToDevice, deviceToApp, { onHandlerError: (e) => console.error(e) });
  try {
    const headers = { Referer: 'https://www.demo-shop.test/products/morning-green', 'Accept-Language': 'en-US' };
    const args = { id: 2, url: 'https://www.demo-shop.test/lab/landed?from=link', headers };
    for (let i = 0; i < 2000; i++) await app.call('WebView.canGoBack', { id: 2 });

    const roundTrips: number[] = [];
    for (let i = 0; i < 5000; i++) {
      const t = performance.now();
      await app.call('WebView.canGoBack', { id: 2 });
      roundTrips.push((performance.now() - t) * 1000);
    }
    const count = 50_000;
    const started = performance.now();
    const inFlight: Promise<unknown>[] = [];
    for (let i = 0; i < count; i++) inFlight.push(app.call('WebView.loadUrl', args));
    await Promise.all(inFlight);
    const seconds = (performance.now() - started) / 1000;
    return table('Channel between two threads (real codec and contract checks)', ['measure', 'value'], [
      ['call round trip, median (µs)', median(roundTrips)],
      ['call round trip, 99th percentile (µs)', [...roundTrips].sort((a, b) => a - b)[Math.floor(roundTrips.length * 0.99)]!],
      [`pipelined loadUrl calls answered per second (${count} calls)`, Math.round(count / seconds)],
      ['messages per second (a call and its reply are two)', Math.round((2 * count) / seconds)],
    ]);
  } finally {
    port1.close();
    await worker.terminate();
  }
}
