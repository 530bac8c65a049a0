// The line that says why a mapped shop could not be loaded, found by looking at the real server
// on loopback (the audit's and npm start's own cases are in test/e2e/setup-messages.test.ts):
// expired, not the one given to trust, none given; and a --trust-cert file that is no certificate.
import { createServer as createHttpsServer } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFailureExplainer } from '../../../../device/diagnosis/load-failure-explainer.js';
import { readCertificateFile } from '../../../../device/launcher/start-options.js';
import { LoopbackServers, serverCertificate as certificate } from '../../../support/loopback-servers.js';

const host = 'www.my-shop.test';
const servers = new LoopbackServers();
const folder = mkdtempSync(join(tmpdir(), 'explainer-'));
const listen = async (server: Parameters<LoopbackServers['listen']>[0]): Promise<string> => `127.0.0.1:${await servers.listen(server)}`;

const ports: Record<string, string> = {};
const pems: Record<string, string> = {};

beforeAll(async () => {
  for (const [name, cert] of Object.entries({ right: await certificate(host), expired: await certificate(host, -1) })) {
    pems[name] = cert.cert;
    ports[name] = await listen(createHttpsServer({ key: cert.private, cert: cert.cert }, (_, response) => response.end('shop')));
  }
  pems['unrelated'] = (await certificate(host)).cert;
});

afterAll(() => {
  servers.close();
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
    writeFileSync(file, text === 'two' ? pems['right']! + pems['expired']! : text);
    expect(() => readCertificateFile(file, 'given.pem')).toThrow(`--trust-cert given.pem: ${message}`);
  });
});
