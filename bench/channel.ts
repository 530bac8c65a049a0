// The channel's own cost between two threads, as the app's worker and the device talk, with the
// real codec and contract checks: a call's round trip beside a bare MessagePort echo of a message
// of the same size (the floor), and pipelined calls per second beside pipelined bare echoes.
// Rounds alternate which side goes first; the first rounds warm up and are not counted. Both ends
// run as bundles built by esbuild, as the app and the device do, in two threads of their own.
import { Worker } from 'node:worker_threads';
import { cachedBuild } from '../scripts/bundle-cache.mjs';
import { projectRoot } from '../device/launcher/build-app.js';

const bundle = (name: string): Promise<string> =>
  cachedBuild(projectRoot, { entryPoints: [`bench/${name}.ts`], outfile: `dist/bench/${name}.mjs`, bundle: true, format: 'esm', platform: 'node', target: 'node20', logLevel: 'silent' });

export async function channel(): Promise<string> {
  const [caller, answerer] = await Promise.all([bundle('channel-caller'), bundle('channel-answerer')]);
  const worker = new Worker(caller, { workerData: { answerer } });
  try {
    return await new Promise<string>((resolve, reject) => {
      worker.once('message', (table: string) => resolve(table));
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The channel benchmark's thread exited (${code})`)));
    });
  } finally {
    await worker.terminate();
  }
}
