// The app's bundle on QuickJS, as a phone's embedded engine runs it: a bare realm given only what a
// phone's host gives (console, setTimeout and clearTimeout, as types/app-host.d.ts declares them, and
// the Host: the channel's transport, the report of unhandled errors, which native components exist). The host is the event loop: each timer and
// each arriving message is one task, after which the engine's pending jobs (promise reactions,
// finalization callbacks) run to the end. It also drives the collector, so that objects the app
// dropped are released to the device within about half a second.
import { getQuickJS, type QuickJSContext, type QuickJSHandle, type QuickJSRuntime } from 'quickjs-emscripten';
import type { ConsoleLevel } from './worker-protocol.js';

export interface QuickJsAppOptions {
  /** The built app module's source. */
  readonly bundle: string;
  /** Its name in stacks. */
  readonly bundleName: string;
  readonly nativeComponents: readonly string[];
  /** Globals taken out of the realm before the app runs: for tests of an engine that lacks them. */
  readonly removedGlobals?: readonly string[];
  /** The app's messages to the device, in order. */
  send(text: string): void;
  /** The app's console, and the host's own notes. */
  log(level: ConsoleLevel, text: string): void;
}

const consoleLevels: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

/** A collection runs this long after the first task since the last one: at most twice a second, and only after work. */
const COLLECT_AFTER_MS = 500;

/**
 * QuickJS frees an object when its last reference goes, but cycles (and the targets of weak
 * references) only in a collection, which it runs on its own only when its heap has grown by half.
 * Nothing outside the engine can call the collector, so this makes the growth: short-lived cycles
 * until a cycle made first is gone, which only a collection does. Two collections: what the first
 * frees (a closure, say) can be what last held a weakly referenced object. Cost: about half the
 * heap's size in garbage each time.
 */
const collectorSource = `(() => {
  const WeakRefOfHost = WeakRef;
  return (limit) => {
    let made = 0;
    for (let collection = 0; collection < 2; collection++) {
      let sentinel = {};
      sentinel.self = sentinel;
      const gone = new WeakRefOfHost(sentinel);
      sentinel = undefined;
      while (gone.deref() !== undefined) {
        if (made >= limit) return false;
        for (let i = 0; i < 1000; i++) {
          const cycle = {};
          cycle.self = cycle;
        }
        made += 1000;
      }
    }
    return true;
  };
})()`;

/** At most this many cycles for one collection (about 100 MB); a heap needing more is far past a phone's. */
const COLLECTOR_LIMIT = 1_000_000;

interface Timer {
  readonly callback: QuickJSHandle;
  readonly args: QuickJSHandle[];
  node: NodeJS.Timeout;
}

export class QuickJsApp {
  private readonly timers = new Map<number, Timer>();
  private nextTimerId = 1;
  private receiver: QuickJSHandle | undefined;
  private uncaught: QuickJSHandle | undefined;
  private readonly early: string[] = [];
  private collection: NodeJS.Timeout | undefined;
  private collectorFailed = false;
  private disposed = false;
  /** Whether the engine is running a task, which may be using a function the app lets go of. */
  private depth = 0;
  /** Functions let go of while one of them may still be running: freed once the task ends. */
  private readonly retired: QuickJSHandle[] = [];

  private constructor(
    private readonly runtime: QuickJSRuntime,
    private readonly context: QuickJSContext,
    private readonly collector: QuickJSHandle,
    private readonly options: QuickJsAppOptions,
  ) {}

  /** Makes the realm, evaluates the bundle and runs its entry routines, as a phone's host starts the app. */
  static async start(options: QuickJsAppOptions): Promise<QuickJsApp> {
    const engine = await getQuickJS();
    const runtime = engine.newRuntime();
    const context = runtime.newContext();
    const collector = context.unwrapResult(context.evalCode(collectorSource, 'host-collector.js'));
    const app = new QuickJsApp(runtime, context, collector, options);
    app.installGlobals();
    app.run(() => app.startApp());
    return app;
  }

  /** A message from the device: one task. Those that come before the app listens wait, in order. */
  deliver(text: string): void {
    if (this.disposed) return;
    if (!this.receiver || this.early.length > 0) {
      this.early.push(text);
      return;
    }
    const receiver = this.receiver;
    this.run(() => this.call(receiver, this.context.undefined, [text]));
  }

