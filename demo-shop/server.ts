// The demo shop's HTTPS server: loopback only, its own certificate, every request recorded.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { catalogueRoutes } from './catalogue-pages.js';
import { loadOrCreateCertificate } from './certificate.js';
import { demoShopHost, demoShopOrigin, partnerHost, partnerOrigin, servedHosts } from './hosts.js';
import { escapeHtml, htmlDocument, labPage } from './html.js';
import { htmlResponse } from './http.js';
import type { ShopRequest, ShopResponse } from './http.js';
import { hostileRoutes } from './hostile-pages.js';
import { labRoutes } from './lab-pages.js';
import { partnerNotFound, partnerRoutes } from './partner-pages.js';
import { route } from './router.js';
import type { Route } from './router.js';
import { notFoundPage, shopRoutes } from './shop-pages.js';

export { demoShopHost, demoShopOrigin } from './hosts.js';

/**
 * One request as it came in, stored before it is answered, so requests that end in an error page
 * are listed too.
 */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as received. */
  path: string;
  headers: Record<string, string | string[]>;
  rawHeaders: string[];
  /**
   * For a body over maxBodyBytes this holds only the chunks that arrived before the limit was
   * crossed.
   */
  body: Buffer;
  /** When the request arrived, in milliseconds since the epoch. */
  time: number;
}

export interface DemoShop {
  readonly origin: string;
  readonly host: string;
  /** The loopback port it listens on. */
  readonly port: number;
  /** The certificate the device should trust, and nothing else. */
  readonly certificatePem: string;
  /** Every request, in the order its body finished arriving. */
  readonly requests: readonly RecordedRequest[];
  /**
   * Returns the function that removes the listener. Listeners are kept in a Set, so adding the
   * same function twice still calls it once per request, and one removal is enough.
   */
  onRequest(listener: (request: RecordedRequest) => void): () => void;
  /**
   * Empties the array behind requests in place, so a caller that kept a reference to it sees it
   * empty as well.
   */
  clearRequests(): void;
  /**
   * Repeated calls share one promise, so closing twice is harmless.
   */
  close(): Promise<void>;
}

export interface DemoShopOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Where the certificate is cached; defaults to <project>/.cache/demo-shop. */
  certificateDir?: string;
}

export const loopbackAddress = '127.0.0.1';
/** Bodies beyond this are refused; the shop's forms are small. */
export const maxBodyBytes = 1024 * 1024;

/**
 * The text is read once at start and held in this closure, so an edit to shop.css shows only after
 * a restart.
 */
const stylesheetRoute = (stylesheet: string): Route => ({
  path: '/style.css',
  GET: () => ({ status: 200, headers: { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'max-age=3600' }, body: stylesheet }),
});

/**
 * What differs between the two hosts on this one server; respond picks the entry by the Host
 * header.
 */
interface Site {
  readonly origin: string;
  readonly routes: readonly Route[];
  readonly notFound: (request: ShopRequest) => ShopResponse;
}

/**
 * The port is checked first, so a bad value fails before a certificate is loaded or created. The
 * promise resolves only once the server is listening.
 */
