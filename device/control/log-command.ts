// `npm run device -- log`: the running device's log, as logcat prints a phone's. It prints what the
// device has kept and stops, or with --follow goes on printing each event as it happens.
import { parseArgs } from 'node:util';
import { parseKinds, type LogKind } from '../log/events.js';
import { formatEvent } from '../log/human.js';
import { checkEvent, eventLine } from '../log/json-lines.js';
import { tokenHeader } from '../controls/token.js';
import type { ControlInfo } from './control-file.js';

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
export async function printLog(info: ControlInfo, options: LogOptions, out: (line: string) => void): Promise<void> {
  const address = new URL('/log', info.url);
  address.search = options.follow ? '?follow=1' : '';
  let response: Response;
  try {
    response = await fetch(address, { headers: { [tokenHeader]: info.token } });
  } catch {
    throw new Error('No device is running: start it with npm start');
  }
  if (!response.ok || !response.body) throw new Error(`The device answered ${response.status} to the log request`);
  const decoder = new TextDecoder();
  let rest = '';
  const print = (text: string): void => {
    if (text === '') return;
    const checked = checkEvent((JSON.parse(text) as { event?: unknown }).event);
    if (options.kinds && !options.kinds.has(checked.kind)) return;
    out(options.json ? eventLine(checked) : formatEvent(checked));
  };
  try {
    for await (const chunk of response.body) {
      rest += decoder.decode(chunk as Uint8Array, { stream: true });
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(print);
    }
  } catch {
    // The device stopped while we followed it: what came is printed.
  }
  print(rest);
}
