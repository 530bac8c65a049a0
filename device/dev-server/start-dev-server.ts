// `--dev-server`: the front started under the shop's name, with the certificate the device keeps
// for that name alone, and the engine's route and trust for it.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from '../../demo-shop/certificate.js';
import { describeProblem, diagnoseHttpServer, diagnoseHttpsServer, type ServerProblem } from '../diagnosis/server-diagnosis.js';
import type { HostRule } from '../engine/launch-arguments.js';
import { DevServerFront } from './dev-server-front.js';

/** One folder per shop name, private to its owner, the key in it 0600 (made per name, kept for the next run). */
const certificates = fileURLToPath(new URL('../../.cache/dev-server/', import.meta.url));

export interface DevServerRun {
  readonly front: DevServerFront;
  /** The shop's name sent to the front. */
  readonly hostRule: HostRule;
  /** The front's certificate: the one certificate the engine trusts. */
  readonly certificatePem: string;
  /** What is wrong with the dev server now, said with what to do; undefined when it answers. */
  readonly warning: string | undefined;
}

export async function startDevServer(devServer: URL, startAddress: string, devServerCertificatePem?: string): Promise<DevServerRun> {
  const host = new URL(startAddress).hostname;
  // The dev server is looked at while the front starts: the look may wait seconds on a server that does not answer.
  const looked = devServerProblem(devServer, devServerCertificatePem);
  looked.catch(() => undefined);
  const certificate = await loadOrCreateCertificate({ hostNames: [host], directory: join(certificates, host) });
  const front = await DevServerFront.start({
    devServer,
    shopOrigin: new URL(startAddress).origin,
    certificatePem: certificate.certificatePem,
    keyPem: certificate.keyPem,
    ...(devServerCertificatePem ? { devServerCertificatePem } : {}),
  });
  let problem: ServerProblem | undefined;
  try {
    problem = await looked;
  } catch (error) {
    await front.close();
    throw error;
  }
  return {
    front,
    hostRule: { host, target: `127.0.0.1:${front.port}` },
    certificatePem: certificate.certificatePem,
    warning: problem && `${describeProblem(problem)} (--dev-server ${devServer.origin}): ${advice(problem, devServer)}; the phone shows what it answers once it does (reload)`,
  };
}

function devServerProblem(devServer: URL, trustedPem: string | undefined): Promise<ServerProblem | undefined> {
  const server = { address: devServer.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(devServer.port || (devServer.protocol === 'https:' ? 443 : 80)) };
  return devServer.protocol === 'https:' ? diagnoseHttpsServer(server, server.address, trustedPem) : diagnoseHttpServer(server);
}

function advice(problem: ServerProblem, devServer: URL): string {
  switch (problem.kind) {
    case 'nothing-answers':
    case 'no-answer-in-time': return 'start your dev server, or give --dev-server the address it prints';
    case 'speaks-http': return `give --dev-server http://${devServer.host}`;
    case 'speaks-https': return `give --dev-server https://${devServer.host}`;
    case 'untrusted':
    case 'not-the-trusted-one': return 'give its certificate, or the CA that signed it, with --trust-cert FILE';
    default: return 'serve a certificate for that name that is valid now';
  }
}
