// `cert NAME…`: a certificate and key for a staging shop's host names, as mkcert names its files
// (NAME.pem, NAME-key.pem, NAME+N for several names), with the options that make the device trust
// it. Self-signed and no CA: trusted with --trust-cert, it is trusted for exactly these names.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { generateCertificate } from '../../demo-shop/certificate.js';

export const certUsage = 'cert NAME… [--out DIR]: e.g. cert www.my-shop.test (files in this folder, or DIR)';

const hostName = /^(\*\.)?(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export class CertUsageError extends Error {
  override readonly name = 'CertUsageError';
}

/** Makes the files and answers the lines to print; a wrong name, or files already there, is a CertUsageError. */
export async function certCommand(argv: string[], cwd: string): Promise<string[]> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, strict: true, options: { out: { type: 'string' } } });
  } catch (error) {
    throw new CertUsageError(`${(error as Error).message}; ${certUsage}`);
  }
  const names = parsed.positionals.map((name) => name.toLowerCase());
  if (names.length === 0) throw new CertUsageError(`name the shop's host names: ${certUsage}`);
  const wrong = names.find((name) => !hostName.test(name));
  if (wrong !== undefined) throw new CertUsageError(`${JSON.stringify(wrong)} is not a host name (letters, digits and dashes between dots, e.g. www.my-shop.test)`);
  const folder = resolve(cwd, parsed.values.out ?? '.');
  const stem = `${names[0]!.replace('*', '_wildcard')}${names.length > 1 ? `+${names.length - 1}` : ''}`;
  const certificateFile = join(folder, `${stem}.pem`);
  const keyFile = join(folder, `${stem}-key.pem`);
  const there = [certificateFile, keyFile].find((file) => existsSync(file));
  // A key a server already uses is never replaced by surprise.
  if (there !== undefined) throw new CertUsageError(`${there} is already there: remove it, or give --out DIR`);
  const made = await generateCertificate(names);
  mkdirSync(folder, { recursive: true });
  writeFileSync(keyFile, made.keyPem, { mode: 0o600, flag: 'wx' });
  writeFileSync(certificateFile, made.certificatePem, { flag: 'wx' });
  const until = new Date(new X509Certificate(made.certificatePem).validTo).toISOString().slice(0, 10);
  const shown = (file: string): string => (relative(cwd, file).startsWith('..') ? file : relative(cwd, file));
  const shop = names.find((name) => name.startsWith('www.')) ?? names[0]!;
  return [
    `Made a certificate for ${names.join(', ')}, valid until ${until}:`,
    `  certificate  ${shown(certificateFile)}`,
    `  key          ${shown(keyFile)}   (readable by you alone; keep it out of version control)`,
    'Serve them from the staging shop (Node: https.createServer({ cert, key }); nginx: ssl_certificate, ssl_certificate_key), then:',
    `  npm start -- --start-address https://${shop.replace('*.', 'www.')} --host-map ${shop.replace('*.', 'www.')}=127.0.0.1:PORT --trust-cert ${shown(certificateFile)}`,
    `  npm run audit -- …the same options…`,
  ];
}
