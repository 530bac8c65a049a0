// The lab's redirect only ever points back into the shop, so it cannot be used to send people elsewhere.

const placeholderOrigin = 'https://same-origin.invalid';

/**
 * The Location value for a redirect to `to`, or undefined when `to` is not a path on this site.
 * Only the normalised path, query and fragment are returned, never the caller's raw text.
 */
export function sameOriginRedirectTarget(to: string): string | undefined {
  // A path, and nothing a browser could read as another host: "//host", "/\host", control characters.
  if (!to.startsWith('/') || to.startsWith('//') || hasBackslashOrControl(to)) return undefined;
  let url: URL;
  try {
    url = new URL(to, placeholderOrigin);
  } catch {
    return undefined;
  }
  if (url.origin !== placeholderOrigin) return undefined;
  // Dot segments can collapse "/.//host" into "//host", which would leave the site.
  if (url.pathname.startsWith('//')) return undefined;
  return `${url.pathname}${url.search}${url.hash}`;
}

function hasBackslashOrControl(text: string): boolean {
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (character === '\\' || code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
