// A developer's local dev server in the app with one option: plain http with a WebSocket (hot
// reload), and https with a certificate of its own, each seen by the app as an https shop under its
// own name, its requests, cookies, redirects and WebSocket passing through the device's front.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevice, type StoreDevice } from 'store-app/device';
import { LoopbackServers, serverCertificate } from '../support/loopback-servers.js';

const folder = mkdtempSync(join(tmpdir(), 'dev-server-'));
const servers = new LoopbackServers();
const devices: StoreDevice[] = [];

afterAll(async () => {
  for (const device of devices) await device.stop();
  servers.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Seen { host: string | undefined; origin: string | undefined; cookie: string | undefined; path: string | undefined }

/** A dev server's usual answers: its page with a hot-reload socket, a redirect to its own address, a cookie scoped to it. */
function devApp(origin: () => string, seen: Seen[]) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    seen.push({ host: request.headers.host, origin: request.headers.origin, cookie: request.headers.cookie, path: request.url });
    if (request.url === '/old') {
      response.writeHead(302, { location: `${origin()}/new` }).end();
      return;
    }
    if (request.url === '/api') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: request.method, cookie: request.headers.cookie ?? null }));
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/html',
      'set-cookie': [`session=abc; Path=/; Domain=${new URL(origin()).hostname}; Secure`, 'theme=light; Path=/'],
    });
    response.end(`<!doctype html><title>Dev ${request.url}</title><p id="where">${request.url}</p>
      <script>
        window.hmr = new Promise((resolve) => {
          const socket = new WebSocket(location.origin.replace('https', 'wss') + '/hmr');
          socket.onmessage = (event) => resolve(event.data);
          socket.onerror = () => resolve('error');
          socket.onopen = () => socket.send('hello');
        });
      </script>`);
  };
}

function withSocket(server: Server): void {
  const sockets = new WebSocketServer({ server, path: '/hmr' });
  sockets.on('connection', (socket, request) => {
    socket.on('message', (data) => socket.send(`${String(data)} from ${request.headers.host} (origin ${request.headers.origin})`));
  });
}

async function checkThrough(device: StoreDevice, shop: string, dev: string, seen: Seen[]): Promise<void> {
  const page = await device.page();
  await page.waitForFunction('location.protocol === "https:" && document.readyState === "complete"');
  expect(page.url()).toBe(`${shop}/`);
  expect(await page.title()).toBe('Dev /');
  // The dev server saw its own address, as when its page is opened directly.
  expect(seen[0]).toMatchObject({ host: new URL(dev).host, path: '/' });
  expect(await page.evaluate('window.hmr')).toBe(`hello from ${new URL(dev).host} (origin ${dev})`);

  // Its cookies, even one scoped to its own host, are the shop's; its redirect to itself stays in the shop.
  await device.open(`${shop}/old`);
  await page.waitForFunction('location.pathname === "/new" && document.readyState === "complete"');
  expect(page.url()).toBe(`${shop}/new`);
  const api = await page.evaluate(`fetch('/api', { method: 'POST', body: 'x' }).then((r) => r.json())`);
  expect(api).toEqual({ method: 'POST', cookie: 'session=abc; theme=light' });
}

describe('--dev-server', () => {
  it('serves a plain http dev server with its hot-reload socket under the project\'s https name', async () => {
    const seen: Seen[] = [];
    let origin = '';
    const server = createHttpServer(devApp(() => origin, seen));
    withSocket(server);
    const port = await servers.listen(server);
    origin = `http://localhost:${port}`;
    const device = await startDevice({ devServer: origin, startAddress: 'https://www.my-dev-shop.test' });
    devices.push(device);
    await checkThrough(device, 'https://www.my-dev-shop.test', origin, seen);
    // The app's policy is the same: plain http to any other host is still refused.
    const page = await device.page();
    expect(await page.evaluate(`fetch('http://localhost:${port}/api').then(() => 'reached', () => 'refused')`)).toBe('refused');
  });

  it('serves an https dev server, checked against the certificate given for it', async () => {
    const pems = await serverCertificate('localhost');
    const certificate = join(folder, 'dev-cert.pem');
    writeFileSync(certificate, pems.cert);
    const seen: Seen[] = [];
    let origin = '';
    const server = createHttpsServer({ key: pems.private, cert: pems.cert }, devApp(() => origin, seen));
    withSocket(server);
    const port = await servers.listen(server);
    origin = `https://localhost:${port}`;
    const device = await startDevice({ devServer: origin, startAddress: 'https://www.secure-dev.test', trustCert: certificate });
    devices.push(device);
    await checkThrough(device, 'https://www.secure-dev.test', origin, seen);
  });
});
