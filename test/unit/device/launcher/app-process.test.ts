// The app's worker ending by itself is told once, with how; stopping it is not.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { AppProcess } from '../../../../device/launcher/app-process.js';
import { KEPT_LINES } from '../../../../device/log/kept-lines.js';

const dir = mkdtempSync(join(tmpdir(), 'app-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function bundle(name: string, source: string): string {
  const file = join(dir, name);
  writeFileSync(file, source);
  return file;
}

/**
 * The three exports the bundles in these tests provide. The interval keeps the event loop busy, so
 * this app does not end until something stops it.
 */
const idleApp = 'export function attachHost() {}\nexport function registerBrowserImplementation() {}\nexport function main() { setInterval(() => {}, 1000); }\n';

it('tells how the worker ended when it ends by itself', async () => {
  // The replacement looks for the exact text of the interval in `idleApp`. Should that text
  // change, nothing is replaced, the app idles on and the test times out. The 50 ms delay lets
  // `main` return before the exit.
  const app = await AppProcess.start({ bundle: bundle('exits.mjs', idleApp.replace('setInterval(() => {}, 1000)', 'setTimeout(() => process.exit(3), 50)')), nativeComponents: [] });
  const how = await new Promise<string>((told) => app.onUnexpectedExit(told));
  expect(how).toBe('exited with code 3');
  expect(app.running).toBe(false);
});

it('tells nothing when the device stops it', async () => {
  const app = await AppProcess.start({ bundle: bundle('idle.mjs', idleApp), nativeComponents: [] });
  const told: string[] = [];
  app.onUnexpectedExit((how) => told.push(how));
  // Gives `main` time to run, so that what is stopped is an app at work.
  await new Promise((r) => setTimeout(r, 100));
  await app.stop();
  // An exit report could arrive after `stop` has resolved. Without this wait the empty list would
  // be checked too early to prove anything.
  await new Promise((r) => setTimeout(r, 50));
  expect(told).toEqual([]);
  expect(app.running).toBe(false);
});

// What the app sends is a channel message only when it is text: anything else is refused to the
// app, and never taken for the worker's own records (its log lines).
it.each(['node', 'quickjs'] as const)('on %s, carries the app\'s texts each way as texts, and refuses anything else the app sends', async (engine) => {
  const app = await AppProcess.start({
    engine,
    bundle: bundle(`sends-${engine}.mjs`, `let host;
export function attachHost(given) { host = given; }
export function registerBrowserImplementation() {}
export function main() {
  host.transport.listen((text) => host.transport.send('echo ' + text));
  host.transport.send('{"type":"call","id":1}');
  try {
    host.transport.send({ type: 'log', level: 'error', text: 'forged' });
  } catch (error) {
    host.transport.send('refused: ' + error.message);
  }
}
`),
    nativeComponents: [],
  });
  // The `finally` stops the app when an expectation fails too; otherwise its worker would outlive
  // the test.
  try {
    const sent: string[] = [];
    app.transport.listen((text) => sent.push(text));
    // Two texts come from `main` itself: the call and the refusal. Waiting for both before sending
    // fixes the order, so the two echoes bring the count to 4.
    await vi.waitFor(() => expect(sent).toHaveLength(2), { timeout: 10_000 });
    app.transport.send('one');
    app.transport.send('two');
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    expect(sent).toEqual(['{"type":"call","id":1}', 'refused: transport.send takes the encoded message as a string', 'echo one', 'echo two']);
    // The forged record has the shape of a log line, so its absence here shows that it was not
    // taken for one.
    expect(app.log.map((line) => line.text).join('\n')).not.toContain('forged');
  } finally {
    await app.stop();
  }
});

// An app left running logs for ever: the process keeps only its newest lines for late readers,
// while a listener hears every one.
it('keeps the app\'s newest log lines only, and tells a listener every line', async () => {
  // 500 more than are kept, so exactly the 500 oldest lines have to go.
  const lines = KEPT_LINES + 500;
  const app = await AppProcess.start({
    bundle: bundle('chatty.mjs', `let host;
export function attachHost(given) { host = given; }
export function registerBrowserImplementation() {}
export function main() {
  host.transport.listen(() => {
    for (let i = 1; i <= ${lines}; i++) console.log('line ' + i);
    host.transport.send('done');
  });
}
`),
    nativeComponents: [],
  });
  try {
    const heard: string[] = [];
    // Both listeners are in place before `go` is sent, and the app logs nothing until it receives
    // that, so no line can be missed.
    app.onLog((line) => heard.push(line.text));
    const done = new Promise<void>((resolve) => app.transport.listen(() => resolve()));
    app.transport.send('go');
    await done;
    // The arrival of `done` is not taken as proof that the last log lines are here too, so the
    // count is awaited separately.
    await vi.waitFor(() => expect(heard).toHaveLength(lines), { timeout: 10_000 });
    expect(app.log).toHaveLength(KEPT_LINES);
    // The oldest line left is number (KEPT_LINES + 500) - KEPT_LINES + 1 = 501, whatever
    // KEPT_LINES is.
    expect(app.log[0]!.text).toBe(`line ${lines - KEPT_LINES + 1}`);
    expect(app.log.at(-1)!.text).toBe(`line ${lines}`);
  } finally {
    await app.stop();
  }
});
