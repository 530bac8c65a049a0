// A parsed absolute or relative address (RFC 3986). The text form of a parsed address is the text
// as written, but for a scheme and host in lower case, so "https://www.shop.example" stays exactly
// that: no trailing slash is added.
import { FormatError } from '../errors.js';

const shape = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemeForm = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Browsers hand over addresses already escaped; what is left to refuse is what no address may hold.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const forbidden = /[\u0000-\u0020\u007f]/;

export class Uri {
  private constructor(
    /** Lower case; empty when the address has none. */
    readonly scheme: string,
    /** Null when the address has no authority (no "//"). */
    readonly authority: string | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}

  static parse(text: string): Uri {
    const fail = (why: string): never => {
      throw new FormatError(`Invalid address ${JSON.stringify(text)}: ${why}`);
    };
    const match = shape.exec(text);
    if (!match) return fail('not an address');
    const [, scheme = '', rawAuthority, path = '', query = null, fragment = null] = match;
    let authority = rawAuthority ?? null;
    if (scheme && !schemeForm.test(scheme)) fail(`bad scheme ${JSON.stringify(scheme)}`);
    for (const part of [authority, path, query, fragment]) {
      if (part === null) continue;
      if (forbidden.test(part)) fail('it contains a space or a control character');
    }
    if (authority !== null) authority = normaliseAuthority(authority, fail);
    return new Uri(scheme.toLowerCase(), authority, path, query, fragment);
  }

  get hasScheme(): boolean {
    return this.scheme !== '';
  }

  toString(): string {
    let out = this.scheme ? `${this.scheme}:` : '';
    if (this.authority !== null) out += `//${this.authority}`;
    out += this.path;
    if (this.query !== null) out += `?${this.query}`;
    if (this.fragment !== null) out += `#${this.fragment}`;
    return out;
  }
}

function normaliseAuthority(authority: string, fail: (why: string) => never): string {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPort = authority.slice(at + 1);
  let host = hostPort;
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) fail('an IPv6 host has no closing "]"');
    host = hostPort.slice(0, close + 1);
    port = hostPort.slice(close + 1);
    if (port && !port.startsWith(':')) fail('text after an IPv6 host');
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon);
    }
  }
  if (port && !/^:\d*$/.test(port)) fail(`bad port ${JSON.stringify(port.slice(1))}`);
  return `${userInfo}${host.toLowerCase()}${port}`;
}
