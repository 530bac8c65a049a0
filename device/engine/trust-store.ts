// The certificate the device was told to trust, added to an NSS database private to one Chromium
// run ($HOME/.pki/nssdb of that run), so that Chromium's usual verification still applies to it:
// expiry, host names, key usage. Nothing else is exempted from any check.
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** Makes `home`/.pki/nssdb holding the one trusted certificate. */
export function writeTrustStore(home: string, certificatePem: string): void {
  const certificate = parseTrustedCertificate(certificatePem);
  const database = join(home, '.pki', 'nssdb');
  mkdirSync(database, { recursive: true, mode: 0o700 });
  const file = join(home, 'trusted-certificate.pem');
  writeFileSync(file, certificate.toString());
  certutil(['-N', '-d', `sql:${database}`, '--empty-password']);
  certutil(['-A', '-d', `sql:${database}`, '-n', 'trusted by the device', '-t', trustFlags(certificate), '-i', file]);
}
