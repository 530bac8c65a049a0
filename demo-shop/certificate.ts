// The shop's own self-signed certificate, generated once and cached on disk.
// Nothing here is committed: every checkout makes its own key.
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

export interface ShopCertificate {
  readonly certificatePem: string;
  readonly keyPem: string;
  /** True when this call made a new certificate, false when the cached one was reused. */
  readonly generated: boolean;
}

export interface CertificateRequest {
  /** DNS names the certificate must list; the first is also its common name. */
  readonly hostNames: readonly string[];
  /** Folder for the cached files; defaults to <project>/.cache/demo-shop. */
  readonly directory?: string;
  /** A cached certificate that ends sooner than this is replaced. */
  readonly minimumRemainingMs?: number;
}

export const certificateFileName = 'certificate.pem';
export const keyFileName = 'key.pem';

const dayMs = 24 * 60 * 60 * 1000;
const validityMs = 365 * dayMs;
const defaultMinimumRemainingMs = 14 * dayMs;
// Another process (a parallel test worker) may be generating at the same moment.
const lockWaitMs = 30_000;
const staleLockMs = 60_000;

export function defaultCertificateDirectory(): string {
  return fileURLToPath(new URL('../.cache/demo-shop/', import.meta.url));
}

/** Loads the cached certificate when it is usable, otherwise makes and stores a new one. */
export async function loadOrCreateCertificate(request: CertificateRequest): Promise<ShopCertificate> {
  if (request.hostNames.length === 0) throw new Error('A certificate needs at least one host name.');
  const directory = request.directory ?? defaultCertificateDirectory();
  const minimumRemainingMs = request.minimumRemainingMs ?? defaultMinimumRemainingMs;
  await mkdir(directory, { recursive: true, mode: 0o700 });

  const cached = await readUsable(directory, request.hostNames, minimumRemainingMs);
  if (cached) return cached;

  return withLock(join(directory, '.lock'), async () => {
    // Whoever held the lock before us may have just written a good one.
    const written = await readUsable(directory, request.hostNames, minimumRemainingMs);
    if (written) return written;
    const fresh = await generateCertificate(request.hostNames);
    await writeAtomically(join(directory, keyFileName), fresh.keyPem, 0o600);
    await writeAtomically(join(directory, certificateFileName), fresh.certificatePem, 0o644);
    return fresh;
  });
}

/** Why a certificate cannot serve these names now, or undefined when it can. */
export function certificateProblem(
  certificatePem: string,
  keyPem: string,
  hostNames: readonly string[],
  minimumRemainingMs: number,
  now = Date.now(),
): string | undefined {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certificatePem);
  } catch (error) {
    return `the certificate cannot be parsed (${describe(error)})`;
  }
  const listed = new Set(subjectAltDnsNames(certificate));
  const missing = hostNames.filter((name) => !listed.has(name));
  if (missing.length > 0) return `it does not list ${missing.join(', ')}`;
  if (Date.parse(certificate.validFrom) > now) return 'it is not valid yet';
  if (Date.parse(certificate.validTo) - now < minimumRemainingMs) return 'it expires soon';
  try {
    const fromKey = createPublicKey(createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' });
    const fromCertificate = certificate.publicKey.export({ type: 'spki', format: 'der' });
    if (!fromKey.equals(fromCertificate)) return 'the key does not belong to the certificate';
  } catch (error) {
    return `the key cannot be read (${describe(error)})`;
  }
  return undefined;
}

export function subjectAltDnsNames(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice('DNS:'.length));
}

async function readUsable(
  directory: string,
  hostNames: readonly string[],
  minimumRemainingMs: number,
): Promise<ShopCertificate | undefined> {
  const keyPath = join(directory, keyFileName);
  const certificatePem = await readIfPresent(join(directory, certificateFileName));
  const keyPem = await readIfPresent(keyPath);
  if (certificatePem === undefined || keyPem === undefined) return undefined;
  if (certificateProblem(certificatePem, keyPem, hostNames, minimumRemainingMs) !== undefined) return undefined;
  // Keep the key private even if someone loosened it since.
  if (((await stat(keyPath)).mode & 0o077) !== 0) await chmod(keyPath, 0o600);
  return { certificatePem, keyPem, generated: false };
}

/** A new self-signed server certificate (not a CA) for exactly these names, valid for a year. */
export async function generateCertificate(hostNames: readonly string[]): Promise<ShopCertificate> {
  const [commonName] = hostNames;
  const notBeforeDate = new Date(Date.now() - 60_000); // a little slack for clock skew
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + validityMs),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hostNames.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { certificatePem: pems.cert, keyPem: pems.private, generated: true };
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isNodeError(error) && error.code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeAtomically(path: string, content: string, mode: number): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, content, { mode });
  await chmod(temporary, mode); // writeFile's mode passes through the umask
  await rename(temporary, path);
}

async function withLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      await mkdir(lockPath);
      break;
    } catch (error) {
      if (!isNodeError(error) || error.code !== 'EEXIST') throw error;
      const age = await lockAge(lockPath);
      if (age !== undefined && age > staleLockMs) {
        await rm(lockPath, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for ${lockPath}; remove it if no other shop is starting.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    return await work();
  } finally {
    await rmdir(lockPath);
  }
}

async function lockAge(lockPath: string): Promise<number | undefined> {
  try {
    return Date.now() - (await stat(lockPath)).mtimeMs;
  } catch (error) {
    if (isNodeError(error) && error.code === 'ENOENT') return undefined;
    throw error;
  }
}

function isNodeError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && 'code' in error;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
