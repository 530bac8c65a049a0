import type { Protocol } from 'devtools-protocol';

/** What the device adds to the one main-frame request of its own load. */
export interface OneShotLoad {
  /** The request URL as Chromium will report it (no fragment). */
  url: string;
  headers: [string, string][];
  post?: Uint8Array;
}

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[^\r\n\0]*$/;

export function validateHeaders(headers: Record<string, string>): [string, string][] {
  if (headers === null || typeof headers !== 'object') throw new TypeError('loadUrl: headers must be an object of strings');
  return Object.entries(headers).map(([name, value]) => {
    if (!HEADER_NAME.test(name)) throw new Error(`loadUrl: "${name}" is not a valid header name`);
    if (typeof value !== 'string' || !HEADER_VALUE.test(value)) throw new Error(`loadUrl: the value of header "${name}" must be a string without line breaks`);
    return [name, value];
  });
}

export function requestUrl(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

/** The Fetch.continueRequest that turns a paused request into the device's load. */
export function continueAsLoad(paused: Protocol.Fetch.RequestPausedEvent, load: OneShotLoad): Protocol.Fetch.ContinueRequestRequest {
  const added = new Map(load.headers.map(([name, value]) => [name.toLowerCase(), [name, value] as const]));
  if (load.post !== undefined) added.set('content-type', ['Content-Type', 'application/x-www-form-urlencoded']);
  // continueRequest replaces the whole header list: keep Chromium's own, ours win on a clash.
  const headers: Protocol.Fetch.HeaderEntry[] = Object.entries(paused.request.headers)
    .filter(([name]) => !added.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
  for (const [name, value] of added.values()) headers.push({ name, value });
  return {
    requestId: paused.requestId,
    headers,
    ...(load.post !== undefined ? { method: 'POST', postData: Buffer.from(load.post).toString('base64') } : {}),
  };
}