  private deliverEarly(): void {
    // Each its own task, in order, to the receiver of that moment; a message arriving meanwhile
    // queues behind them.
    while (this.early.length > 0 && !this.disposed) {
      const receiver = this.receiver;
      if (!receiver) return;
      const text = this.early[0]!;
      this.run(() => this.call(receiver, this.context.undefined, [text]));
      this.early.shift();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.collection);
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    this.receiver?.dispose();
    this.uncaught?.dispose();
    for (const handle of this.retired.splice(0)) handle.dispose();
    this.collector.dispose();
    this.context.dispose();
    this.runtime.dispose();
  }

  private installGlobals(): void {
    const { context } = this;
    for (const name of this.options.removedGlobals ?? []) {
      context.unwrapResult(context.evalCode(`delete globalThis[${JSON.stringify(name)}]`)).dispose();
    }
    const consoleObject = context.newObject();
    for (const level of consoleLevels) {
      this.defineFunction(consoleObject, level, (...data) => {
        this.options.log(level, data.map((value) => this.format(value)).join(' '));
      });
    }
    context.setProp(context.global, 'console', consoleObject);
    consoleObject.dispose();
    this.defineFunction(context.global, 'setTimeout', (callback, delay, ...args) => this.addTimer(callback, delay, args));
    this.defineFunction(context.global, 'clearTimeout', (id) => {
      if (id !== undefined && context.typeof(id) === 'number') this.clearTimer(context.getNumber(id));
    });
  }

  private startApp(): void {
    const { context } = this;
    const evaluated = context.unwrapResult(context.evalCode(this.options.bundle, this.options.bundleName, { type: 'module' }));
    const exports = this.settled(evaluated);
    const host = this.makeHost();
    try {
      for (const [name, args] of [['attachHost', [host]], ['registerBrowserImplementation', []], ['main', []]] as const) {
        const entry = context.getProp(exports, name);
        try {
          if (context.typeof(entry) !== 'function') throw new Error(`The app's bundle exports no function ${name}`);
          this.call(entry, context.undefined, args, true);
        } finally {
          entry.dispose();
        }
        this.pump();
      }
    } finally {
      host.dispose();
      exports.dispose();
    }
  }

  /** The module's exports: a module's evaluation may hand back a promise of them. */
  private settled(evaluated: QuickJSHandle): QuickJSHandle {
    const { context } = this;
    const state = context.getPromiseState(evaluated);
    if (state.type === 'fulfilled' && state.notAPromise) return evaluated;
    this.pump();
    const settled = context.getPromiseState(evaluated);
    evaluated.dispose();
    if (settled.type === 'fulfilled') return settled.value;
    if (settled.type === 'rejected') {
      const text = this.format(settled.error);
      settled.error.dispose();
      throw new Error(`The app's bundle failed while it was evaluated: ${text}`);
    }
    throw new Error('The app\'s bundle never finished its evaluation');
  }

  private makeHost(): QuickJSHandle {
    const { context } = this;
    const host = context.newObject();
    const transport = context.newObject();
    this.defineFunction(transport, 'send', (text) => {
      if (text === undefined || context.typeof(text) !== 'string') throw new TypeError('transport.send takes the encoded message as a string');
      this.options.send(context.getString(text));
    });
    this.defineFunction(transport, 'listen', (receiver) => {
      if (receiver === undefined || context.typeof(receiver) !== 'function') throw new TypeError('transport.listen takes a function');
      if (this.receiver) this.retire(this.receiver);
      this.receiver = receiver.dup();
      if (this.early.length > 0) setImmediate(() => this.deliverEarly());
    });
    context.setProp(host, 'transport', transport);
    transport.dispose();
    this.defineFunction(host, 'onUncaughtError', (listener) => {
      if (listener === undefined || context.typeof(listener) !== 'function') throw new TypeError('onUncaughtError takes a function');
      if (this.uncaught) this.retire(this.uncaught);
      this.uncaught = listener.dup();
    });
    this.defineFunction(host, 'hasNativeComponent', (name) => {
      const wanted = name !== undefined && context.typeof(name) === 'string' ? context.getString(name) : undefined;
      return wanted !== undefined && this.options.nativeComponents.includes(wanted) ? context.true : context.false;
    });
    return host;
  }

  private addTimer(callback: QuickJSHandle | undefined, delay: QuickJSHandle | undefined, args: QuickJSHandle[]): QuickJSHandle {
    const { context } = this;
    if (callback === undefined || context.typeof(callback) !== 'function') throw new TypeError('A timer takes a function');
    const asked = delay !== undefined && context.typeof(delay) === 'number' ? context.getNumber(delay) : 0;
    const ms = Number.isFinite(asked) && asked > 0 ? asked : 0;
    const id = this.nextTimerId++;
    const timer: Timer = { callback: callback.dup(), args: args.map((arg) => arg.dup()), node: undefined! };
    const fire = (): void => {
      if (!this.timers.delete(id)) return;
      this.run(() => this.call(timer.callback, context.undefined, timer.args));
      this.disposeTimer(timer);
    };
    timer.node = setTimeout(fire, ms);
    this.timers.set(id, timer);
    return context.newNumber(id);
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    this.timers.delete(id);
    clearTimeout(timer.node);
    this.disposeTimer(timer);
  }