export async function startDemoShop(options: DemoShopOptions = {}): Promise<DemoShop> {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The demo shop's port must be a whole number from 0 to 65535, not ${String(port)}.`);
  }
  const certificate = await loadOrCreateCertificate({
    hostNames: servedHosts,
    ...(options.certificateDir === undefined ? {} : { directory: options.certificateDir }),
  });
  const stylesheet = await readFile(new URL('./shop.css', import.meta.url), 'utf8');

  // Keys are bare host names without a port, and respond looks them up in lower case. Within a
  // site the first route whose path matches wins, so the order of these lists matters where
  // patterns overlap.
  const sites = new Map<string, Site>([
    [
      demoShopHost,
      { origin: demoShopOrigin, routes: [stylesheetRoute(stylesheet), ...shopRoutes, ...labRoutes(notFoundPage), ...hostileRoutes(notFoundPage), ...catalogueRoutes], notFound: notFoundPage },
    ],
    [partnerHost, { origin: partnerOrigin, routes: [stylesheetRoute(stylesheet), ...partnerRoutes], notFound: partnerNotFound }],
  ]);

  const requests: RecordedRequest[] = [];
  const listeners = new Set<(request: RecordedRequest) => void>();
  const closing = new AbortController();

  // The entry is stored before the listeners run, so a listener that reads requests already finds
  // it there.
  function record(entry: RecordedRequest): void {
    requests.push(entry);
    // Looping over a copy lets a listener add or remove listeners without changing who is told
    // about this entry.
    for (const listener of [...listeners]) {
      try {
        listener(entry);
      } catch (error) {
        // A faulty observer must not take the shop down, but it must be seen.
        console.error('A demo shop request listener failed:', error);
      }
    }
  }

  const server = createServer({ key: certificate.keyPem, cert: certificate.certificatePem }, (incoming, outgoing) => {
    // Taken when the headers are in, while the entry is added at the end of the body. A slow
    // upload can therefore stand after a request with a later time.
    const time = Date.now();
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counting goes on past the limit but storing stops, so memory stays bounded while the
      // stream still drains to its end. With chunks of 65536 bytes, 16 fit exactly and the 17th is
      // dropped.
      if (size <= maxBodyBytes) chunks.push(chunk);
    });
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      record({
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: plainHeaders(incoming.headers),
        rawHeaders: [...incoming.rawHeaders],
        body,
        time,
      });
      const gone = new AbortController();
      outgoing.on('close', () => gone.abort());
      // Handlers get one signal that fires when the response closes or when the shop shuts down. A
      // response also closes after it was sent normally, so an abort does not prove that the
      // client left early.
      const signal = AbortSignal.any([gone.signal, closing.signal]);
      const answer = size > maxBodyBytes ? Promise.resolve(tooLarge()) : respond(sites, incoming, body, signal);
      answer.then(
        (response) => send(outgoing, incoming.method === 'HEAD', response),
        (error: unknown) => {
          if (signal.aborted) return; // the client left or the shop is closing: nobody to answer
          console.error(`The demo shop failed on ${incoming.method ?? '?'} ${incoming.url ?? '?'}:`, error);
          send(outgoing, incoming.method === 'HEAD', serverFault());
        },
      );
    });
  });
  server.on('tlsClientError', (error) => {
    // Clients that refuse the self-signed certificate end up here; that is their choice, not a fault.
    if (process.env['DEMO_SHOP_DEBUG']) console.error('demo shop TLS:', error.message);
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the start. The handler is taken
    // off again once listening succeeds.
    server.once('error', reject);
    server.listen(port, loopbackAddress, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;

  let closed: Promise<void> | undefined;
  return {
    origin: demoShopOrigin,
    host: demoShopHost,
    port: address.port,
    certificatePem: certificate.certificatePem,
    requests,
    onRequest(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clearRequests() {
      requests.length = 0;
    },
    close() {
      closed ??= new Promise<void>((resolve, reject) => {
        // Handlers that wait on the signal are released first. Then the server stops accepting
        // connections, and the open ones are cut, because the close callback would otherwise wait
        // for them to end.
        closing.abort();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

/**
 * Checks the host, then the form of the target, then the route. Being async, it turns anything
 * thrown on the way into a rejection, which the caller answers with a 500.
 */
async function respond(sites: ReadonlyMap<string, Site>, incoming: IncomingMessage, body: Buffer, signal: AbortSignal): Promise<ShopResponse> {
  const hostHeader = incoming.headers.host;
  if (hostHeader === undefined) return plainError(400, 'Bad request', 'The request has no Host header.');
  // "Shop.test:8443" becomes "shop.test", so neither the port nor the case affects the lookup.
  const hostName = hostHeader.replace(/:\d+$/, '').toLowerCase();
  const site = sites.get(hostName);
  if (!site) {
    return plainError(421, 'Wrong host', `This server answers only for ${servedHosts.join(' and ')}, not “${hostHeader}”.`);
  }
  const target = incoming.url ?? '';
  // Node hands over the target as it was sent, so "*" or a full URL can turn up here.
  if (!target.startsWith('/')) return plainError(400, 'Bad request', 'The request target must be a path.');
  const request: ShopRequest = {
    method: incoming.method ?? 'GET',
    url: new URL(target, site.origin),
    headers: plainHeaders(incoming.headers),
    body,
    signal,
  };
  const result = route(site.routes, request);
  switch (result.kind) {
    case 'page':
      return result.response;
    case 'not-found':
      return site.notFound(request);
    case 'method-not-allowed': {
      const page = labPage('Method not allowed', `<p>${escapeHtml(request.url.pathname)} does not accept ${escapeHtml(request.method)}.</p>`);
      // A route with only a GET handler gives "GET, HEAD" here.
      return htmlResponse(page, 405, { allow: result.allow.join(', ') });
    }
  }
}

/**
 * Does nothing when an answer has begun or the connection is gone, so a late result is dropped
 * quietly.
 */
function send(outgoing: ServerResponse, headOnly: boolean, response: ShopResponse): void {
  if (outgoing.headersSent || outgoing.destroyed) return;
  const body = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : response.body;
  outgoing.statusCode = response.status;
  for (const [name, value] of Object.entries(response.headers)) outgoing.setHeader(name, value);
  // Set after the page's own headers, so these two values win over any the page supplied.
  outgoing.setHeader('x-content-type-options', 'nosniff');
  // The length must be in bytes, which is why text becomes a Buffer first: "–" is one character
  // but three bytes in UTF-8. HEAD reports the same length as GET without sending the body.
  outgoing.setHeader('content-length', body.length);
  outgoing.end(headOnly ? undefined : body);
}

/**
 * Builds a new object on each call, so the recorded entry and the request given to a handler do
 * not share one.
 */
function plainHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const plain: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) plain[name] = value;
  return plain;
}

/**
 * The message can quote the client's Host header, so it is escaped here and callers pass plain
 * text.
 */
function plainError(status: number, title: string, message: string): ShopResponse {
  return htmlResponse(htmlDocument({ title, body: `<main class="page"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></main>` }), status);
}

function tooLarge(): ShopResponse {
  return plainError(413, 'Too large', `The shop accepts request bodies of up to ${maxBodyBytes} bytes.`);
}

/**
 * Tells the client nothing about the cause; the error itself goes to the console.
 */
function serverFault(): ShopResponse {
  return plainError(500, 'Something went wrong', 'The shop could not answer this request.');
}
