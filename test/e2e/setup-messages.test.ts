// Set-up mistakes said in the user's words, where the user reads them: the audit's refusal and
// npm start's log line name what is on the mapped port and what to do; a missing X server gets
// the device's own message.
import { execFile, spawn } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackServers, serverCertificate as certificate } from '../support/loopback-servers.js';

const root = resolve(import.meta.dirname, '../..');
const host = 'www.setup-shop.test';
const folder = mkdtempSync(join(tmpdir(), 'setup-messages-'));
const servers = new LoopbackServers();
const ports: Record<string, number> = {};
const files: Record<string, string> = {};

beforeAll(async () => {
  ports['closed'] = await servers.closedPort();
  ports['http'] = await servers.listen(createHttpServer((_, response) => response.end('plain')));
  const other = await certificate('www.other-shop.test');
  ports['other-name'] = await servers.listen(createHttpsServer({ key: other.private, cert: other.cert }, (_, response) => response.end('shop')));
  files['other-name'] = join(folder, 'other.pem');
  writeFileSync(files['other-name'], other.cert);
  const right = await certificate(host);
  ports['right'] = await servers.listen(createHttpsServer({ key: right.private, cert: right.cert }, (_, response) => response.end('shop')));
  files['unrelated'] = join(folder, 'unrelated.pem');
  writeFileSync(files['unrelated'], (await certificate(host)).cert);
});

afterAll(() => {
  servers.close();
  rmSync(folder, { recursive: true, force: true });
});

const env = (): NodeJS.ProcessEnv => {
  const e: NodeJS.ProcessEnv = { ...process.env, HOME: folder };
  delete e['INIT_CWD'];
  return e;
};

function audit(server: string, trust: string | undefined): Promise<{ code: number; stderr: string }> {
  const args = ['--import', 'tsx', 'device/audit/main.ts', '--start-address', `https://${host}`, '--host-map', `${host}=127.0.0.1:${ports[server]}`,
    '--offline', '--workers', '1', '--out', join(folder, 'audit'), ...(trust ? ['--trust-cert', files[trust]!] : [])];
  return new Promise((done) => {
    execFile(process.execPath, args, { cwd: root, env: env() }, (error, _, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stderr }));
  });
}

describe('the audit names the set-up mistake', () => {
  it.each([
    ['closed', undefined, /nothing answers on 127\.0\.0\.1:\d+ \(--host-map www\.setup-shop\.test=127\.0\.0\.1:\d+\): start the shop's server there/],
    ['http', undefined, /127\.0\.0\.1:\d+ speaks plain http, not https .*--dev-server http:\/\/127\.0\.0\.1:\d+/],
    ['other-name', 'other-name', /the certificate served on 127\.0\.0\.1:\d+ names www\.other-shop\.test, not www\.setup-shop\.test/],
    ['right', 'unrelated', /is not the one given to trust \(for www\.setup-shop\.test\), nor signed by it .*: give --trust-cert the certificate that server serves/],
  ])('a mapped port that is %s, trusting %s', async (server, trust, said) => {
    const { code, stderr } = await audit(server, trust);
    expect(code).toBe(1);
    expect(stderr).toMatch(/error: The shop did not start: https:\/\/www\.setup-shop\.test\/ could not be loaded \(ERROR_\w+ -\d+, net::ERR_\w+\): /);
    expect(stderr).toMatch(said);
    expect(stderr).not.toMatch(/its issuer is unknown/);
  });
});

describe('npm start names the set-up mistake', () => {
  it('in the device\'s log line, after the engine\'s error code', async () => {
    const run = spawn(process.execPath, ['bin/store-device.mjs', 'run', '--start-address', `https://${host}`, '--host-map', `${host}=127.0.0.1:${ports['http']}`, '--offline', '--no-window'], { cwd: root, env: env() });
    let output = '';
    const line = await new Promise<string>((done, fail) => {
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        const found = /^device: The WebView could not load .*$/m.exec(output);
        if (found) done(found[0]);
      };
      run.stdout.on('data', read);
      run.stderr.on('data', read);
      run.once('exit', () => fail(new Error(`npm start ended first:\n${output}`)));
    });
    run.kill('SIGTERM');
    await new Promise((done) => run.once('exit', done));
    expect(line).toMatch(/^device: The WebView could not load https:\/\/www\.setup-shop\.test\/: net::ERR_\w+: 127\.0\.0\.1:\d+ speaks plain http, not https \(--host-map .*\): serve https there/);
  });

  it('says a missing X server is one, with what to do', async () => {
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((done) => {
      execFile(process.execPath, ['bin/store-device.mjs', 'run'], { cwd: root, env: { ...env(), DISPLAY: ':97' } }, (error, _, err) => done({ code: error ? Number(error.code ?? 1) : 0, stderr: err }));
    });
    expect(code).toBe(1);
    expect(stderr).toContain('error: DISPLAY=:97 names no X server that answers, so the phone\'s window cannot open: start one (Xvfb :97 &), unset DISPLAY');
    expect(stderr).not.toContain('xvfb-run');
  });
});
