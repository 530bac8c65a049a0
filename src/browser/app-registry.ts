// The application-wide registry. Its first use in a process tells the device to forget whatever it
// still holds from an earlier run, and installs the handlers of the device's reports.
import { appChannel } from '../platform.js';
import { ObjectRegistry } from './registry.js';
import { installReportHandlers } from './webkit/reports.js';

let registry: ObjectRegistry | undefined;

export function objectRegistry(): ObjectRegistry {
  if (!registry) {
    const channel = appChannel();
    registry = new ObjectRegistry({
      released: (id) => void channel.call('registry.release', { id }),
    });
    void channel.call('registry.clear', {});
    installReportHandlers(channel, registry);
  }
  return registry;
}
