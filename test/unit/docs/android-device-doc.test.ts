/*
 * Reads the Android document once and compares its two message tables with the app-to-device and
 * device-to-app contracts, so a message added, removed or moved in only one place fails the test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../../device/launcher/build-app.js';
import { appToDevice, deviceToApp, type Contract } from '../../../src/channel/contract.js';

const document = readFileSync(join(projectRoot, 'docs', 'android-device.md'), 'utf8');

/** The message names in the first column of the table under `heading`, in order. */
function tableMessages(heading: string): string[] {
  const start = document.indexOf(`\n${heading}\n`);
  // Without this a renamed heading would make the slice below start at the wrong place.
  if (start < 0) throw new Error(`docs/android-device.md has no heading "${heading}"`);
  // The search starts behind the heading, since from `start` it would find the heading's own '#'.
  // With no later heading the section runs to the end of the document.
  const next = document.indexOf('\n#', start + heading.length + 2);
  const section = document.slice(start, next < 0 ? undefined : next);
  return [...section.matchAll(/^\| `([^`]+)` \|/gm)].map((match) => match[1]!);
}

describe('docs/android-device.md maps every message of the contract to Android', () => {
  it.each<[string, string, Contract]>([
    ['app to device', '### Calls from the app to the device (UI thread)', appToDevice],
    ['device to app', '### Reports from the device to the app (sent from the UI thread\'s callbacks)', deviceToApp],
  ])('%s: one row per message, in the contract\'s order, none that the contract lacks', (_direction, heading, contract) => {
    // Comparing arrays and not sets makes order and repeated rows count.
    expect(tableMessages(heading)).toEqual(Object.keys(contract));
  });
});
