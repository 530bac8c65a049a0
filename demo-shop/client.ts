// A Node.js client for the shop that trusts its certificate alone, for tests and scripts.
import { request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { demoShopHost } from './hosts.js';

export interface ShopFetchOptions {
  readonly method?: string;
  /** Which of the served names to ask for (Host header and TLS server name). */
  readonly host?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

export interface ShopFetchResult {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

export interface ShopAddress {
  readonly port: number;
  readonly certificatePem: string;
}

/** Sends one request to the shop on loopback; redirects are returned, not followed. */
export function fetchFromShop(shop: ShopAddress, path: string, options: ShopFetchOptions = {}): Promise<ShopFetchResult> {
  const host = options.host ?? demoShopHost;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: shop.port,
        path,
        method: options.method ?? 'GET',
        servername: host,
        ca: shop.certificatePem,
        headers: { host, ...options.headers },
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body, text: body.toString('utf8') });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}
