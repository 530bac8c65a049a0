// `npm run device -- log`: the running device's log, as logcat prints a phone's. It prints what the
// device has kept and stops, or with --follow goes on printing each event as it happens.
import { parseArgs } from 'node:util';
import { parseKinds, type LogKind } from '../log/events.js';
import { formatEvent } from '../log/human.js';
import { eventLine } from '../log/json-lines.js';
import type { DeviceClient } from './device-client.js';

export const logUsage = '  log [--follow] [--json] [--kind K,…]  what the pages asked and the app answered (kinds: navigation, load,\n'
  + '                                page-started, page-finished, failure, resource, sign-in, download, permission,\n'
  + '                                location, file-chooser, dialog, console, full-screen, error)';

export interface LogOptions {
  follow: boolean;
  json: boolean;
  kinds: Set<LogKind> | undefined;
}

/** The command's options; throws with a message for the user when they are wrong. */
export function parseLogOptions(args: string[]): LogOptions {
  const { values } = parseArgs({
    args,
    options: { follow: { type: 'boolean', short: 'f' }, json: { type: 'boolean' }, kind: { type: 'string', multiple: true } },
    strict: true,
    allowPositionals: false,
  });
  return {
    follow: values.follow ?? false,
    json: values.json ?? false,
    kinds: values.kind ? parseKinds(values.kind.join(',')) : undefined,
  };
}

/** Prints the log; resolves when the device has sent all it will (at once, or when it stops under --follow). */
export async function printLog(client: DeviceClient, options: LogOptions, out: (line: string) => void): Promise<void> {
  const events = client.events({ follow: options.follow, ...(options.kinds ? { kind: [...options.kinds] } : {}) });
  for await (const event of events) out(options.json ? eventLine(event) : formatEvent(event));
}
