/** What the WebView does with an address handed to loadUrl/postUrl. */
export type LoadDecision =
  | { kind: 'network'; url: string }
  | { kind: 'local'; url: string }
  | { kind: 'refused'; url: string; netError: string };

const BROWSER_INTERNAL = new Set(['chrome:', 'chrome-untrusted:', 'devtools:', 'view-source:', 'chrome-extension:', 'chrome-error:', 'chrome-search:', 'chrome-native:']);

/**
 * The scheme table of a phone's WebView: http(s) go to the network; about:blank and data: load
 * in place; file: is refused (file access is off); browser-internal pages do not exist; every
 * other scheme (tel:, mailto:, intent:, javascript:, unknown) is not a loadable address.
 */
export function decideLoad(address: string): LoadDecision {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'refused', url: address, netError: 'net::ERR_INVALID_URL' };
  }
  const scheme = url.protocol;
  if (scheme === 'http:' || scheme === 'https:') return { kind: 'network', url: url.href };
  if (scheme === 'data:') return { kind: 'local', url: address };
  if (scheme === 'about:') {
    return url.pathname === 'blank' ? { kind: 'local', url: url.href } : { kind: 'refused', url: address, netError: 'net::ERR_INVALID_URL' };
  }
  if (scheme === 'file:') return { kind: 'refused', url: address, netError: 'net::ERR_ACCESS_DENIED' };
  if (BROWSER_INTERNAL.has(scheme)) return { kind: 'refused', url: address, netError: 'net::ERR_INVALID_URL' };
  return { kind: 'refused', url: address, netError: 'net::ERR_UNKNOWN_URL_SCHEME' };
}

/** Schemes a page may navigate to inside the view; anything else would go to the operating system. */
export const IN_VIEW_SCHEMES = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:'] as const;
