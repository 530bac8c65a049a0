// What the host engine gives the app before it runs the entry routines: the pipe to the device,
// a way to hear of promise rejections nobody handled, and which native components exist. On a
// phone the host is the app's JavaScript engine; here it is the device's launcher.
import type { Transport } from './channel/transport.js';

export interface Host {
  readonly transport: Transport;
  /**
   * Called with every error nobody handled: throws in timers and in the transport's receiver, and
   * rejected promises nobody waits for where the engine tracks them (QuickJS embedded through
   * quickjs-emscripten does not, so the app hands such promises to `unawaited`).
   */
  onUncaughtError(listener: (error: unknown) => void): void;
  /** Whether the device has this native component (for example 'android.webkit'). */
  hasNativeComponent(name: string): boolean;
}

let attached: Host | undefined;

export function attachHost(host: Host): void {
  attached = host;
}

export function currentHost(): Host {
  if (!attached) throw new Error('The app has no host: the launcher must call attachHost() before the entry routines.');
  return attached;
}
