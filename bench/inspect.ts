// The DevTools endpoint's cost. (1) The load of a page of 100 tiny images in the store app's view
// with a Playwright client attached through the endpoint (it enables what it always enables: Page,
// Runtime, Network, lifecycle events), against the same app's view on a second device with no
// client. Both devices run the same Chromium with the same flags and screen, in this process; the
// site is served from its own process; each load is the app's own loadUrl, and the end is the
// page's own load event read from its navigation timing on both sides. (2) A CDP message's round
// trip (Runtime.evaluate of "1") through the endpoint's page socket, against the same command on a
// session of the device's own connection to the same page, with the multiplexer alone (no socket)
// and a bare WebSocket echo beside them to say where the difference goes; the sides take turns
// message by message. The side that goes first rotates every round (every message in (2));
// warm-up rounds are not counted.
import type { ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { chromium, type Browser } from 'playwright-core';
import type { CDPSession } from 'puppeteer-core';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { Device } from '../device/device.js';
import { ClientSession } from '../device/inspect/client-session.js';
import { deviceInspectSource } from '../device/inspect/device-source.js';
import { startInspect } from '../device/inspect/start-inspect.js';
import type { InspectServer } from '../device/inspect/inspect-server.js';
import type { ChromiumWebView } from '../device/webkit/web-view.js';
import { startServerProcess } from './server-process.js';
import { LOAD_EVENT_AT, pageFinished, rotated, startStoreApp } from './side-by-side.js';
import { median, table } from './stats.js';

interface Site { host: string; frameHost: string; port: number; certificatePem: string; process: ChildProcess }

const now = (): number => performance.timeOrigin + performance.now();
const MESSAGES_PER_ROUND = 200;

function startAppDevice(site: Site, startAddress: string): Promise<{ device: Device; view: ChromiumWebView }> {
  return startStoreApp(startAddress, {
    hostRules: [site.host, site.frameHost].map((host) => ({ host, target: `127.0.0.1:${site.port}` })),
    isolateNetwork: true,
    trustedCertificatePem: site.certificatePem,
  });
}

/** The app's own load of `url`, to the page's load event. */
async function loadTime(view: ChromiumWebView, url: string): Promise<number> {
  const told = pageFinished(view, url);
  const started = now();
  await view.loadUrl(url, {});
  await told;
  for (let i = 0; i < 200; i++) {
    const at = (await view.inspect(LOAD_EVENT_AT)) as number;
    if (at > 0) return at - started;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`No load event for ${url}`);
}

/**
 * Round trips of one command on each side, message by message in turn (the side that goes first
 * rotating with each message), so that a change in the machine's load falls on every side alike:
 * each side's mean in ms per message, one entry a round.
 */
async function interleavedRounds(rounds: number, warmUp: number, sides: readonly (() => Promise<unknown>)[]): Promise<number[][]> {
  const times = sides.map((): number[] => []);
  for (let round = 0; round < warmUp + rounds; round++) {
    const spent = sides.map(() => 0);
    for (let i = 0; i < MESSAGES_PER_ROUND; i++) {
      for (let k = 0; k < sides.length; k++) {
        const index = (round + i + k) % sides.length;
        const started = performance.now();
        await sides[index]!();
        spent[index]! += performance.now() - started;
      }
    }
    if (round >= warmUp) spent.forEach((total, index) => times[index]!.push(total / MESSAGES_PER_ROUND));
  }
  return times;
}

function socketClient(url: string): Promise<{ send: () => Promise<unknown>; close: () => void }> {
  return new Promise((ready, fail) => {
    const socket = new WebSocket(url);
    let id = 0;
    const waiting = new Map<number, () => void>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number };
      if (message.id !== undefined) waiting.get(message.id)?.();
    });
    socket.on('error', fail);
    socket.on('open', () => ready({
      send: () => new Promise<void>((done) => {
        const mine = ++id;
        waiting.set(mine, () => {
          waiting.delete(mine);
          done();
        });
        socket.send(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression: '1' } }));
      }),
      close: () => socket.close(),
    }));
  });
}

interface EchoServer { url: string; close(): Promise<void> }