  private disposeTimer(timer: Timer): void {
    this.retire(timer.callback);
    for (const arg of timer.args) this.retire(arg);
  }

  /** The engine does not hold a function it is running: one cleared from inside itself is freed later. */
  private retire(handle: QuickJSHandle): void {
    if (this.depth > 0) this.retired.push(handle);
    else handle.dispose();
  }

  /** One task of the app: the work, then every job it left; a collection follows once the app is quiet. */
  private run(work: () => void): void {
    if (this.disposed) return;
    this.task(work);
    this.collection ??= setTimeout(() => this.collect(), COLLECT_AFTER_MS);
  }

  private task(work: () => void): void {
    this.depth++;
    try {
      work();
      this.pump();
    } finally {
      this.depth--;
    }
    if (this.depth === 0) for (const handle of this.retired.splice(0)) handle.dispose();
  }

  private pump(): void {
    for (;;) {
      const result = this.runtime.executePendingJobs();
      if (!result.error) {
        result.dispose();
        return;
      }
      this.handUncaught(result.error);
      result.error.dispose();
    }
  }

  /** Not a task of the app's: it does not call for another collection, but the callbacks it runs are the app's. */
  private collect(): void {
    this.collection = undefined;
    if (this.disposed) return;
    const { context } = this;
    // The task's jobs are the finalization callbacks of what was collected: the app's releases to the device.
    this.task(() => {
      const limit = context.newNumber(COLLECTOR_LIMIT);
      const result = context.callFunction(this.collector, context.undefined, limit);
      limit.dispose();
      const collected = !result.error && context.dump(result.value) === true;
      if (result.error) result.error.dispose();
      else result.value.dispose();
      if (!collected && !this.collectorFailed) {
        this.collectorFailed = true;
        this.options.log('warn', 'The QuickJS host could not make the engine collect its garbage; objects the app dropped may not be released');
      }
    });
  }

  /** Calls into the app; an error thrown goes to the app's report of unhandled errors, unless `rethrow`. */
  private call(fn: QuickJSHandle, self: QuickJSHandle, args: readonly (QuickJSHandle | string)[], rethrow = false): void {
    const { context } = this;
    const made = args.map((arg) => (typeof arg === 'string' ? context.newString(arg) : arg));
    const result = context.callFunction(fn, self, ...made);
    made.forEach((arg, i) => {
      if (typeof args[i] === 'string') arg.dispose();
    });
    if (!result.error) {
      result.value.dispose();
      return;
    }
    if (rethrow) {
      const text = this.format(result.error);
      result.error.dispose();
      throw new Error(text);
    }
    this.handUncaught(result.error);
    result.error.dispose();
  }

  private handUncaught(error: QuickJSHandle): void {
    if (!this.uncaught) {
      this.options.log('error', `Uncaught error before the app listens: ${this.format(error)}`);
      return;
    }
    const result = this.context.callFunction(this.uncaught, this.context.undefined, error);
    if (result.error) {
      this.options.log('error', `The app's report of an unhandled error threw: ${this.format(result.error)}`);
      result.error.dispose();
    } else {
      result.value.dispose();
    }
  }

  private defineFunction(target: QuickJSHandle, name: string, body: (...args: QuickJSHandle[]) => QuickJSHandle | void): void {
    const fn = this.context.newFunction(name, body);
    this.context.setProp(target, name, fn);
    fn.dispose();
  }

  /** A console argument as text, as a phone's log shows it: strings as they are, errors with their stack. */
  private format(value: QuickJSHandle): string {
    const { context } = this;
    const type = context.typeof(value);
    if (type === 'string') return context.getString(value);
    const dumped: unknown = context.dump(value);
    if (typeof dumped === 'object' && dumped !== null && 'message' in dumped && 'name' in dumped) {
      const { name, message, stack } = dumped as { name: unknown; message: unknown; stack?: unknown };
      const head = `${String(name)}: ${String(message)}`;
      return typeof stack === 'string' && stack.trim() !== '' ? `${head}\n${stack.replace(/\n$/, '')}` : head;
    }
    if (type === 'function' || type === 'symbol' || dumped === undefined) return String(dumped ?? type);
    return typeof dumped === 'object' ? JSON.stringify(dumped) : String(dumped);
  }
}
