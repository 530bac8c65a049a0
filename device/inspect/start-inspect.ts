// Starts the DevTools endpoint for a running device and says where it is, as Node's --inspect does.
import { createServer } from 'node:net';
import type { Device } from '../device.js';
import { StartOptionError } from '../launcher/start-options.js';
import { deviceInspectSource } from './device-source.js';
import { isLoopback, type InspectAddress } from './inspect-address.js';
import { InspectServer } from './inspect-server.js';

export async function startInspect(device: Device, address: InspectAddress): Promise<InspectServer> {
  try {
    return await InspectServer.start(deviceInspectSource(device), address);
  } catch (error) {
    throw new Error(listenProblem(address, error as NodeJS.ErrnoException));
  }
}

/** The address of --inspect must be free now: found before anything starts, not after. */
export async function checkInspectAddressFree(address: InspectAddress): Promise<void> {
  if (address.port === 0) return;
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => reject(new StartOptionError(listenProblem(address, error))));
    server.listen(address.port, address.host, () => server.close(() => resolve()));
  });
}

function listenProblem(address: InspectAddress, error: NodeJS.ErrnoException): string {
  const where = `${address.host}:${address.port}`;
  return error.code === 'EADDRINUSE' ? `--inspect: ${where} is in use; pick another port, e.g. --inspect=${address.port + 1}` : `--inspect: cannot listen on ${where} (${error.code ?? error.message})`;
}

/** The start lines: where to point DevTools or a test tool, and a warning past loopback. */
export function inspectLines(server: Pick<InspectServer, 'url' | 'address'>, address: InspectAddress): { lines: string[]; warning: string | undefined } {
  return {
    lines: [
      `DevTools: listening on ${server.url} (the app's WebView; ${server.url}/json/list)`,
      `  in Chrome: chrome://inspect, "Discover network targets", add ${server.address}; Playwright: chromium.connectOverCDP('${server.url}')`,
    ],
    warning: isLoopback(address.host) ? undefined
      : `Warning: binding the DevTools endpoint to ${address.host}: anyone who can reach this address can drive the app's WebView`,
  };
}
