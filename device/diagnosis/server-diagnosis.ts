// What is wrong with a server the device was told to reach, in the user's words: nothing answers
// on its port, it speaks http where https was expected (or the other way round), its certificate
// names another host, has expired, or is not the one the device was told to trust.
//
// The look at the served certificate takes what the server sends and checks it here, the way
// `openssl s_client` does: nothing is sent over that connection, and nothing the device loads ever
// uses it. Chromium's own checks stay as they are.
import { X509Certificate } from 'node:crypto';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, rootCertificates, type PeerCertificate } from 'node:tls';

export type ServerProblem =
  | { kind: 'nothing-answers'; where: string }
  | { kind: 'no-answer-in-time'; where: string }
  | { kind: 'speaks-http'; where: string }
  | { kind: 'speaks-https'; where: string }
  | { kind: 'not-tls'; where: string; detail: string }
  | { kind: 'wrong-name'; where: string; names: string[]; host: string }
  | { kind: 'expired'; where: string; until: string }
  | { kind: 'not-yet-valid'; where: string; from: string }
  | { kind: 'not-the-trusted-one'; where: string; names: string[]; trustedNames: string[] }
  | { kind: 'untrusted'; where: string; names: string[]; reason: string };

export interface ServerAddress {
  /** The address connected to: an IP or a host name. */
  address: string;
  port: number;
}

const connectTimeoutMs = 3000;

const whereOf = ({ address, port }: ServerAddress): string => `${isIP(address) === 6 ? `[${address}]` : address}:${port}`;

function open(server: ServerAddress): Promise<Socket | ServerProblem> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: server.address, port: server.port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ kind: 'no-answer-in-time', where: whereOf(server) });
    }, connectTimeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ECONNREFUSED' ? { kind: 'nothing-answers', where: whereOf(server) } : { kind: 'not-tls', where: whereOf(server), detail: error.code ?? error.message });
    });
  });
}

/** The first bytes the server answers to a plain HTTP request; empty when it closes or keeps silent. */
async function firstBytes(server: ServerAddress, host: string): Promise<Buffer> {
  const socket = await open(server);
  if (!('write' in socket)) return Buffer.alloc(0);
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(Buffer.alloc(0)), connectTimeoutMs);
    const finish = (bytes: Buffer): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(bytes);
    };
    socket.once('data', (bytes: Buffer) => finish(bytes));
    socket.once('error', () => finish(Buffer.alloc(0)));
    socket.once('close', () => finish(Buffer.alloc(0)));
    socket.write(`HEAD / HTTP/1.0\r\nHost: ${host}\r\n\r\n`);
  });
}

const dnsNames = (subjectAltName: string | undefined): string[] =>
  (subjectAltName ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry.startsWith('DNS:') || entry.startsWith('IP Address:')).map((entry) => entry.replace(/^(DNS|IP Address):/, ''));

function namesOf(certificate: PeerCertificate): string[] {
  const names = dnsNames(certificate.subjectaltname);
  const commonName = certificate.subject?.CN;
  return names.length > 0 ? names : commonName ? [String(commonName)] : [];
}

/**
 * What stops an https server at `server` from being reached as `host`, with `trustedPem` (when the
 * user gave one) trusted besides the public authorities; undefined when nothing is found wrong.
 */
