// Cleartext traffic as an Android app's default network security configuration has it (target
// API 28 and later): refused, except for the hosts the device was told to allow (a domain
// exception in a network security configuration).
import type { Protocol } from 'devtools-protocol';

export const CLEARTEXT_NOT_PERMITTED = 'net::ERR_CLEARTEXT_NOT_PERMITTED';

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The host names, checked: each goes into a URL pattern, so only plain names are taken. */
export function validateCleartextHosts(hosts: readonly string[]): string[] {
  return hosts.map((host) => {
    const name = host.toLowerCase();
    if (!HOST_NAME.test(name)) throw new Error(`Cleartext: "${host}" is not a plain host name (give it without scheme, port or path, e.g. www.staging-shop.test)`);
    return name;
  });
}

export class CleartextPolicy {
  private readonly allowed: ReadonlySet<string>;

  constructor(allowedHosts: readonly string[]) {
    this.allowed = new Set(validateCleartextHosts(allowedHosts));
  }

  /** Whether a request to this address may go out. */
  permits(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return true;
    }
    if (parsed.protocol !== 'http:') return true;
    return this.allowed.has(parsed.hostname);
  }

  /**
   * Network.setBlockedURLs patterns for sub-resources: the renderer checks them before a request
   * is made, with no round trip to the device, so https pages pay nothing for them. The first
   * matching pattern decides: the allowed hosts, then every cleartext address.
   */
  blockPatterns(): Protocol.Network.BlockPattern[] {
    return [
      ...[...this.allowed].map((host) => ({ urlPattern: `http://${host}:*/*`, block: false })),
      { urlPattern: 'http://*:*/*', block: true },
    ];
  }
}
