// The app's end for the app-engine benchmark: the real messenger and contract checks on the host's
// transport, answering the device's back key at once. Built like the app, run on either engine.
import { appToDevice, deviceToApp, type AppToDevice, type DeviceToApp } from '../src/channel/contract.js';
import { Messenger } from '../src/channel/messenger.js';
import { attachHost, currentHost } from '../src/host.js';

export { attachHost };

export function registerBrowserImplementation(): void {}

export function main(): void {
  const messenger = new Messenger<AppToDevice, DeviceToApp>(currentHost().transport, appToDevice, deviceToApp, {
    onHandlerError: (error) => console.error(error),
  });
  messenger.handle('window.backPressed', () => ({ handled: true }));
  // Says the app listens.
  messenger.call('registry.clear', {}).catch((error: unknown) => console.error(error));
}
