// The log for scripts: one JSON object per line, one event per object.
import { createWriteStream, type WriteStream } from 'node:fs';
import { logKinds, type LogEvent } from './events.js';

export function eventLine(event: LogEvent): string {
  return JSON.stringify(event);
}

/** A value read from elsewhere (a file, the device's stream), checked as far as a reader relies on it. */
export function checkEvent(value: unknown): LogEvent {
  const { kind, time } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof time !== 'number' || !logKinds.some((known) => known === kind)) throw new Error(`not a log event: ${JSON.stringify(value)?.slice(0, 200)}`);
  return value as LogEvent;
}

/** One line of a JSON-lines log. */
export function parseEventLine(line: string): LogEvent {
  return checkEvent(JSON.parse(line));
}

/** `--log FILE`: appends every event as it happens; what a file already holds is kept. */
export class JsonLinesFile {
  private constructor(private readonly stream: WriteStream) {}

  static async open(path: string): Promise<JsonLinesFile> {
    const stream = createWriteStream(path, { flags: 'a' });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', (error) => reject(new Error(`Cannot write the log to ${path}: ${error.message}`)));
    });
    return new JsonLinesFile(stream);
  }

  write(event: LogEvent): void {
    this.stream.write(`${eventLine(event)}\n`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.stream.end(resolve));
  }
}