/** The floor of any WebSocket endpoint: a server on loopback that answers each message with its id. */
function startEcho(): Promise<EchoServer> {
  return new Promise((ready) => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false }, () => {
      const { port } = server.address() as AddressInfo;
      ready({ url: `ws://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
    server.on('connection', (socket) => socket.on('message', (data) => {
      const { id } = JSON.parse(String(data)) as { id: number };
      socket.send(JSON.stringify({ id, result: { result: { type: 'number', value: 1, description: '1' } } }));
    }));
  });
}

function stats(values: readonly number[]): [number, number, number] {
  return [median(values), Math.min(...values), Math.max(...values)];
}

export async function inspect(rounds = 20, warmUp = 3): Promise<string> {
  const load = loadavg().map((l) => l.toFixed(2)).join(' ');
  const site = await startServerProcess<Omit<Site, 'process'>>('./page-site.ts', 'bench site');
  const origin = `https://${site.host}`;
  let attached: { device: Device; view: ChromiumWebView } | undefined;
  let alone: { device: Device; view: ChromiumWebView } | undefined;
  let bare: { device: Device; view: ChromiumWebView } | undefined;
  let endpoint: InspectServer | undefined;
  let bareEndpoint: InspectServer | undefined;
  let bareSocket: { close: () => void } | undefined;
  let echo: EchoServer | undefined;
  let browser: Browser | undefined;
  let direct: CDPSession | undefined;
  try {
    attached = await startAppDevice(site, `${origin}/images/1`);
    alone = await startAppDevice(site, `${origin}/images/1`);
    bare = await startAppDevice(site, `${origin}/images/1`);
    endpoint = await startInspect(attached.device, { host: '127.0.0.1', port: 0 });
    bareEndpoint = await startInspect(bare.device, { host: '127.0.0.1', port: 0 });
    // A client on the page's socket that enables no domain: what the endpoint's presence costs alone.
    bareSocket = await socketClient(`ws://${bareEndpoint.address}/devtools/page/${bare.view.targetId}`);
    browser = await chromium.connectOverCDP(endpoint.url);
    const page = browser.contexts()[0]!.pages()[0]!;
    // The client is attached as a test leaves it: Playwright has enabled its domains on the page.
    await page.evaluate('1');

    const url = `${origin}/images/100`;
    const other = `${origin}/images/10`;
    const withClient = attached.view;
    const withoutClient = alone.view;
    const [loadsWith, loadsWithout, loadsBare] = await rotated(rounds, warmUp, [withClient, withoutClient, bare.view].map((view) => async () => {
      await loadTime(view, other);
      return loadTime(view, url);
    }));

    const targetId = attached.view.targetId;
    const socket = await socketClient(`ws://${endpoint.address}/devtools/page/${targetId}`);
    const browserSession = await attached.device.engine.openBrowserSession();
    const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: true });
    direct = browserSession.connection()!.session(sessionId)!;
    const session = direct;
    echo = await startEcho();
    const echoClient = await socketClient(echo.url);
    // The multiplexer without its socket: the same client session, handed its messages in this process.
    const answered = new Map<number, () => void>();
    const inProcess = await ClientSession.open(deviceInspectSource(attached.device), (text) => answered.get((JSON.parse(text) as { id?: number }).id ?? -1)?.(), targetId);
    let next = 0;
    const sendInProcess = (): Promise<void> => new Promise((done) => {
      const mine = ++next;
      answered.set(mine, () => {
        answered.delete(mine);
        done();
      });
      inProcess.receive(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression: '1' } }));
    });
    const [through, beside, echoed, multiplexed] = await interleavedRounds(rounds, warmUp, [
      socket.send,
      () => session.send('Runtime.evaluate', { expression: '1' }),
      echoClient.send,
      sendInProcess,
    ]);
    echoClient.close();
    await inProcess.close();
    socket.close();
    await attached.device.engine.closeBrowserSession(browserSession);

    const loadRatios = loadsWith!.map((t, i) => t / loadsWithout![i]!);
    const added = through!.map((t, i) => t - beside![i]!);
    return [
      table(`DevTools endpoint: page load of 100 images, Playwright attached through the endpoint against no client (ms; load ${load}; ${rounds} rounds after ${warmUp} warm-up)`,
        ['side', 'median', 'min', 'max'],
        [['app view, Playwright attached', ...stats(loadsWith!)], ['app view, a client attached that enables nothing', ...stats(loadsBare!)], ['app view, no client', ...stats(loadsWithout!)],
          ['Playwright / no client, per round (goal ≤ 1.05)', ...stats(loadRatios)], ['enables nothing / no client, per round', ...stats(loadsBare!.map((t, i) => t / loadsWithout![i]!))]]),
      table(`DevTools endpoint: one CDP message's round trip, Runtime.evaluate("1") (ms per message, ${MESSAGES_PER_ROUND} a side a round, the sides in turn)`,
        ['side', 'median', 'min', 'max'],
        [['through the endpoint (page socket)', ...stats(through!).map((n) => n.toFixed(3))], ['the device\'s own connection', ...stats(beside!).map((n) => n.toFixed(3))],
          ['the multiplexer without its socket (in process)', ...stats(multiplexed!).map((n) => n.toFixed(3))],
          ['a bare WebSocket echo on loopback, same process', ...stats(echoed!).map((n) => n.toFixed(3))],
          ['added per message (goal ≤ 0.2)', ...stats(added).map((n) => n.toFixed(3))],
          ['added by the multiplexer alone, per round', ...stats(multiplexed!.map((t, i) => t - beside![i]!)).map((n) => n.toFixed(3))],
          ['added less the echo, per round', ...stats(added.map((a, i) => a - echoed![i]!)).map((n) => n.toFixed(3))]]),
    ].join('\n');
  } finally {
    await browser?.close().catch(() => undefined);
    bareSocket?.close();
    await echo?.close();
    await endpoint?.close();
    await bareEndpoint?.close();
    await attached?.device.stop();
    await alone?.device.stop();
    await bare?.device.stop();
    site.process.stdin?.end();
  }
}
