// What the endpoint checks on every request before it answers, as Chromium's and Node's own
// debugging endpoints do: a Host header naming a domain is a page that rebound a name to this
// machine, and a request or WebSocket upgrade with a web Origin is a page trying to list or drive the view.
import { isIP } from 'node:net';

/** Why a request is refused, or undefined when it may go on. */
export function hostRefusal(host: string | undefined): string | undefined {
  if (host === undefined || host === '') return 'the request has no Host header';
  const name = /^\[([^\]]+)\](?::\d+)?$/.exec(host)?.[1] ?? host.replace(/:\d+$/, '');
  if (name.toLowerCase() === 'localhost' || isIP(name) !== 0) return undefined;
  return `Host header is specified and is not an IP address or localhost (${JSON.stringify(host)})`;
}

/** DevTools' own pages and clients that send no Origin (test tools, chrome://inspect) may connect. */
export function originRefusal(origin: string | undefined, what: 'WebSocket connection' | 'request' = 'WebSocket connection'): string | undefined {
  if (origin === undefined || origin === '' || /^devtools:\/\/devtools$/.test(origin)) return undefined;
  return `Rejected an incoming ${what} from the ${JSON.stringify(origin)} origin: web pages may not reach the app's WebView`;
}
