// The viewer server: serves the device page on loopback and keeps one WebSocket with each open
// page, which carries the screen to it (the picture as it changes, and each surface's frames
// relayed as the engine sends them, never decoded here) and its input back; the control command
// posts its requests. Every request must carry the random token: any web page the user opens
// could otherwise reach 127.0.0.1 and drive the device.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { cachedBuild } from '../../scripts/bundle-cache.mjs';
import { projectRoot } from '../launcher/build-app.js';
import { ProfileError } from '../screen/profiles.js';
import type { ScreenPicture } from '../screen/screen-picture.js';
import { isScreenshotFormat, screenshotMimeTypes } from '../screen/screenshot-format.js';
import { ControlRequestError, parseControlRequest, performControl, type DeviceControls } from '../controls/device-controls.js';
import { serveLog, type LogSource } from './log-stream.js';
import { tokenHeader } from '../controls/token.js';

export type { DeviceControls } from '../controls/device-controls.js';

export { tokenHeader } from '../controls/token.js';
const maxBodyBytes = 1 << 20;
/** The page's socket path; an input message is small, a bigger one is refused. */
const socketPath = '/socket';
const maxSocketMessageBytes = 1 << 20;

interface Asset { type: string; body: string }

const pageSecurity = (port: number): string => [
  "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' blob:",
  `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
  "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

async function loadAssets(token: string): Promise<Map<string, Asset>> {
  const dir = new URL('./assets/', import.meta.url);
  const read = (name: string): Promise<string> => readFile(new URL(name, dir), 'utf8');
  // The page paints the screen with the very code screenshots use, compiled for the browser (once).
  const painter = cachedBuild(projectRoot, {
    entryPoints: ['device/screen/paint-screen.ts'],
    outfile: 'dist/viewer/paint-screen.js',
    format: 'esm',
    target: 'es2022',
    logLevel: 'silent',
  }).then((file) => readFile(file, 'utf8'));
  const [html, js, css, logJs, logCss, paint] = await Promise.all([read('index.html'), read('viewer.js'), read('viewer.css'), read('log-panel.js'), read('log-panel.css'), painter]);
  const script = { type: 'text/javascript; charset=utf-8' };
  return new Map<string, Asset>([
    // The token is hex, so it can go into the page's asset addresses as it is.
    ['/', { type: 'text/html; charset=utf-8', body: html.replaceAll('__TOKEN__', token) }],
    ['/viewer.js', { ...script, body: js }],
    ['/paint-screen.js', { ...script, body: paint }],
    ['/viewer.css', { type: 'text/css; charset=utf-8', body: css }],
    ['/log-panel.js', { ...script, body: logJs }],
    ['/log-panel.css', { type: 'text/css; charset=utf-8', body: logCss }],
  ]);
}

/** Where the Screenshot button's pictures go, and who is told of each. */
export interface ScreenshotSaving {
  readonly folder: string;
  saved?(file: string): void;
}

/** One open page: its input runs in order, and frames wait (only the newest per surface) while its socket is busy. */
interface Viewer {
  socket: WebSocket;
  inputs: Promise<void>;
  sending: boolean;
  pending: Map<number, Buffer>;
}

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export class ViewerServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxSocketMessageBytes });
  private readonly viewers = new Set<Viewer>();
  private stopScreen: (() => void) | null = null;
  private picture: ScreenPicture | null = null;
  /** The newest frame of each surface, for a page that connects while the stream runs. */
  private readonly frames = new Map<number, Buffer>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly controls: DeviceControls,
    private readonly assets: Map<string, Asset>,
    readonly token: string,
    readonly port: number,
    private readonly log: LogSource | undefined,
    private readonly screenshots: ScreenshotSaving | undefined,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  /** Pages connected now. */
  get viewerCount(): number {
    return this.viewers.size;
  }

  /**
   * `log`: the device's log, served at /log for the viewer's panel and `npm run device -- log`.
   * `screenshots`: where the page's Screenshot button saves (a POST to /screenshot).
   */
  static async start(controls: DeviceControls, options: { port?: number; log?: LogSource; screenshots?: ScreenshotSaving } = {}): Promise<ViewerServer> {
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
    const viewer = new ViewerServer(server, controls, assets, token, (server.address() as AddressInfo).port, options.log, options.screenshots);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      viewer.handle(req, res).catch((error: unknown) => viewer.fail(res, error));
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => viewer.upgrade(req, socket, head));
    return viewer;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopScreen?.();
    this.stopScreen = null;
    for (const { socket } of this.viewers) socket.close(1001, 'The device has stopped');
    this.viewers.clear();
    const done = new Promise<void>((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
    this.server.closeAllConnections();
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
    await done;
  }

  // The screen's socket ------------------------------------------------------------------------

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number, reason: string): void => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    try {
      const url = this.checkAccess(req);
      if (url.pathname !== socketPath) return refuse(404, 'Not Found');
      // A browser names the page that opens a socket: only the viewer's own may.
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://127.0.0.1:${this.port}` && origin !== `http://localhost:${this.port}`) return refuse(403, 'Forbidden');
    } catch (error) {
      return refuse(error instanceof HttpError ? error.status : 400, 'Refused');
    }
    if (this.closed) return refuse(503, 'Service Unavailable');
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.connect(ws));
  }

  private connect(socket: WebSocket): void {
    const viewer: Viewer = { socket, inputs: Promise.resolve(), sending: false, pending: new Map() };
    this.viewers.add(viewer);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      viewer.inputs = viewer.inputs.then(() => this.input(viewer, data, isBinary));
    });
    socket.on('close', () => {
      this.viewers.delete(viewer);
      if (this.viewers.size === 0) {
        this.stopScreen?.();
        this.stopScreen = null;
        this.frames.clear();
      }
    });
    socket.on('error', () => socket.terminate());
    if (this.stopScreen) {
      if (this.picture) this.sendPicture(viewer, this.picture);
      for (const [embedId, png] of this.frames) this.sendFrame(viewer, embedId, png);
    }
    // The first page starts the stream; the device answers with its picture and latest frames at once.
    this.stopScreen ??= this.controls.onScreen({
      picture: (picture) => {
        this.picture = picture;
        // Frames of surfaces the picture no longer shows are not kept.
        const shown = new Set(picture.layers.flatMap((l) => (l.kind === 'surface' ? [l.embedId] : [])));
        for (const embedId of this.frames.keys()) if (!shown.has(embedId)) this.frames.delete(embedId);
        for (const v of this.viewers) this.sendPicture(v, picture);
      },
      frame: (embedId, png) => {
        this.frames.set(embedId, png);
        for (const v of this.viewers) this.sendFrame(v, embedId, png);
      },
    });
  }

  private sendPicture(viewer: Viewer, picture: ScreenPicture): void {
    if (viewer.socket.readyState === viewer.socket.OPEN) viewer.socket.send(JSON.stringify({ type: 'picture', picture }));
  }

  /** A frame is the surface's id (4 bytes, big-endian) and its PNG. */
  private sendFrame(viewer: Viewer, embedId: number, png: Buffer): void {
    if (viewer.sending) {
      viewer.pending.set(embedId, png);
      return;
    }
    if (viewer.socket.readyState !== viewer.socket.OPEN) return;
    const header = Buffer.alloc(4);
    header.writeUInt32BE(embedId);
    viewer.sending = true;
    viewer.socket.send(Buffer.concat([header, png]), { binary: true }, () => {
      viewer.sending = false;
      const next = viewer.pending.entries().next();
      if (next.done) return;
      viewer.pending.delete(next.value[0]);
      this.sendFrame(viewer, next.value[0], next.value[1]);
    });
  }

  private async input(viewer: Viewer, data: RawData, isBinary: boolean): Promise<void> {
    let id: unknown = null;
    try {
      if (isBinary) throw new ControlRequestError('Input is sent as JSON text');
      let message: unknown;
      try {
        message = JSON.parse(rawText(data));
      } catch {
        throw new ControlRequestError('The input message is not valid JSON');
      }
      if (typeof message !== 'object' || message === null) throw new ControlRequestError('An input message must be a JSON object');
      ({ id } = message as { id?: unknown });
      const result = await performControl(this.controls, parseControlRequest((message as { request?: unknown }).request));
      reply(viewer, { type: 'reply', id, result: result ?? null });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!(error instanceof ControlRequestError || error instanceof ProfileError)) console.error(`viewer: control failed: ${message}`);
      reply(viewer, { type: 'reply', id, error: message });
    }
  }

  // Requests -----------------------------------------------------------------------------------

  /** The checks every request and socket passes: the viewer's own host name and the token. */
  private checkAccess(req: IncomingMessage): URL {
    // A page on another name that resolves to 127.0.0.1 (DNS rebinding) is not the viewer.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) throw new HttpError(403, 'Unexpected Host header');
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (!this.authorised(req, url)) throw new HttpError(403, 'Missing or wrong device token');
    return url;
  }

  private authorised(req: IncomingMessage, url: URL): boolean {
    const given = url.searchParams.get('token') ?? req.headers[tokenHeader];
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given), b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = this.checkAccess(req);

    const asset = this.assets.get(url.pathname);
    if (asset) {
      allow(req, 'GET');
      const headers: Record<string, string> = { ...commonHeaders, 'content-type': asset.type };
      if (url.pathname === '/') Object.assign(headers, { 'content-security-policy': pageSecurity(this.port), 'x-frame-options': 'DENY' });
      res.writeHead(200, headers).end(asset.body);
      return;
    }
    switch (url.pathname) {
      case '/log':
        allow(req, 'GET');
        if (!this.log) throw new HttpError(404, 'This device keeps no log');
        return serveLog(req, res, url, this.log);
      case '/screenshot': {
        // The window's button: saved by the device where the user works, not into the window's own
        // temporary profile, which is deleted when the device stops.
        if (req.method === 'POST') return this.saveScreenshot(res);
        allow(req, 'GET');
        const format = url.searchParams.get('format') ?? 'png';
        if (!isScreenshotFormat(format)) throw new HttpError(400, '"format" must be png, jpeg or webp');
        const image = await this.controls.screenshot(format);
        const name = `device-${new Date().toISOString().replace(/[:.]/g, '-')}.${format === 'jpeg' ? 'jpg' : format}`;
        res.writeHead(200, { ...commonHeaders, 'content-type': screenshotMimeTypes[format], 'content-disposition': `attachment; filename="${name}"` }).end(image);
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

  private async saveScreenshot(res: ServerResponse): Promise<void> {
    const saving = this.screenshots;
    if (!saving) throw new HttpError(404, 'This device saves no screenshots itself: GET /screenshot downloads one');
    const image = await this.controls.screenshot('png');
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    // A second shot in the same millisecond gets a number, never the first one's file.
    for (let n = 1; ; n++) {
      const file = join(saving.folder, `screenshot-${stamp}${n > 1 ? `-${n}` : ''}.png`);
      try {
        await writeFile(file, image, { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && n < 100) continue;
        throw new HttpError(500, `Could not save the screenshot in ${saving.folder}: ${(error as Error).message}`);
      }
      saving.saved?.(file);
      sendJson(res, 200, { result: { file, bytes: image.length } });
      return;
    }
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

function reply(viewer: Viewer, message: object): void {
  if (viewer.socket.readyState === viewer.socket.OPEN) viewer.socket.send(JSON.stringify(message));
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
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
