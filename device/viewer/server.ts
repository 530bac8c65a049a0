// The viewer server: serves the device page on loopback, streams the composed screen to it and
// takes its (and the control command's) input. Every request must carry the random token: any
// web page the user opens could otherwise reach 127.0.0.1 and drive the device.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProfileError } from '../screen/profiles.js';
import { ControlRequestError, parseControlRequest, performControl, type DeviceControls } from './controls.js';
import { serveLog, type LogSource } from './log-stream.js';

export type { DeviceControls } from './controls.js';

export const tokenHeader = 'x-device-token';
/** How long a frame request waits for a new frame before answering 204 (the page asks again). */
const frameWaitMs = 25_000;
const maxBodyBytes = 1 << 20;

interface Asset { type: string; body: string }
interface FrameWaiter { res: ServerResponse; timer: NodeJS.Timeout }

const pageSecurity = [
  "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' blob:", "connect-src 'self'",
  "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

async function loadAssets(token: string): Promise<Map<string, Asset>> {
  const dir = new URL('./assets/', import.meta.url);
  const read = (name: string): Promise<string> => readFile(new URL(name, dir), 'utf8');
  const [html, js, css, logJs, logCss] = await Promise.all([read('index.html'), read('viewer.js'), read('viewer.css'), read('log-panel.js'), read('log-panel.css')]);
  return new Map<string, Asset>([
    // The token is hex, so it can go into the page's asset addresses as it is.
    ['/', { type: 'text/html; charset=utf-8', body: html.replaceAll('__TOKEN__', token) }],
    ['/viewer.js', { type: 'text/javascript; charset=utf-8', body: js }],
    ['/viewer.css', { type: 'text/css; charset=utf-8', body: css }],
    ['/log-panel.js', { type: 'text/javascript; charset=utf-8', body: logJs }],
    ['/log-panel.css', { type: 'text/css; charset=utf-8', body: logCss }],
  ]);
}

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export class ViewerServer {
  private frame: { number: number; png: Buffer } | null = null;
  private readonly waiters = new Set<FrameWaiter>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly controls: DeviceControls,
    private readonly assets: Map<string, Asset>,
    readonly token: string,
    readonly port: number,
    private readonly log: LogSource | undefined,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  /** `log`: the device's log, served at /log for the viewer's panel and `npm run device -- log`. */
  static async start(controls: DeviceControls, options: { port?: number; log?: LogSource } = {}): Promise<ViewerServer> {
    const token = randomBytes(24).toString('hex');
    const assets = await loadAssets(token);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const viewer = new ViewerServer(server, controls, assets, token, (server.address() as AddressInfo).port, options.log);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      viewer.handle(req, res).catch((error: unknown) => viewer.fail(res, error));
    });
    return viewer;
  }

  /** The newest composed frame. Only the latest is kept: a slow viewer skips frames, never queues them. */
  pushFrame(png: Buffer): void {
    this.frame = { number: (this.frame?.number ?? 0) + 1, png };
    for (const waiter of this.waiters) this.sendFrame(waiter);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.res.writeHead(204).end();
    }
    this.waiters.clear();
    const done = new Promise<void>((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
    this.server.closeAllConnections();
    await done;
  }

  private sendFrame(waiter: FrameWaiter): void {
    this.waiters.delete(waiter);
    clearTimeout(waiter.timer);
    const frame = this.frame;
    if (!frame) return;
    waiter.res.writeHead(200, { ...commonHeaders, 'content-type': 'image/png', 'x-frame-number': String(frame.number), 'content-length': frame.png.length });
    waiter.res.end(frame.png);
  }

  private authorised(req: IncomingMessage, url: URL): boolean {
    const given = url.searchParams.get('token') ?? req.headers[tokenHeader];
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given), b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page on another name that resolves to 127.0.0.1 (DNS rebinding) is not the viewer.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) throw new HttpError(403, 'Unexpected Host header');
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (!this.authorised(req, url)) throw new HttpError(403, 'Missing or wrong device token');

    const asset = this.assets.get(url.pathname);
    if (asset) {
      allow(req, 'GET');
      const headers: Record<string, string> = { ...commonHeaders, 'content-type': asset.type };
      if (url.pathname === '/') Object.assign(headers, { 'content-security-policy': pageSecurity, 'x-frame-options': 'DENY' });
      res.writeHead(200, headers).end(asset.body);
      return;
    }
    switch (url.pathname) {
      case '/frame': return this.handleFrame(req, res, url);
      case '/log':
        allow(req, 'GET');
        if (!this.log) throw new HttpError(404, 'This device keeps no log');
        return serveLog(req, res, url, this.log);
      case '/screenshot': {
        allow(req, 'GET');
        const png = await this.controls.screenshot();
        const name = `device-${new Date().toISOString().replace(/[:.]/g, '-')}.png`;
        res.writeHead(200, { ...commonHeaders, 'content-type': 'image/png', 'content-disposition': `attachment; filename="${name}"` }).end(png);
        return;
      }
      case '/control': {
        allow(req, 'POST');
        if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new HttpError(415, 'A control request must be sent as application/json');
        let body: unknown;
        try {
          body = JSON.parse(await readBody(req));
        } catch (error) {
          if (error instanceof HttpError) throw error;
          throw new HttpError(400, 'The control request is not valid JSON');
        }
        const result = await performControl(this.controls, parseControlRequest(body));
        sendJson(res, 200, { result: result ?? null });
        return;
      }
      default:
        throw new HttpError(404, `Nothing at ${url.pathname}`);
    }
  }

  private handleFrame(req: IncomingMessage, res: ServerResponse, url: URL): void {
    allow(req, 'GET');
    const after = Number(url.searchParams.get('after') ?? '0');
    if (!Number.isInteger(after) || after < 0) throw new HttpError(400, '"after" must be a frame number');
    const waiter: FrameWaiter = { res, timer: setTimeout(() => {
      this.waiters.delete(waiter);
      res.writeHead(204, commonHeaders).end();
    }, frameWaitMs) };
    // A frame number below `after` means the page saw an earlier server: it takes the latest.
    if (this.frame && this.frame.number !== after) {
      this.sendFrame(waiter);
      return;
    }
    this.waiters.add(waiter);
    res.on('close', () => {
      clearTimeout(waiter.timer);
      this.waiters.delete(waiter);
    });
  }

  private fail(res: ServerResponse, error: unknown): void {
    const status = error instanceof HttpError ? error.status
      : error instanceof ControlRequestError || error instanceof ProfileError ? 400 : 500;
    const message = error instanceof Error ? error.message : String(error);
    if (status === 500) console.error(`viewer: control failed: ${message}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendJson(res, status, { error: message });
  }
}

const commonHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

function allow(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, `Use ${method} here, not ${req.method ?? 'nothing'}`);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...commonHeaders, 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the 413 answer still reaches the sender.
      if (size > maxBodyBytes) reject(new HttpError(413, `A control request may be at most ${maxBodyBytes} bytes`));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
