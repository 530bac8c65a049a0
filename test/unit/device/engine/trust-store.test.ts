// The trusted certificate's NSS database, one per Chromium run: each run gets its own copy, holding
// exactly that certificate with its trust, however many runs trust it, at once or one after another.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTrustStore } from '../../../../device/engine/trust-store.js';

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'trust-store-')); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The database's certificates with their trust flags, as certutil lists them. */
function listed(home: string): string[] {
  const run = spawnSync('certutil', ['-L', '-d', `sql:${join(home, '.pki', 'nssdb')}`], { encoding: 'utf8' });
  expect(run.status).toBe(0);
  return run.stdout.split('\n').filter((line) => line.startsWith('trusted by the device')).map((line) => line.replace(/\s+/g, ' ').trim());
}

describe('trust stores', () => {
  it('gives every run its own database holding the one certificate, with the trust its kind calls for', async () => {
    const leaf = await generate([{ name: 'commonName', value: 'www.a.test' }], { keyType: 'ec', extensions: [{ name: 'basicConstraints', cA: false }] });
    const ca = await generate([{ name: 'commonName', value: 'Staging CA' }], { keyType: 'ec', extensions: [{ name: 'basicConstraints', cA: true }] });
    const homes = ['a', 'b', 'c'].map((name) => join(dir, name));
    writeTrustStore(homes[0]!, leaf.cert);
    writeTrustStore(homes[1]!, leaf.cert);
    writeTrustStore(homes[2]!, ca.cert);
    expect(listed(homes[0]!)).toEqual(['trusted by the device P,,']);
    expect(listed(homes[2]!)).toEqual(['trusted by the device C,,']);
    // A run changing its database leaves the others' alone.
    writeFileSync(join(homes[0]!, '.pki', 'nssdb', 'cert9.db'), 'spoiled');
    expect(listed(homes[1]!)).toEqual(['trusted by the device P,,']);
    writeTrustStore(join(dir, 'd'), leaf.cert);
    expect(listed(join(dir, 'd'))).toEqual(['trusted by the device P,,']);
  });
});
