// GET /log: the device's log as JSON lines, each event with its human-readable text; with
// follow=1 the answer stays open and each new event follows as it happens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LogEvent } from '../log/events.js';
import { describeEvent } from '../log/human.js';

export interface LogSource {
  readonly recent: readonly LogEvent[];
  on(listener: (event: LogEvent) => void): () => void;
}

/** One line of the stream. */
export interface LogStreamLine {
  event: LogEvent;
  text: string;
}

function line(event: LogEvent): string {
  const entry: LogStreamLine = { event, text: describeEvent(event) };
  return `${JSON.stringify(entry)}\n`;
}

export function serveLog(req: IncomingMessage, res: ServerResponse, url: URL, log: LogSource): void {
  const follow = url.searchParams.get('follow') === '1';
  res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.write(log.recent.map(line).join(''));
  if (!follow) {
    res.end();
    return;
  }
  const stop = log.on((event) => res.write(line(event)));
  req.on('close', stop);
  res.on('close', stop);
}
