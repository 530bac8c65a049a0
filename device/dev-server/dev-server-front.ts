// The TLS front of `--dev-server`: an https server on loopback, under the shop's name with a
// certificate the device made for that name alone, that hands every request and WebSocket (a dev
// server's hot reload) to the developer's local dev server and its answers back. The app sees an
// https shop, so its policy (cleartext refused for every other host) is the one it has on a phone.
//
// What the front changes is the dev server's own address and nothing else: the Host and Origin a
// request carries become the dev server's, as when its page is opened directly (dev servers refuse
// hosts they do not know), and an answer's redirect to the dev server's address, or a cookie scoped
// to its host, is said of the shop's. Paths, methods, bodies, other headers and cookies pass as they are.
import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { createServer, request as httpsRequest } from 'node:https';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import type { Duplex } from 'node:stream';
import { upstreamFailure } from './upstream-failure.js';

export interface DevServerFrontOptions {
  /** The dev server's origin, http or https, e.g. http://localhost:5173. */
  devServer: URL;
  /** The shop's origin the app is built for, e.g. https://www.my-shop.test. */
  shopOrigin: string;
  /** The front's certificate and key, made for the shop's host name alone. */
  certificatePem: string;
  keyPem: string;
  /** A certificate (PEM) the dev server's own https is checked against, besides the public ones. */
  devServerCertificatePem?: string;
}

/** Headers of one hop that a proxy never forwards (RFC 9110, 7.6.1). */
const hopHeaders = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

export class DevServerFront {
  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    /** The loopback port the front listens on; the engine maps the shop's name to it. */
    readonly port: number,
    private readonly sockets: Set<Duplex>,
  ) {}

  static async start(options: DevServerFrontOptions): Promise<DevServerFront> {
    const relay = new Relay(options);
    const sockets = new Set<Duplex>();
    const server = createServer({ key: options.keyPem, cert: options.certificatePem }, (incoming, outgoing) => relay.forward(incoming, outgoing));
    server.on('upgrade', (incoming: IncomingMessage, socket: Duplex, head: Buffer) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      relay.upgrade(incoming, socket, head);
    });
    // A client that gives up on the handshake is its own business; nothing to answer.
    server.on('tlsClientError', () => undefined);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return new DevServerFront(server, (server.address() as AddressInfo).port, sockets);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Turns the shop's requests into the dev server's, and its answers back into the shop's. */
class Relay {
  private readonly devServer: URL;
  private readonly secure: boolean;
  private readonly port: number;
  private readonly ca: string[] | undefined;

  constructor(private readonly options: DevServerFrontOptions) {
    this.devServer = options.devServer;
    this.secure = options.devServer.protocol === 'https:';
    this.port = Number(options.devServer.port || (this.secure ? 443 : 80));
    this.ca = options.devServerCertificatePem ? [...rootCertificates, options.devServerCertificatePem] : undefined;
  }

  private get hostname(): string {
    return this.devServer.hostname.replace(/^\[(.*)\]$/, '$1');
  }

  /** The request's headers for the dev server: its own Host, and its own Origin where the shop's was. */
  private requestHeaders(incoming: IncomingMessage, keepUpgrade: boolean): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value === undefined || (hopHeaders.has(name) && !(keepUpgrade && (name === 'connection' || name === 'upgrade')))) continue;
      headers[name] = value;
    }
    headers['host'] = this.devServer.host;
    if (headers['origin'] === this.options.shopOrigin) headers['origin'] = this.devServer.origin;
    return headers;
  }

  /** The answer's raw headers for the shop: redirects and cookies that name the dev server name the shop. */
  private responseHeaders(raw: readonly string[]): string[] {
    const headers: string[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i]!;
      let value = raw[i + 1]!;
      const lower = name.toLowerCase();
      if (hopHeaders.has(lower)) continue;
      if (lower === 'location' && value.startsWith(this.devServer.origin)) {
        const rest = value.slice(this.devServer.origin.length);
        if (rest === '' || /^[/?#]/.test(rest)) value = this.options.shopOrigin + rest;
      }
      if (lower === 'set-cookie') value = this.withoutDevDomain(value);
      headers.push(name, value);
    }
    return headers;
  }

  /** A cookie scoped to the dev server's host would be refused under the shop's name: it is made host-only. */
  private withoutDevDomain(cookie: string): string {
    const host = this.hostname.toLowerCase();
    return cookie.split(';').filter((part) => {
      const match = /^\s*domain\s*=\s*\.?(.*?)\s*$/i.exec(part);
      return !match || match[1]!.toLowerCase() !== host;
    }).join(';');
  }

  forward(incoming: IncomingMessage, outgoing: ServerResponse): void {
    const request = (this.secure ? httpsRequest : httpRequest)({
      host: this.hostname,
      port: this.port,
      method: incoming.method,
      path: incoming.url,
      headers: this.requestHeaders(incoming, false),
      ...(this.secure ? { servername: this.tlsName(), ...(this.ca ? { ca: this.ca } : {}) } : {}),
    });
    request.on('response', (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, this.responseHeaders(answer.rawHeaders));
      answer.pipe(outgoing);
      answer.on('error', () => outgoing.destroy());
    });
    request.on('error', (error) => {
      if (outgoing.headersSent) {
        outgoing.destroy();
        return;
      }
      const page = upstreamFailure(this.devServer, error);
      outgoing.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      outgoing.end(`${page}\n`);
    });
    // The shop's page went away: the dev server's answer is not wanted any more.
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) request.destroy();
    });
    incoming.pipe(request);
  }

  /** A WebSocket (or any upgrade): the request goes on with the dev server's Host, then bytes flow both ways. */
  upgrade(incoming: IncomingMessage, socket: Duplex, head: Buffer): void {
    const headers = this.requestHeaders(incoming, true);
    const lines = [`${incoming.method ?? 'GET'} ${incoming.url ?? '/'} HTTP/1.1`];
    for (const [name, value] of Object.entries(headers)) {
      for (const item of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${String(item)}`);
    }
    const upstream: Socket = this.secure
      ? tlsConnect({ host: this.hostname, port: this.port, servername: this.tlsName(), ...(this.ca ? { ca: this.ca } : {}) })
      : netConnect({ host: this.hostname, port: this.port });
    let connected = false;
    upstream.once(this.secure ? 'secureConnect' : 'connect', () => {
      connected = true;
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', (error) => {
      if (!connected && socket.writable) socket.end(`HTTP/1.1 502 Bad Gateway\r\ncontent-type: text/plain; charset=utf-8\r\nconnection: close\r\n\r\n${upstreamFailure(this.devServer, error)}\n`);
      else socket.destroy();
    });
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  }

  /** The name the dev server's certificate is checked for; none is sent for an IP address. */
  private tlsName(): string | undefined {
    return /^[\d.]+$|:/.test(this.hostname) ? undefined : this.hostname;
  }
}
