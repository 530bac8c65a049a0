// The calling end of the channel benchmark, run in a thread of its own as built JavaScript (as the
// app and the device run): calls through the real codec, contract checks and batching to the
// answering thread (channel-answerer.ts), beside a bare MessagePort echo between the same threads.
// Posts the result table to its parent.
import { loadavg } from 'node:os';
import { MessageChannel, Worker, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { batchedPost, eachMessage, type Batch } from '../device/launcher/batches.js';
import { encode } from '../src/channel/codec.js';
import { appToDevice, deviceToApp, type AppToDevice, type DeviceToApp } from '../src/channel/contract.js';
import { Messenger } from '../src/channel/messenger.js';
import type { Transport } from '../src/channel/transport.js';
import { median, table } from './stats.js';

const WARM_UP = 5;
const ROUNDS = 25;
const SEQUENTIAL = 400;
const PIPELINED = 20_000;

/**
 * Echoes of `text` over `raw`, resolved when all `count` have come back. One listener stays on the
 * port for the whole run, as the messenger's does: adding and removing one per hop costs the port
 * a ref and an unref each time, which the channel never pays.
 */
function bareEcho(raw: MessagePort): (text: string, count: number) => Promise<void> {
  let arrived: (() => void) | undefined;
  raw.on('message', () => arrived?.());
  return (text, count) =>
    new Promise((resolve) => {
      let left = count;
      arrived = () => {
        if (--left === 0) {
          arrived = undefined;
          resolve();
        }
      };
      for (let i = 0; i < count; i++) raw.postMessage(text);
    });
}

async function channel(answerer: string): Promise<string> {
  const app = new MessageChannel();
  const bare = new MessageChannel();
  const worker = new Worker(answerer, { workerData: { port: app.port2, raw: bare.port2 }, transferList: [app.port2, bare.port2] });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  const port = app.port1;
  const raw = bare.port1;
  const echo = bareEcho(raw);
  // Batched per turn, as the app's worker and the device are joined.
  const transport: Transport = {
    send: batchedPost<string>((batch) => port.postMessage(batch)),
    listen: (receiver) => port.on('message', (batch: Batch<string>) => eachMessage(batch, receiver)),
  };
  const messenger = new Messenger<AppToDevice, DeviceToApp>(transport, appToDevice, deviceToApp, { onHandlerError: (e) => console.error(e) });
  const load = loadavg().map((n) => n.toFixed(2)).join(' ');
  try {
    const headers = { Referer: 'https://www.demo-shop.test/products/morning-green', 'Accept-Language': 'en-US' };
    const args = { id: 2, url: 'https://www.demo-shop.test/lab/landed?from=link', headers };
    // The bare hop carries a message as long as the call, so both pay the same copy.
    const callText = encode({ type: 'call', id: 1, method: 'WebView.canGoBack', args: { id: 2 } });
    const pipelinedText = encode({ type: 'call', id: 1, method: 'WebView.loadUrl', args });

    // One call, then one bare hop, and so on (which goes first alternating), so that both see the
    // same moments of a shared machine; each side's p50 over the round.
    const sequential = async (round: number): Promise<[number, number]> => {
      const times: number[] = [];
      const bareTimes: number[] = [];
      const call = async (): Promise<void> => {
        const t = performance.now();
        await messenger.call('WebView.canGoBack', { id: 2 });
        times.push((performance.now() - t) * 1000);
      };
      const hop = async (): Promise<void> => {
        const t = performance.now();
        await echo(callText, 1);
        bareTimes.push((performance.now() - t) * 1000);
      };
      for (let i = 0; i < SEQUENTIAL; i++) {
        if ((i + round) % 2) {
          await call();
          await hop();
        } else {
          await hop();
          await call();
        }
      }
      return [median(times), median(bareTimes)];
    };
    const pipelined = async (): Promise<number> => {
      const t = performance.now();
      const inFlight: Promise<unknown>[] = [];
      for (let i = 0; i < PIPELINED; i++) inFlight.push(messenger.call('WebView.loadUrl', args));
      await Promise.all(inFlight);
      return (2 * PIPELINED) / ((performance.now() - t) / 1000);
    };
    const barePipelined = async (): Promise<number> => {
      const t = performance.now();
      await echo(pipelinedText, PIPELINED);
      return (2 * PIPELINED) / ((performance.now() - t) / 1000);
    };

    const rows = { trip: [] as number[], bareTrip: [] as number[], rate: [] as number[], bareRate: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const counted = round >= WARM_UP;
      const [trip, bareTrip] = await sequential(round);
      const pair: [() => Promise<number>, number[]][] = [[pipelined, rows.rate], [barePipelined, rows.bareRate]];
      if (round % 2) pair.reverse();
      for (const [run, into] of pair) {
        const value = await run();
        if (counted) into.push(value);
      }
      if (counted) {
        rows.trip.push(trip);
        rows.bareTrip.push(bareTrip);
      }
    }
    const ratios = (a: number[], b: number[]): string => {
      const r = a.map((v, i) => v / b[i]!);
      return `${median(r).toFixed(2)} (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)})`;
    };
    const range = (v: number[]): string => `${Math.round(median(v))} (${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))})`;
    return table(
      `Channel between two threads, real codec and contract checks (${ROUNDS} rounds after ${WARM_UP} warm-up; round trips alternate call by call, pipelined runs round by round; load ${load})`,
      ['measure', 'channel', 'bare MessagePort', 'channel / bare, median (min–max)'],
      [
        ['round trip p50 (µs), median of rounds (min–max)', range(rows.trip), range(rows.bareTrip), ratios(rows.trip, rows.bareTrip)],
        [`messages a second, ${PIPELINED} pipelined calls and their replies`, range(rows.rate), range(rows.bareRate), ratios(rows.rate, rows.bareRate)],
      ],
    );
  } finally {
    port.close();
    raw.close();
    await worker.terminate();
  }
}

parentPort?.postMessage(await channel((workerData as { answerer: string }).answerer));
