// Starts the DevTools endpoint for a running device and says where it is, as Node's --inspect does.
import type { Device } from '../device.js';
import { deviceInspectSource } from './device-source.js';
import { isLoopback, type InspectAddress } from './inspect-address.js';
import { InspectServer } from './inspect-server.js';

export async function startInspect(device: Device, address: InspectAddress): Promise<InspectServer> {
  try {
    return await InspectServer.start(deviceInspectSource(device), address);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const where = `${address.host}:${address.port}`;
    throw new Error(code === 'EADDRINUSE' ? `--inspect: ${where} is in use; pick another port, e.g. --inspect=9223` : `--inspect: cannot listen on ${where} (${code ?? (error as Error).message})`);
  }
}

/** The start lines: where to point DevTools or a test tool, and a warning past loopback. */
export function inspectLines(server: InspectServer, address: InspectAddress): { lines: string[]; warning: string | undefined } {
  return {
    lines: [
      `DevTools: listening on ${server.url} (the app's WebView; ${server.url}/json/list)`,
      `  in Chrome: chrome://inspect, "Discover network targets", add ${server.address}; Playwright: chromium.connectOverCDP('${server.url}')`,
    ],
    warning: isLoopback(address.host) ? undefined
      : `Warning: binding the DevTools endpoint to ${address.host}: anyone who can reach this address can drive the app's WebView`,
  };
}
