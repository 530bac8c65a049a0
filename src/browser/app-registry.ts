// The application-wide registry. Its first use in a process tells the device to forget whatever it
// still holds from an earlier run.
import { appChannel } from '../platform.js';
import { ObjectRegistry } from './registry.js';
import { unawaited } from '../toolkit/uncaught.js';

let registry: ObjectRegistry | undefined;

export function objectRegistry(): ObjectRegistry {
  if (!registry) {
    const channel = appChannel();
    registry = new ObjectRegistry({
      released: (id) => unawaited(channel.call('registry.release', { id })),
    });
    unawaited(channel.call('registry.clear', {}));
  }
  return registry;
}
