// The app's process on the device: a worker thread running the built app, on Node's engine or on
// QuickJS, joined to the device by the channel's transport. Its console output is the device's app log.
import { Worker } from 'node:worker_threads';
import { cachedBuild } from '../../scripts/bundle-cache.mjs';
import type { Transport } from '../../src/channel/transport.js';
import { Emitter } from '../emitter.js';
import { batchedPost, eachMessage, type Batch } from './batches.js';
import { projectRoot } from './build-app.js';
import type { AppEngine, ConsoleLevel, FromApp, ToApp, WorkerSettings } from './worker-protocol.js';
import { keepLine } from '../log/kept-lines.js';

export interface AppLogLine {
  readonly level: ConsoleLevel;
  readonly text: string;
  readonly time: number;
}

const workerEntries: Record<AppEngine, string> = { node: 'worker-main', quickjs: 'quickjs-main' };
const workerMains = new Map<AppEngine, Promise<string>>();

/** The worker's entry for the engine, built when its sources changed (checked once per device process). */
function workerMainFile(engine: AppEngine): Promise<string> {
  let workerMain = workerMains.get(engine);
  workerMain ??= cachedBuild(projectRoot, {
    entryPoints: [`device/launcher/${workerEntries[engine]}.ts`],
    outfile: `dist/launcher/${workerEntries[engine]}.mjs`,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
    // The engine's WebAssembly is found next to its own module, so it is loaded from node_modules.
    external: ['quickjs-emscripten', '@jitl/*'],
  });
  workerMains.set(engine, workerMain);
  return workerMain;
}

export class AppProcess {
  /** The app's newest log lines (the last KEPT_LINES); `onLog` hears every one. */
  readonly log: AppLogLine[] = [];
  private receiver: ((text: string) => void) | undefined;
  private readonly listeners = new Emitter<{ log: AppLogLine; unexpectedExit: string }>();
  private exited = false;
  private stopped = false;
  private crash: Error | undefined;

  private readonly post = batchedPost<ToApp>((batch) => {
    if (!this.exited) this.worker.postMessage(batch);
  });

  private constructor(private readonly worker: Worker) {
    worker.on('message', (batch: Batch<FromApp>) => {
      eachMessage(batch, (message) => {
        if (typeof message === 'string') this.receiver?.(message);
        else if (message.type === 'log') this.append({ level: message.level, text: message.text, time: Date.now() });
      });
    });
    worker.on('error', (error) => {
      this.crash = error;
      this.append({ level: 'error', text: `The app crashed: ${error.stack ?? error.message}`, time: Date.now() });
    });
    worker.on('exit', (code) => {
      this.exited = true;
      if (this.stopped) return;
      const how = this.crash ? `crashed (${this.crash.message})` : `exited with code ${code}`;
      this.listeners.emit('unexpectedExit', how);
    });
  }

  static async start(settings: WorkerSettings): Promise<AppProcess> {
    if (settings.removedGlobals && settings.engine !== 'quickjs') throw new Error('Globals can be taken out of the app\'s realm only on QuickJS');
    const worker = new Worker(await workerMainFile(settings.engine ?? 'node'), { workerData: settings, stdout: false, stderr: false });
    return new AppProcess(worker);
  }

  /** The device's end of the channel. */
  readonly transport: Transport = {
    send: (text) => {
      this.post(text);
    },
    listen: (receiver) => {
      this.receiver = receiver;
    },
  };

  onLog(listener: (line: AppLogLine) => void): () => void {
    return this.listeners.on('log', listener);
  }

  /** Told how the worker ended when it ends by itself rather than through stop(). */
  onUnexpectedExit(listener: (how: string) => void): () => void {
    return this.listeners.on('unexpectedExit', listener);
  }

  get running(): boolean {
    return !this.exited;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (!this.exited) await this.worker.terminate();
    this.exited = true;
  }

  private append(line: AppLogLine): void {
    keepLine(this.log, line);
    this.listeners.emit('log', line);
  }
}
