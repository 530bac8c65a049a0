// The command table walked against the protocol the device's own engine serves (its /json/protocol,
// read from a Chromium of the same executable started for this alone on loopback) and the one the
// endpoint describes: every method of either is passed, refused or answered as done, by name.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commandClasses, decideCommand } from '../../../../device/inspect/command-policy.js';
import { launchChromium, type ChromiumRun } from '../../../../device/engine/chromium-process.js';
import { ENGINE_NAMES, findChromiumExecutable } from '../../../../device/engine/executable.js';
import { eventually } from '../../../support/store-device.js';

interface ProtocolText {
  domains: { domain: string; commands?: { name: string }[] }[];
}

const methods = (protocol: ProtocolText): string[] => protocol.domains.flatMap((domain) => (domain.commands ?? []).map((command) => `${domain.domain}.${command.name}`));

let engine: ChromiumRun;
let served: string[];

beforeAll(async () => {
  const executablePath = findChromiumExecutable({ settingPath: process.env['CHROMIUM_PATH'], searchPath: process.env['PATH'], names: ENGINE_NAMES });
  engine = await launchChromium({ executablePath, args: ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] });
  // Chromium writes the port it took into its profile.
  const port = await eventually(async () => (await readFile(join(engine.folder, 'profile', 'DevToolsActivePort'), 'utf8')).split('\n')[0]!);
  served = methods(await (await fetch(`http://127.0.0.1:${port}/json/protocol`)).json() as ProtocolText);
});

afterAll(async () => {
  await engine?.close();
});

it('classifies every method the engine serves, and every method the endpoint describes', () => {
  const require = createRequire(import.meta.url);
  const described = ['browser_protocol.json', 'js_protocol.json'].flatMap((name) => methods(JSON.parse(readFileSync(require.resolve(`devtools-protocol/json/${name}`), 'utf8')) as ProtocolText));
  expect(served.length).toBeGreaterThan(500);
  expect([...served, ...described].filter((method) => !commandClasses.has(method))).toEqual([]);
});

it.each([
  ['Page.setGeolocationOverride', 'Emulation.setGeolocationOverride', { latitude: 1, longitude: 2, accuracy: 3 }],
  ['Page.clearGeolocationOverride', 'Emulation.clearGeolocationOverride', {}],
  ['Page.setDeviceMetricsOverride', 'Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 1, mobile: false }],
  ['Page.clearDeviceMetricsOverride', 'Emulation.clearDeviceMetricsOverride', {}],
  ['Page.setTouchEmulationEnabled', 'Emulation.setTouchEmulationEnabled', { enabled: false }],
  ['Emulation.setVisibleSize', 'Emulation.setDeviceMetricsOverride', { width: 800, height: 600 }],
])('decides the older name %s as %s', (older, current, params) => {
  expect(served).toContain(older);
  expect(decideCommand(older, params)).toEqual(decideCommand(current, params));
});

it('answers a name outside the table as the engine answers a method it lacks, never passing it on', () => {
  expect(decideCommand('Page.setGeolocationOverrideV2', {})).toEqual({ kind: 'unknown', message: '\'Page.setGeolocationOverrideV2\' wasn\'t found' });
});
