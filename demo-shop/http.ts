// The shapes the shop's pages work with, kept apart from node:https so pages are plain functions.

export interface ShopRequest {
  readonly method: string;
  /** Parsed against the origin of the host it was sent to. */
  readonly url: URL;
  readonly headers: Readonly<Record<string, string | string[]>>;
  readonly body: Buffer;
  /** Aborted when the client goes away or the shop closes, so slow answers stop waiting. */
  readonly signal: AbortSignal;
}

export interface ShopResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
  readonly body: string | Buffer;
}

export type PageHandler = (request: ShopRequest) => ShopResponse | Promise<ShopResponse>;

export const htmlType = 'text/html; charset=utf-8';

// Pages are revalidated rather than never stored: "no-store" would keep them out of
// the back/forward cache, which the device's history behaviour depends on.
const pageCaching = 'no-cache';

export function htmlResponse(body: string, status = 200, headers: Record<string, string> = {}): ShopResponse {
  return { status, headers: { 'content-type': htmlType, 'cache-control': pageCaching, ...headers }, body };
}

export function redirectResponse(location: string, status: 301 | 302 | 303 | 307 = 302): ShopResponse {
  return {
    status,
    headers: { location, 'content-type': 'text/plain; charset=utf-8', 'cache-control': pageCaching },
    body: `Redirecting to ${location}\n`,
  };
}

/** Reads an application/x-www-form-urlencoded body, or says why it cannot. */
export function readFormBody(request: ShopRequest): URLSearchParams | string {
  const type = headerValue(request.headers, 'content-type') ?? '';
  const mediaType = type.split(';')[0]?.trim().toLowerCase() ?? '';
  if (mediaType !== 'application/x-www-form-urlencoded') {
    return `This form accepts application/x-www-form-urlencoded, not ${mediaType === '' ? 'a body without a type' : mediaType}.`;
  }
  return new URLSearchParams(request.body.toString('utf8'));
}

export function headerValue(headers: Readonly<Record<string, string | string[]>>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
