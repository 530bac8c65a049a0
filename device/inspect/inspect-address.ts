// `--inspect[=[HOST:]PORT]` as Node.js reads it: off unless given, 127.0.0.1:9222 when given bare,
// a port alone keeps the loopback host, a host alone keeps the port.
import { isIP } from 'node:net';

export interface InspectAddress {
  readonly host: string;
  readonly port: number;
}

export const defaultInspectAddress: InspectAddress = { host: '127.0.0.1', port: 9222 };

export class InspectAddressError extends Error {
  override readonly name = 'InspectAddressError';
}

/** The address `--inspect=VALUE` names; `true` stands for the bare flag. */
export function parseInspectAddress(value: string | true): InspectAddress {
  if (value === true || value === '') return defaultInspectAddress;
  const wrong = (why: string): InspectAddressError => new InspectAddressError(`--inspect=${value}: ${why}; give [HOST:]PORT, e.g. --inspect=9222 or --inspect=127.0.0.1:9222`);
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  let host: string;
  let portText: string | undefined;
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2];
  } else if (/^\d+$/.test(value)) {
    host = defaultInspectAddress.host;
    portText = value;
  } else {
    const colon = value.lastIndexOf(':');
    if (colon >= 0 && value.indexOf(':') !== colon) throw wrong('an IPv6 host goes in brackets');
    host = colon >= 0 ? value.slice(0, colon) : value;
    portText = colon >= 0 ? value.slice(colon + 1) : undefined;
  }
  if (host !== 'localhost' && isIP(host) === 0) throw wrong(`${JSON.stringify(host)} is not an IP address or localhost`);
  const port = portText === undefined ? defaultInspectAddress.port : Number(portText);
  if (portText !== undefined && (!/^\d+$/.test(portText) || port > 65535)) throw wrong('a port is a whole number from 0 (any free one) to 65535');
  return { host, port };
}

/** Whether only this machine can reach the address. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}
