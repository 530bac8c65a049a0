import type { AppToDevice, ArgsOf, MethodsOf, ResultOf, SpecOf } from '../../channel/contract.js';
import { appChannel } from '../../platform.js';
import { objectRegistry } from '../app-registry.js';
import type { Copyable } from '../registry.js';

/** The arguments of `T.N` without the `id` of the object it is sent to. */
type ArgsOfMethod<T extends string, N extends string> = Omit<ArgsOf<SpecOf<AppToDevice, T, N>>, 'id'>;

/** The app's stand-in for one native android.webkit object, named on the channel by its identifier. */
export abstract class NativeProxy<T extends string = string> implements Copyable {
  /** The native type, as the contract names it: messages to this object are `<kind>.<method>`. */
  protected abstract readonly kind: T;

  abstract copy(): NativeProxy<T>;

  get id(): number {
    return objectRegistry().idOf(this);
  }

  /** Sends the contract's method `name` of this object's type, with this object's identifier. */
  protected send<N extends MethodsOf<AppToDevice, T>>(name: N, args: ArgsOfMethod<T, N>): Promise<ResultOf<SpecOf<AppToDevice, T, N>>> {
    const method = `${this.kind}.${name}` as keyof AppToDevice & string;
    return appChannel().call(method, { id: this.id, ...args } as never) as Promise<ResultOf<SpecOf<AppToDevice, T, N>>>;
  }

  /** Registers a new app-made proxy and tells the device to make its counterpart with `create`. */
  protected static register<P extends NativeProxy>(proxy: P): P {
    objectRegistry().addAppObject(proxy);
    return proxy;
  }
}
