// The app's one channel to the device, made on first use on the host's transport.
import { appToDevice, deviceToApp, type AppToDevice, type DeviceToApp } from './channel/contract.js';
import { Messenger } from './channel/messenger.js';
import type { AppObjects } from './browser/webkit/objects.js';
import { currentHost } from './host.js';
import { reportUncaughtError } from './toolkit/uncaught.js';

export type AppMessenger = Messenger<AppToDevice, DeviceToApp, AppObjects>;

let messenger: AppMessenger | undefined;

export function appChannel(): AppMessenger {
  messenger ??= new Messenger(currentHost().transport, appToDevice, deviceToApp, {
    onHandlerError: reportUncaughtError,
  });
  return messenger;
}
