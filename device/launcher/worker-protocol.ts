// What passes between the device and the app's worker besides the channel's own messages. Each
// side posts arrays of these: the messages of one turn together (batches.ts).

export interface WorkerSettings {
  /** The built app module. */
  readonly bundle: string;
  /** Native components the device offers, e.g. 'android.webkit'. */
  readonly nativeComponents: readonly string[];
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export type FromApp =
  | { type: 'message'; text: string }
  | { type: 'log'; level: ConsoleLevel; text: string }
  | { type: 'started' };

export type ToApp = { type: 'message'; text: string };
