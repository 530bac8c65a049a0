// The log for scripts: one JSON object per line, one event per object.
import { createWriteStream, type WriteStream } from 'node:fs';
import { logKinds, type LogEvent } from './events.js';

export function eventLine(event: LogEvent): string {
  return JSON.stringify(event);
}

/** One line of a JSON-lines log, checked as far as a reader relies on it. */
export function parseEventLine(line: string): LogEvent {
  const value: unknown = JSON.parse(line);
  const { kind, time } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof time !== 'number' || !logKinds.some((known) => known === kind)) throw new Error(`not a log event: ${line.slice(0, 200)}`);
  return value as LogEvent;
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
