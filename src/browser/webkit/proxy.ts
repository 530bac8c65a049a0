import { appChannel, type AppMessenger } from '../../platform.js';
import { objectRegistry } from '../app-registry.js';
import type { Copyable } from '../registry.js';

/** The app's stand-in for one native android.webkit object, named on the channel by its identifier. */
export abstract class NativeProxy implements Copyable {
  abstract copy(): NativeProxy;

  get id(): number {
    return objectRegistry().idOf(this);
  }

  protected get channel(): AppMessenger {
    return appChannel();
  }

  /** Registers a new app-made proxy and returns it with its identifier. */
  protected static register<P extends NativeProxy>(proxy: P): [P, number] {
    return [proxy, objectRegistry().addAppObject(proxy)];
  }
}
