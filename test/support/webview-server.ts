/*
 * Runs a local HTTPS site for WebView tests and supplies the waits and client callbacks those
 * tests need. Each request is read to its end, recorded, and then answered with a fixed HTML
 * string, a route function or a 404. The site listens on a port of its own while its origin names
 * only the host, so a browser has to be told to map that host to the target address and to accept
 * the certificate. The client factories start from quiet defaults that a test overrides one
 * callback at a time.
 */
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import type { WebChromeClientCallbacks, WebViewClientCallbacks } from '../../device/webkit/clients/view-clients.js';
import type { ChromiumWebView } from '../../device/webkit/web-view.js';

export interface RecordedRequest {
  method: string;
  /**
   * As sent, query included.
   */
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface TestSite {
  host: string;
  origin: string;
  target: string;
  certificatePem: string;
  /**
   * The live list, oldest first: it keeps growing while the site runs.
   */
  requests: RecordedRequest[];
  /** Requests whose path starts with `prefix`. */
  requestsTo(prefix: string): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Called once the whole body has arrived; the route must end the response itself.
 */
export type Route = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

function html(response: ServerResponse, body: string): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(body);
}

/** A small HTTPS site on 127.0.0.1 with one self-signed certificate for `host` and `otherHosts` (the same pages under each). */
export async function startTestSite(host: string, pages: Record<string, string | Route>, otherHosts: string[] = []): Promise<TestSite> {
  const pems = await generate([{ name: 'commonName', value: host }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [host, ...otherHosts].map((value) => ({ type: 2 as const, value })) }],
  });
  const requests: RecordedRequest[] = [];
  const server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = request.url ?? '/';
      const headers: Record<string, string> = {};
      // rawHeaders is a flat list of alternating names and values: ['Accept', 'text/html', 'X-Id',
      // '7'] gives accept at i = 0 and x-id at i = 2. When a name repeats, the last value wins.
      for (let i = 0; i < request.rawHeaders.length; i += 2) headers[(request.rawHeaders[i] ?? '').toLowerCase()] = request.rawHeaders[i + 1] ?? '';
      // Recorded before the page is looked up, so requests that end in a 404 are listed too.
      requests.push({ method: request.method ?? '', path, headers, body });
      // The query plays no part in the choice: /form?a=1 is served by the entry for /form.
      const page = pages[path.split('?')[0] ?? '/'];
      if (page === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
      } else if (typeof page === 'string') {
        html(response, page);
      } else {
        page(request, response, body);
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host,
    origin: `https://${host}`,
    target: `127.0.0.1:${port}`,
    certificatePem: pems.cert,
    requests,
    requestsTo: (prefix) => requests.filter((request) => request.path.startsWith(prefix)),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // A kept-alive connection would otherwise hold back the callback of close().
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

export function redirect(location: string): Route {
  return (_request, response) => {
    response.writeHead(302, { location });
    response.end();
  };
}

/** Polls until `check` returns a value other than undefined (end-to-end waits; no timing is asserted). */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Checked before the deadline, so it runs at least once. Null, false and 0 count as values and
    // end the wait; an error thrown by the check ends it too, without another try.
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Settles when the view reports that `url` finished loading. */
export function finished(view: ChromiumWebView, url: string): Promise<void> {
  return view.events.next('pageFinished', (finishedUrl) => finishedUrl === url).then(() => undefined);
}

/** A client that lets the view load every navigation, ignores its page events and cancels sign-in challenges; `overrides` replaces any of that. */
export function testClient(overrides: Partial<WebViewClientCallbacks> = {}): WebViewClientCallbacks {
  const ignore = (): void => {};
  return {
    shouldOverrideUrlLoading: () => false,
    onPageStarted: ignore,
    onPageFinished: ignore,
    onReceivedRequestError: ignore,
    doUpdateVisitedHistory: ignore,
    // Cancelling answers the challenge, so the load does not wait for credentials.
    onReceivedHttpAuthRequest: (handler) => void handler.cancel(),
    ...overrides,
  };
}

/** A chrome client as silent as the store app's: nothing granted, no file, dialogs cancelled. */
export function testChromeClient(overrides: Partial<WebChromeClientCallbacks> = {}): WebChromeClientCallbacks {
  const ignore = (): void => {};
  return {
    onProgressChanged: ignore,
    onPermissionRequest: (request) => void request.deny(),
    // The two flags are allow and retain: the origin is refused, and the refusal is not
    // remembered.
    onGeolocationPermissionsShowPrompt: (prompt) => void prompt.invoke(prompt.origin, false, false),
    onGeolocationPermissionsHidePrompt: ignore,
    onShowFileChooser: async () => [],
    onJsAlert: async () => undefined,
    onJsConfirm: async () => false,
    // Null is what a page's prompt() returns when the user cancels, unlike an empty string, which
    // is an answer.
    onJsPrompt: async () => null,
    onConsoleMessage: ignore,
    onShowCustomView: ignore,
    onHideCustomView: ignore,
    ...overrides,
  };
}
