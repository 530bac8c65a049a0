// `open --wait` ends with the page the open started, whatever the log still brings of the page before.
import { describe, expect, it } from 'vitest';
import { DeviceClient } from '../../../../device/control/device-client.js';
import type { LogEvent } from '../../../../device/log/events.js';

/** A client whose log is the events given, each stamped as seen after the open. */
class ScriptedLog extends DeviceClient {
  constructor(private readonly script: readonly LogEvent[]) {
    super({ url: 'http://127.0.0.1:9/', token: 'unused' });
  }
  override async open(): Promise<void> {}
  override async *events(): AsyncGenerator<LogEvent, void, undefined> {
    await Promise.resolve();
    for (const event of this.script) yield { ...event, time: Date.now() + 1 };
  }
}

const before = 'https://www.shop.test/before';
const opened = 'https://www.shop.test/opened';

describe('open and wait', () => {
  it.each<[string, LogEvent[], { url: string; status: number | null } | RegExp]>([
    ['the opened page', [{ time: 0, kind: 'page-started', url: opened, status: 200 }, { time: 0, kind: 'page-finished', url: opened, status: null }], { url: opened, status: 200 }],
    ['not a late page-finished of the page before', [
      { time: 0, kind: 'page-finished', url: before, status: null },
      { time: 0, kind: 'page-started', url: opened, status: 201 },
      { time: 0, kind: 'page-finished', url: opened, status: null },
    ], { url: opened, status: 201 }],
    ['an HTTP error of the opened page', [{ time: 0, kind: 'page-started', url: opened, status: 404 }, { time: 0, kind: 'page-finished', url: opened, status: null }], /answered HTTP 404/],
  ])('ends with %s', async (_, script, outcome) => {
    const waited = new ScriptedLog(script).openAndWait(opened, 5_000);
    if (outcome instanceof RegExp) await expect(waited).rejects.toThrow(outcome);
    else await expect(waited).resolves.toEqual(outcome);
  });
});
