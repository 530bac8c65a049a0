// The certificate the device was told to trust, added to an NSS database private to one Chromium
// run ($HOME/.pki/nssdb of that run), so that Chromium's usual verification still applies to it:
// expiry, host names, key usage. Nothing else is exempted from any check.
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Exactly one PEM certificate, parsed; anything else is refused with the reason. */
export function parseTrustedCertificate(pem: string): X509Certificate {
  const blocks = pem.match(PEM_BLOCK) ?? [];
  if (blocks.length !== 1) {
    throw new Error(`The certificate to trust must be one PEM certificate; this holds ${blocks.length === 0 ? 'none' : blocks.length}`);
  }
  try {
    return new X509Certificate(blocks[0]!);
  } catch (error) {
    throw new Error(`The certificate to trust cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * NSS trust flags for TLS servers: a CA certificate becomes a trust anchor for the certificates it
 * signs ("C"); any other certificate is trusted as that one server certificate only ("P").
 */
export function trustFlags(certificate: X509Certificate): 'C,,' | 'P,,' {
  return certificate.ca ? 'C,,' : 'P,,';
}

function certutil(args: string[]): void {
  const run = spawnSync('certutil', args, { encoding: 'utf8' });
  if (run.error) {
    throw new Error(`certutil (Debian's libnss3-tools) is needed to trust a certificate: apt-get install libnss3-tools (${run.error.message})`);
  }
  if (run.status !== 0) throw new Error(`certutil ${args[0]} failed: ${(run.stderr || run.stdout).trim()}`);
}

/** What certutil makes of an NSS database in its sql: form. */
const databaseFiles = ['cert9.db', 'key4.db', 'pkcs11.txt'];

/**
 * Databases already made, one per certificate and trust, in the project's .cache (private to its
 * owner, as dist/ is): certutil takes 40-70 ms to make one, a copy under a millisecond, and a device
 * that starts again trusts the same certificate again.
 */
const madeDatabases = fileURLToPath(new URL('../../.cache/trust-stores/', import.meta.url));
/** Tests trust a new certificate each run: only the newest are kept. */
const keptDatabases = 32;

function pruneMadeDatabases(): void {
  const made = readdirSync(madeDatabases).filter((name) => /^[0-9a-f]{32}$/.test(name)).map((name) => {
    try {
      return { name, time: statSync(join(madeDatabases, name)).mtimeMs };
    } catch {
      return { name, time: 0 };
    }
  });
  made.sort((a, b) => b.time - a.time);
  for (const { name } of made.slice(keptDatabases)) rmSync(join(madeDatabases, name), { recursive: true, force: true });
}

function databaseFor(certificate: X509Certificate): string {
  const flags = trustFlags(certificate);
  const made = join(madeDatabases, createHash('sha256').update(certificate.raw).update(flags).digest('hex').slice(0, 32));
  if (databaseFiles.every((name) => existsSync(join(made, name)))) return made;
  mkdirSync(madeDatabases, { recursive: true, mode: 0o700 });
  // Made aside and renamed into place: a device starting meanwhile never copies half a database.
  const partial = mkdtempSync(join(madeDatabases, 'partial-'));
  try {
    const file = join(partial, 'trusted-certificate.pem');
    writeFileSync(file, certificate.toString());
    certutil(['-N', '-d', `sql:${partial}`, '--empty-password']);
    certutil(['-A', '-d', `sql:${partial}`, '-n', 'trusted by the device', '-t', flags, '-i', file]);
    rmSync(file);
    try {
      renameSync(partial, made);
    } catch {
      // Another device made the same one first; one left half-made (a crash) is replaced.
      if (!databaseFiles.every((name) => existsSync(join(made, name)))) {
        rmSync(made, { recursive: true, force: true });
        renameSync(partial, made);
      }
    }
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  pruneMadeDatabases();
  return made;
}

/** Makes `home`/.pki/nssdb holding the one trusted certificate. */
export function writeTrustStore(home: string, certificatePem: string): void {
  const certificate = parseTrustedCertificate(certificatePem);
  const database = join(home, '.pki', 'nssdb');
  mkdirSync(database, { recursive: true, mode: 0o700 });
  const file = join(home, 'trusted-certificate.pem');
  writeFileSync(file, certificate.toString());
  try {
    const made = databaseFor(certificate);
    for (const name of databaseFiles) copyFileSync(join(made, name), join(database, name));
  } catch (error) {
    // certutil itself missing or failing says so; anything else (the made one pruned while copied,
    // an unwritable .cache) is made in place as it was before any was kept.
    if ((error as Error).message.startsWith('certutil')) throw error;
    for (const name of databaseFiles) rmSync(join(database, name), { force: true });
    certutil(['-N', '-d', `sql:${database}`, '--empty-password']);
    certutil(['-A', '-d', `sql:${database}`, '-n', 'trusted by the device', '-t', trustFlags(certificate), '-i', file]);
  }
}
