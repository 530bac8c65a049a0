// The dev server's mistakes, said at start and on the page the phone shows in its place: nothing
// answers, http given for an https server (and the other way round), a certificate not trusted.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServerRun } from '../../../../device/dev-server/start-dev-server.js';
import { LoopbackServers, serverCertificate } from '../../../support/loopback-servers.js';

const shop = 'https://www.unit-dev-shop.test';
const servers = new LoopbackServers();
const runs: DevServerRun[] = [];
const ports: Record<string, number> = {};
let certificatePem = '';

beforeAll(async () => {
  ports['closed'] = await servers.closedPort();
  ports['http'] = await servers.listen(createHttpServer((_, response) => response.end('dev')));
  const pems = await serverCertificate('127.0.0.1');
  certificatePem = pems.cert;
  ports['https'] = await servers.listen(createHttpsServer({ key: pems.private, cert: pems.cert }, (_, response) => response.end('dev')));
});

afterAll(async () => {
  for (const run of runs) await run.front.close();
  servers.close();
});

/** What the phone would be shown: a GET through the front, trusting its certificate as the engine does. */
function throughFront(run: DevServerRun): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const get = request({ host: '127.0.0.1', port: run.front.port, servername: new URL(shop).hostname, ca: run.certificatePem, path: '/' }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    get.on('error', reject);
    get.end();
  });
}

describe('a dev server that cannot be served', () => {
  it.each([
    ['http', 'closed', undefined, /^nothing answers on 127\.0\.0\.1:\d+ \(--dev-server http:\/\/127\.0\.0\.1:\d+\): start your dev server/, /^Nothing answers on 127\.0\.0\.1:\d+/],
    ['https', 'http', undefined, /^127\.0\.0\.1:\d+ speaks plain http, not https .*: give --dev-server http:\/\/127\.0\.0\.1:\d+/, /speaks plain http, not https: give --dev-server http:/],
    ['http', 'https', undefined, /^127\.0\.0\.1:\d+ speaks https, not plain http .*: give --dev-server https:\/\/127\.0\.0\.1:\d+/, /does not answer plain http|failed to answer/],
    ['https', 'https', undefined, /^the certificate served on 127\.0\.0\.1:\d+ .* is not signed by an authority Chromium knows .*: give its certificate, or the CA that signed it, with --trust-cert FILE/, /not one the device trusts .*--trust-cert FILE/],
    ['https', 'https', 'trusted', undefined, /^dev$/],
    ['http', 'http', undefined, undefined, /^dev$/],
  ])('%s:// on the %s server (trusting %s)', async (scheme, server, trusted, warning, page) => {
    const run = await startDevServer(new URL(`${scheme}://127.0.0.1:${ports[server]}`), shop, trusted ? certificatePem : undefined);
    runs.push(run);
    if (warning === undefined) expect(run.warning).toBeUndefined();
    else expect(run.warning).toMatch(warning);
    const shown = await throughFront(run);
    expect(shown.status).toBe(page.source === '^dev$' ? 200 : 502);
    expect(shown.body).toMatch(page);
  });
});
