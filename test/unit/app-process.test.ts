// The app's worker ending by itself is told once, with how; stopping it is not.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { AppProcess } from '../../device/launcher/app-process.js';

const dir = mkdtempSync(join(tmpdir(), 'app-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Files go into one shared directory under the given name, so two tests using the same name would
 * overwrite each other's bundle.
 */
function bundle(name: string, source: string): string {
  const file = join(dir, name);
  writeFileSync(file, source);
  return file;
}

/**
 * The interval keeps the worker's event loop busy, so this app does not end until someone ends it.
 */
const idleApp = 'export function attachHost() {}\nexport function registerBrowserImplementation() {}\nexport function main() { setInterval(() => {}, 1000); }\n';

it('tells how the worker ended when it ends by itself', async () => {
  // The replacement matches idleApp's text literally. If the two drift apart, replace changes
  // nothing, the worker idles on and the promise below never settles.
  const app = await AppProcess.start({ bundle: bundle('exits.mjs', idleApp.replace('setInterval(() => {}, 1000)', 'setTimeout(() => process.exit(3), 50)')), nativeComponents: [] });
  const how = await new Promise<string>((told) => app.onUnexpectedExit(told));
  expect(how).toBe('exited with code 3');
  expect(app.running).toBe(false);
});

it('tells nothing when the device stops it', async () => {
  const app = await AppProcess.start({ bundle: bundle('idle.mjs', idleApp), nativeComponents: [] });
  const told: string[] = [];
  app.onUnexpectedExit((how) => told.push(how));
  await new Promise((r) => setTimeout(r, 100));
  await app.stop();
  // A report of the exit could still arrive after stop has returned, so the list is checked a
  // little later.
  await new Promise((r) => setTimeout(r, 50));
  expect(told).toEqual([]);
  expect(app.running).toBe(false);
});
