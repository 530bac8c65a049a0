/*
 * Exercises the cached key and certificate of the demo shop: creation, reuse, replacement when the
 * cached pair is unusable, and concurrent starts. Each test gets its own temporary directory, so
 * the first call in it finds an empty cache and has to generate. The generated flag tells a fresh
 * pair from a cached one, and comparing the PEM text confirms it.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  certificateFileName,
  defaultCertificateDirectory,
  keyFileName,
  loadOrCreateCertificate,
  subjectAltDnsNames,
} from '../../../demo-shop/certificate.js';
import { fetchFromShop } from '../../../demo-shop/client.js';
import { startDemoShop } from '../../../demo-shop/server.js';

const hostNames = ['www.demo-shop.test', 'www.demo-partner.test'];
const day = 24 * 60 * 60 * 1000;
let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'demo-shop-certificate-'));
});
afterEach(async () => {
  // With force, a directory that is already gone is not an error.
  await rm(directory, { recursive: true, force: true });
});

describe('demo shop certificate', () => {
  it('is made for the shop names, valid about a year, with a private key file', async () => {
    const made = await loadOrCreateCertificate({ hostNames, directory });
    expect(made.generated).toBe(true);
    const certificate = new X509Certificate(made.certificatePem);
    // The order counts too: the names must come back as they were asked for.
    expect(subjectAltDnsNames(certificate)).toEqual(hostNames);
    expect(certificate.subject).toContain('CN=www.demo-shop.test');
    const lifetime = Date.parse(certificate.validTo) - Date.parse(certificate.validFrom);
    // The bounds leave a few days of slack on either side of a year, so the exact lifetime may
    // shift slightly.
    expect(lifetime).toBeGreaterThan(360 * day);
    expect(lifetime).toBeLessThan(370 * day);
    // The mask drops the file type bits that stat includes in the mode, leaving the permissions:
    // read and write for the owner alone.
    expect((await stat(join(directory, keyFileName))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(directory, certificateFileName), 'utf8')).toBe(made.certificatePem);
  });

  it('is reused from the cache, also by the server', async () => {
    const first = await loadOrCreateCertificate({ hostNames, directory });
    const second = await loadOrCreateCertificate({ hostNames, directory });
    // Everything except the flag must be equal, so the reused result carries the same key as well
    // as the same certificate.
    expect(second).toEqual({ ...first, generated: false });
    const shop = await startDemoShop({ certificateDir: directory });
    try {
      expect(shop.certificatePem).toBe(first.certificatePem);
      // The client trusts exactly this certificate and checks the name.
      expect((await fetchFromShop(shop, '/')).status).toBe(200);
      // Succeeds only because the certificate also lists the partner name.
      expect((await fetchFromShop(shop, '/frame', { host: 'www.demo-partner.test' })).status).toBe(200);
    } finally {
      await shop.close();
    }
  });

  // Each row spoils the cache in one way. The steps are functions because the directory exists
  // only once the test runs. The first row leaves the files alone and asks for 400 days of
  // remaining validity, more than the 370 a new certificate may have, so a fresh one already
  // counts as expiring.
  it.each([
    ['expiring soon', async () => undefined, { minimumRemainingMs: 400 * day }],
    ['missing its key', () => rm(join(directory, keyFileName)), {}],
    ['with a damaged certificate', () => writeFile(join(directory, certificateFileName), 'not a certificate'), {}],
    [
      'with a key of another certificate',
      async () => {
        // A second directory yields a key that is valid in itself, so only a check of the key
        // against the certificate can notice the mismatch.
        const other = await mkdtemp(join(tmpdir(), 'demo-shop-other-'));
        const foreign = await loadOrCreateCertificate({ hostNames, directory: other });
        await writeFile(join(directory, keyFileName), foreign.keyPem);
        await rm(other, { recursive: true, force: true });
      },
      {},
    ],
  ])('is regenerated when cached %s', async (_case, spoil, options) => {
    const first = await loadOrCreateCertificate({ hostNames, directory });
    await spoil();
    const next = await loadOrCreateCertificate({ hostNames, directory, ...options });
    expect(next.generated).toBe(true);
    expect(next.certificatePem).not.toBe(first.certificatePem);
  });

  it('is regenerated when it lacks a name now asked for', async () => {
    // The cached certificate is intact and current but covers one name, so the names have to be
    // compared as well.
    await loadOrCreateCertificate({ hostNames: ['www.demo-shop.test'], directory });
    const next = await loadOrCreateCertificate({ hostNames, directory });
    expect(next.generated).toBe(true);
    expect(subjectAltDnsNames(new X509Certificate(next.certificatePem))).toEqual(hostNames);
  });

  it('comes out as one matching pair when several starts race', async () => {
    const results = await Promise.all(Array.from({ length: 4 }, () => loadOrCreateCertificate({ hostNames, directory })));
    // One caller generates; the other three must return the pair it wrote rather than overwrite
    // it.
    expect(results.filter((result) => result.generated)).toHaveLength(1);
    // Reading the cache once more shows that the files left behind form a usable pair and are the
    // ones the callers received.
    const onDisk = await loadOrCreateCertificate({ hostNames, directory });
    expect(onDisk.generated).toBe(false);
    expect(new Set(results.map((result) => result.certificatePem))).toEqual(new Set([onDisk.certificatePem]));
  });

  it('is cached in a folder git ignores', () => {
    // The default directory lies two levels below the repository root, as the expected path
    // confirms.
    const root = join(defaultCertificateDirectory(), '..', '..');
    const path = relative(root, join(defaultCertificateDirectory(), keyFileName));
    expect(path).toBe(join('.cache', 'demo-shop', keyFileName));
    // git check-ignore prints the path when it is ignored and exits with an error otherwise, which
    // makes execFileSync throw. The test therefore needs git and a checked-out repository.
    expect(execFileSync('git', ['check-ignore', path], { cwd: root, encoding: 'utf8' }).trim()).toBe(path);
  });
});
