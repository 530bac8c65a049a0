// What passes between the device and the app's worker: the channel's messages, each as its text
// alone, and besides them the worker's own records. Each side posts the messages of one turn
// together (batches.ts).

/** The JavaScript engine the app runs on: Node's own (V8), or QuickJS compiled to WebAssembly. */
export type AppEngine = 'node' | 'quickjs';

export const appEngines: readonly AppEngine[] = ['node', 'quickjs'];

export interface WorkerSettings {
  /** Node's worker unless told otherwise. */
  readonly engine?: AppEngine;
  /** The built app module. */
  readonly bundle: string;
  /** Native components the device offers, e.g. 'android.webkit'. */
  readonly nativeComponents: readonly string[];
  /** QuickJS only, for tests of an engine that lacks them: globals taken out before the app runs. */
  readonly removedGlobals?: readonly string[];
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** A text is a channel message from the app; a record is the worker's own news. */
export type FromApp =
  | string
  | { type: 'log'; level: ConsoleLevel; text: string }
  | { type: 'started' };

/** The device sends the app nothing but channel messages. */
export type ToApp = string;
