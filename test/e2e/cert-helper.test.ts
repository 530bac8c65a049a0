// `cert NAME…`: the files it makes serve a staging shop that the device then trusts, with the
// options it prints, for exactly the names given; its key is readable by its owner alone.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startDevice, type StoreDevice } from 'store-app/device';

const root = resolve(import.meta.dirname, '../..');
const folder = mkdtempSync(join(tmpdir(), 'cert-helper-'));
let device: StoreDevice | undefined;
const server = createServer();

afterAll(async () => {
  await device?.stop();
  server.close();
  rmSync(folder, { recursive: true, force: true });
});

function cert(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, [join(root, 'bin', 'store-device.mjs'), 'cert', ...args], { cwd: folder }, (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }));
  });
}

it('makes a certificate the device trusts for its names, with the options to use it', async () => {
  const made = await cert(['www.cert-shop.test', 'api.cert-shop.test']);
  expect(made.code).toBe(0);
  expect(made.stdout).toMatch(/^Made a certificate for www\.cert-shop\.test, api\.cert-shop\.test, valid until \d{4}-\d\d-\d\d:\n {2}certificate {2}www\.cert-shop\.test\+1\.pem\n {2}key {10}www\.cert-shop\.test\+1-key\.pem /);
  // Run from another folder than this project's, the options are said for npx there.
  expect(made.stdout).toContain('npx store-device run --start-address https://www.cert-shop.test --host-map www.cert-shop.test=127.0.0.1:PORT --trust-cert www.cert-shop.test+1.pem');
  expect(statSync(join(folder, 'www.cert-shop.test+1-key.pem')).mode & 0o077).toBe(0);
  // Never replaces a key a server may use.
  expect(await cert(['www.cert-shop.test', 'api.cert-shop.test'])).toMatchObject({ code: 2, stderr: expect.stringMatching(/^cert: \S+www\.cert-shop\.test\+1\.pem is already there: remove it, or give --out DIR\n/) });
  expect(await cert(['not a name'])).toMatchObject({ code: 2, stderr: expect.stringMatching(/^cert: "not a name" is not a host name/) });

  server.setSecureContext({ cert: readFileSync(join(folder, 'www.cert-shop.test+1.pem')), key: readFileSync(join(folder, 'www.cert-shop.test+1-key.pem')) });
  server.on('request', (_, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Staging</title>'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  device = await startDevice({
    startAddress: 'https://www.cert-shop.test', offline: true, trustCert: join(folder, 'www.cert-shop.test+1.pem'),
    hostMap: { 'www.cert-shop.test': target, 'other.cert-shop.test': target },
  });
  const page = await device.page();
  expect(await page.title()).toBe('Staging');
  // Served for a name it does not list, the same certificate fails.
  await expect(device.open('https://other.cert-shop.test/', { wait: true })).rejects.toThrow(/could not be loaded: ERROR_FAILED_SSL_HANDSHAKE -11, net::ERR_CERT_COMMON_NAME_INVALID/);
});