export async function diagnoseHttpsServer(server: ServerAddress, host: string, trustedPem?: string): Promise<ServerProblem | undefined> {
  const socket = await open(server);
  if (!('write' in socket)) return socket;
  const where = whereOf(server);
  const outcome = await new Promise<{ certificate: PeerCertificate; authorized: boolean; reason: string } | string>((resolve) => {
    const tls = tlsConnect({
      socket,
      // The name the chain is judged for (with a socket given, Node would take "localhost").
      host,
      ...(isIP(host) ? {} : { servername: host }),
      ca: trustedPem ? [...rootCertificates, trustedPem] : [...rootCertificates],
      // Read, never used: the verdict is made below, from what the server sent.
      rejectUnauthorized: false,
    });
    const timer = setTimeout(() => finish('no handshake in time'), connectTimeoutMs);
    const finish = (result: { certificate: PeerCertificate; authorized: boolean; reason: string } | string): void => {
      clearTimeout(timer);
      tls.destroy();
      resolve(result);
    };
    tls.once('secureConnect', () => {
      finish({ certificate: tls.getPeerCertificate(), authorized: tls.authorized, reason: String(tls.authorizationError) });
    });
    tls.once('error', (error: Error) => finish(error.message));
  });
  if (typeof outcome === 'string') {
    const answer = await firstBytes(server, host);
    if (answer.subarray(0, 5).toString('latin1') === 'HTTP/') return { kind: 'speaks-http', where };
    return { kind: 'not-tls', where, detail: outcome };
  }
  const { certificate, authorized, reason } = outcome;
  const names = namesOf(certificate);
  const now = Date.now();
  if (Date.parse(certificate.valid_to) < now) return { kind: 'expired', where, until: new Date(certificate.valid_to).toISOString().slice(0, 10) };
  if (Date.parse(certificate.valid_from) > now) return { kind: 'not-yet-valid', where, from: new Date(certificate.valid_from).toISOString().slice(0, 10) };
  if (checkServerIdentity(host, certificate) !== undefined) return { kind: 'wrong-name', where, names, host };
  if (authorized) return undefined;
  if (trustedPem !== undefined) {
    let trustedNames: string[] = [];
    try {
      trustedNames = dnsNames(new X509Certificate(trustedPem).subjectAltName);
    } catch {
      // A file that is no certificate is refused with the options, before anything starts.
    }
    return { kind: 'not-the-trusted-one', where, names, trustedNames };
  }
  return { kind: 'untrusted', where, names, reason };
}

/** What stops a plain http server at `server` from being reached; undefined when it does not speak TLS. */
export async function diagnoseHttpServer(server: ServerAddress): Promise<ServerProblem | undefined> {
  const socket = await open(server);
  if (!('write' in socket)) return socket;
  // A TLS handshake, not an HTTP request: the dev server's own log sees nothing it would show.
  const speaksTls = await new Promise<boolean>((resolve) => {
    const tls = tlsConnect({ socket, rejectUnauthorized: false });
    const finish = (answer: boolean): void => {
      clearTimeout(timer);
      tls.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), connectTimeoutMs);
    tls.once('secureConnect', () => finish(true));
    tls.once('error', () => finish(false));
  });
  return speaksTls ? { kind: 'speaks-https', where: whereOf(server) } : undefined;
}

const list = (names: readonly string[]): string => (names.length === 0 ? 'no host name' : names.join(', '));

/** The problem, said in one clause: "nothing answers on 127.0.0.1:8443". */
export function describeProblem(problem: ServerProblem): string {
  switch (problem.kind) {
    case 'nothing-answers': return `nothing answers on ${problem.where}`;
    case 'no-answer-in-time': return `${problem.where} does not answer (no connection within ${connectTimeoutMs / 1000} s)`;
    case 'speaks-http': return `${problem.where} speaks plain http, not https`;
    case 'speaks-https': return `${problem.where} speaks https, not plain http`;
    case 'not-tls': return `${problem.where} does not speak https (${problem.detail})`;
    case 'wrong-name': return `the certificate served on ${problem.where} names ${list(problem.names)}, not ${problem.host}`;
    case 'expired': return `the certificate served on ${problem.where} expired on ${problem.until}`;
    case 'not-yet-valid': return `the certificate served on ${problem.where} is valid only from ${problem.from}`;
    case 'not-the-trusted-one': return `the certificate served on ${problem.where} (for ${list(problem.names)}) is not the one given to trust (for ${list(problem.trustedNames)}), nor signed by it`;
    case 'untrusted': return `the certificate served on ${problem.where} (for ${list(problem.names)}) is not signed by an authority Chromium knows (${problem.reason})`;
  }
}
