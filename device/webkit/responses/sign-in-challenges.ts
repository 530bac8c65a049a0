// HTTP sign-in challenges read from the responses that carry them. The device's engine cancels a
// challenge by itself (the request ends with its 401 or 407 at once); the view still puts it to its
// client, as a phone does, from the response.

/** The schemes Chromium answers, best first: the one it would have challenged with is the best offered. */
const SCHEMES = ['negotiate', 'ntlm', 'digest', 'basic'] as const;

export interface ResponseChallenge {
  /** The challenge's realm; "" for schemes that have none. */
  realm: string;
}

function headerValues(headers: Readonly<Record<string, unknown>>, name: string): string[] {
  return Object.entries(headers)
    .filter(([key, value]) => key.toLowerCase() === name && typeof value === 'string')
    // The protocol joins repeated headers with line breaks.
    .flatMap(([, value]) => (value as string).split('\n'));
}

function realmOf(parameters: string): string {
  const match = /(?:^|[\s,])realm\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]*))/i.exec(parameters);
  if (!match) return '';
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? '');
}

/** The challenge a 401 (server) or 407 (proxy) response makes, if it offers a scheme Chromium answers. */
export function responseChallenge(status: number, headers: Readonly<Record<string, unknown>>): ResponseChallenge | undefined {
  const header = status === 401 ? 'www-authenticate' : status === 407 ? 'proxy-authenticate' : undefined;
  if (header === undefined) return undefined;
  let best: { rank: number; realm: string } | undefined;
  for (const line of headerValues(headers, header)) {
    const [scheme = '', ...rest] = line.trim().split(/\s+/);
    const rank = SCHEMES.indexOf(scheme.toLowerCase() as (typeof SCHEMES)[number]);
    if (rank < 0 || (best !== undefined && best.rank <= rank)) continue;
    best = { rank, realm: realmOf(rest.join(' ')) };
  }
  return best === undefined ? undefined : { realm: best.realm };
}
