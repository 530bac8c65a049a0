// Loads a fresh copy of the app's modules (every process-wide slot empty) attached to a scripted device.
import { vi } from 'vitest';
import { ScriptedDevice, settle } from './scripted-device.js';

export type AppModules = typeof import('../../src/main.js');

export async function freshApp(options: { startAddress?: string; webViewAvailable?: boolean } = {}): Promise<{ app: AppModules; device: ScriptedDevice }> {
  vi.resetModules();
  if (options.startAddress !== undefined) {
    const address = options.startAddress;
    vi.doMock('../../src/screen/start-address.js', () => ({ StartAddress: address }));
  } else {
    vi.doUnmock('../../src/screen/start-address.js');
  }
  const device = new ScriptedDevice();
  device.webViewAvailable = options.webViewAvailable ?? true;
  const app = await import('../../src/main.js');
  app.attachHost(device.host);
  return { app, device };
}

/** Runs the host's two entry routines and lets the first frames happen. */
export async function startApp(options: Parameters<typeof freshApp>[0] = {}): Promise<{ app: AppModules; device: ScriptedDevice }> {
  const started = await freshApp(options);
  started.app.registerBrowserImplementation();
  started.app.main();
  await settle(20);
  return started;
}
