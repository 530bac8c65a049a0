/*
 * Compares the stored protocol document, character for character, with the text generated from the
 * contract, so that a contract change without regeneration fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { projectRoot } from '../../../device/launcher/build-app.js';
import { protocolDocument } from '../../../scripts/protocol-doc.js';

it('docs/protocol.md describes the contract as it is (regenerate with npx tsx scripts/protocol-doc.ts)', () => {
  expect(readFileSync(join(projectRoot, 'docs', 'protocol.md'), 'utf8')).toBe(protocolDocument());
});
