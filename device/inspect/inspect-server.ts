// The DevTools endpoint of `npm start -- --inspect`: Chromium's /json discovery and its browser-
// and page-level WebSockets, for the app's WebViews alone, each client on its own sessions over
// the device's one connection to Chromium. Chromium's own debugging port is never opened.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ClientSession, type InspectedEngine } from './client-session.js';
import { discoveredView, pagePath, protocolText, targetList, versionInfo } from './discovery.js';
import type { InspectAddress } from './inspect-address.js';
import { refusedCommands } from './command-policy.js';
import { hostRefusal, originRefusal } from './request-guard.js';
import { maxClientMessageBytes, maxReadMessageBytes, maxUnsentBytes, messageAddressOf, oversizedMessage, unreadReason } from './endpoint-limits.js';
import type { Protocol } from 'devtools-protocol';

/**
 * ClientSession.open takes the same object, so the target lists and the clients' sessions draw on
 * one engine.
 */
export interface InspectSource extends InspectedEngine {
  /** Every target of the engine; the endpoint lists the app's. */
  targets(): Promise<Protocol.Target.TargetInfo[]>;
}

export class InspectServer {
  private readonly clients = new Set<{ session: Promise<ClientSession | undefined>; socket: WebSocket }>();
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxReadMessageBytes, perMessageDeflate: false });
  /** Unguessable, as Chromium's: a page cannot open the browser socket by guessing its address. */
  readonly browserPath = `/devtools/browser/${randomUUID()}`;

  private constructor(
    private readonly server: Server,
    private readonly source: InspectSource,
  ) {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.answer(request, response).catch((error: unknown) => {
        // Once the headers are out a second writeHead would throw, so a later failure sends
        // nothing more.
        if (!response.headersSent) send(response, 500, (error as Error).message);
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
  }

  static async start(source: InspectSource, address: InspectAddress): Promise<InspectServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      // A failed listen is reported as an 'error' event, not to the callback; this turns it into
      // the rejection that startInspect words for the user.
      server.once('error', reject);
      server.listen(address.port, address.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new InspectServer(server, source);
  }

  /** `host:port` as bound, IPv6 in brackets. */
  get address(): string {
    // Read from the socket, not from the address asked for: with port 0 the system picks the port.
    // Needs a listening server, since address() is null after close.
    const { address, port } = this.server.address() as AddressInfo;
    // For example ::1 on port 9222 gives [::1]:9222.
    return `${address.includes(':') ? `[${address}]` : address}:${port}`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address clients are given: http://host:port. */
  get url(): string {
    return `http://${this.address}`;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  async close(): Promise<void> {
    // Upgraded sockets are no longer among those closeAllConnections ends, and an open one would
    // keep server.close from finishing.
    for (const client of this.clients) client.socket.terminate();
    await Promise.all([...this.clients].map(async (client) => (await client.session)?.close()));
    this.clients.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async appViews(): Promise<Protocol.Target.TargetInfo[]> {
    // The views, and their out-of-process iframes as Chromium lists them.
    return (await this.source.targets()).filter((info) => (info.type === 'page' || info.type === 'iframe') && this.source.isAppTarget(info));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host;
    const refusal = hostRefusal(host);
    if (refusal !== undefined) return send(response, 500, refusal);
    // A web page may not even read what the endpoint lists, though its browser would keep the answer from it.
    const webOrigin = originRefusal(request.headers.origin, 'request');
    if (webOrigin !== undefined) return send(response, 403, webOrigin);
    const path = new URL(request.url ?? '/', 'http://localhost').pathname.replace(/\/$/, '');
    const json = (value: unknown): void => send(response, 200, JSON.stringify(value, null, 2), 'application/json; charset=UTF-8');
    if (path === '/json/version') return json(versionInfo(this.source.facts(), host!, this.browserPath));
    if (path === '/json' || path === '/json/list') return json(targetList((await this.appViews()).map(discoveredView), host!, this.source.facts()));
    if (path === '/json/protocol') return send(response, 200, protocolText(), 'application/json; charset=UTF-8');
    if (path === '/json/new') return send(response, 403, refusedCommands['Target.createTarget']!);
    if (path.startsWith('/json/close/')) return send(response, 403, refusedCommands['Target.closeTarget']!);
    if (path.startsWith('/json/activate/')) {
      const id = path.slice('/json/activate/'.length);
      return (await this.appViews()).some((info) => info.targetId === id && info.type === 'page') ? send(response, 200, 'Target activated') : send(response, 404, `No such target id: ${id}`);
    }
    return send(response, 404, `Nothing at ${path}: the endpoint answers /json/version, /json/list and /json/protocol`);
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number, why: string): void => {
      // An upgrade comes with a bare socket and no ServerResponse, so the reply is written by
      // hand; closing the connection marks the end of its body.
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request'}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${why}\n`);
    };
    // The Origin is looked at only when the Host passes.
    const refusal = hostRefusal(request.headers.host) ?? originRefusal(request.headers.origin);
    if (refusal !== undefined) return refuse(403, refusal);
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    // /devtools/page/AB gives AB; undefined stands for the browser endpoint from here through
    // connect().
    const pageId = path.startsWith('/devtools/page/') ? path.slice('/devtools/page/'.length) : undefined;
    if (path !== this.browserPath && pageId === undefined) return refuse(404, `No DevTools endpoint at ${path}`);
    void (async () => {
      // Looked up at each connection, so an id from an old list is refused once its view has gone.
      // Comparing with pagePath also demands the exact path.
      if (pageId !== undefined && !(await this.appViews()).some((info) => info.targetId === pageId && pagePath(info.targetId) === path)) return refuse(404, `No WebView of the app is ${pageId}`);
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.connect(ws, pageId));
    })().catch((error: unknown) => refuse(400, (error as Error).message));
  }

  /** A client's replies and events, up to what it may leave unread; past that it is let go. */
  private deliver(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return;
    // One large reply alone may go; what piles up behind an unread one may not.
    if (socket.bufferedAmount > 0 && socket.bufferedAmount + text.length > maxUnsentBytes) {
      socket.close(1008, unreadReason);
      // The close frame waits behind what the client has not read: the rest is dropped shortly.
      setTimeout(() => socket.terminate(), 2_000).unref();
      return;
    }
    socket.send(text);
  }

  private connect(socket: WebSocket, pageId: string | undefined): void {
    const waiting: string[] = [];
    let ready: ClientSession | undefined;
    const session = ClientSession.open(this.source, (text) => this.deliver(socket, text), pageId).then(
      (opened) => {
        ready = opened;
        for (const text of waiting.splice(0)) opened.receive(text);
        return opened;
      },
      (error: unknown) => {
        socket.close(1011, (error as Error).message.slice(0, 120));
        return undefined;
      },
    );
    const client = { session, socket };
    this.clients.add(client);
    socket.on('message', (data: Buffer) => {
      if (data.length > maxClientMessageBytes) {
        // Refused here, unread: the engine's connection would end on a message this size.
        const { id, sessionId } = messageAddressOf(data);
        this.deliver(socket, JSON.stringify({ id, error: { code: -32000, message: oversizedMessage(data.length) }, ...(sessionId === undefined ? {} : { sessionId }) }));
        return;
      }
      const text = data.toString('utf8');
      if (ready) ready.receive(text);
      else waiting.push(text);
    });
    socket.on('close', () => {
      this.clients.delete(client);
      void session.then((opened) => opened?.close());
    });
    socket.on('error', () => socket.terminate());
  }
}

function send(response: ServerResponse, status: number, body: string, type = 'text/plain; charset=UTF-8'): void {
  // The length counts bytes, not characters: "é" is one character but two bytes, and a short count
  // would cut the body.
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  response.end(body);
}
