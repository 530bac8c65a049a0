// The line that says why a mapped shop could not be loaded, found by looking at the real server
// on loopback (the audit's and npm start's own cases are in test/e2e/setup-messages.test.ts):
// expired, not the one given to trust, none given; and a --trust-cert file that is no certificate.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFailureExplainer } from '../../../../device/diagnosis/load-failure-explainer.js';
import { readCertificateFile } from '../../../../device/launcher/start-options.js';

const host = 'www.my-shop.test';
const servers: Server[] = [];
const folder = mkdtempSync(join(tmpdir(), 'explainer-'));

function certificate(name: string, days = 30) {
  const notBeforeDate = new Date(Date.now() - (days < 0 ? 90 : 1) * 86_400_000);
  return generate([{ name: 'commonName', value: name }], {
    keyType: 'ec', algorithm: 'sha256', notBeforeDate, notAfterDate: new Date(Date.now() + days * 86_400_000),
    extensions: [{ name: 'basicConstraints', cA: false }, { name: 'subjectAltName', altNames: [{ type: 2, value: name }] }],
  });
}

async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const ports: Record<string, string> = {};
const pems: Record<string, string> = {};

beforeAll(async () => {
  const closed = createHttpServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  ports['closed'] = `127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  ports['http'] = await listen(createHttpServer((_, response) => response.end('plain')));
  for (const [name, cert] of Object.entries({ right: await certificate(host), other: await certificate('www.other.test'), expired: await certificate(host, -1) })) {
    pems[name] = cert.cert;
    ports[name] = await listen(createHttpsServer({ key: cert.private, cert: cert.cert }, (_, response) => response.end('shop')));
  }
  pems['unrelated'] = (await certificate(host)).cert;
});

afterAll(() => {
  for (const server of servers) server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('why a mapped shop did not load', () => {
  it.each([
    ['expired', 'expired', /^the certificate served on 127\.0\.0\.1:\d+ expired on \d{4}-\d\d-\d\d .*valid now$/],
    ['right', 'unrelated', /^the certificate served on .* \(for www\.my-shop\.test\) is not the one given to trust \(for www\.my-shop\.test\), nor signed by it .*: give --trust-cert the certificate that server serves/],
    ['right', undefined, /is not signed by an authority Chromium knows .*: trust it with --trust-cert FILE$/],
    ['right', 'right', undefined],
  ])('%s server, trusting %s', async (server, trusted, expected) => {
    const explain = loadFailureExplainer({ hostRules: [{ host, target: ports[server]! }], trustedCertificatePem: trusted && pems[trusted] });
    const said = await explain(`https://${host}/`, 'net::ERR_SOMETHING');
    if (expected === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(expected);
  });

  it('says a host it cannot look at is not the trusted certificate\'s', async () => {
    const explain = loadFailureExplainer({ hostRules: [], trustedCertificatePem: pems['right'] });
    expect(await explain('https://www.elsewhere.test/', 'net::ERR_CERT_AUTHORITY_INVALID')).toMatch(/neither the one --trust-cert gives nor signed by it/);
    expect(await loadFailureExplainer({ hostRules: [] })('https://www.elsewhere.test/', 'net::ERR_CERT_AUTHORITY_INVALID')).toBeUndefined();
  });
});

describe('a --trust-cert file', () => {
  it.each([
    ['-----BEGIN PRIVATE KEY-----\nMIGH\n-----END PRIVATE KEY-----\n', 'the file is not a certificate: it holds a private key'],
    ['hello', 'the file is not a certificate: it holds no PEM certificate'],
    ['two', 'the file holds 2 certificates'],
  ])('%s is refused saying what it holds', (text, message) => {
    const file = join(folder, 'given.pem');
    writeFileSync(file, text === 'two' ? pems['right']! + pems['other']! : text);
    expect(() => readCertificateFile(file, 'given.pem')).toThrow(`--trust-cert given.pem: ${message}`);
  });
});
