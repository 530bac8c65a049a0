// Chromium's network errors as Android's WebViewClient.ERROR_* codes, the way a phone's WebView
// reports them to onReceivedError.

export const androidErrorCodes = {
  ERROR_UNKNOWN: -1,
  ERROR_HOST_LOOKUP: -2,
  ERROR_UNSUPPORTED_AUTH_SCHEME: -3,
  ERROR_AUTHENTICATION: -4,
  ERROR_PROXY_AUTHENTICATION: -5,
  ERROR_CONNECT: -6,
  ERROR_IO: -7,
  ERROR_TIMEOUT: -8,
  ERROR_REDIRECT_LOOP: -9,
  ERROR_UNSUPPORTED_SCHEME: -10,
  ERROR_FAILED_SSL_HANDSHAKE: -11,
  ERROR_BAD_URL: -12,
  ERROR_FILE: -13,
  ERROR_FILE_NOT_FOUND: -14,
  ERROR_TOO_MANY_REQUESTS: -15,
  ERROR_UNSAFE_RESOURCE: -16,
} as const;

/**
 * Taken from the keys of androidErrorCodes, so a code added there fails to compile until
 * errorsByAndroidName has an entry for it too; only ERROR_UNKNOWN, the fallback, is exempt.
 */
export type AndroidErrorName = keyof typeof androidErrorCodes;

/** Chromium's net error names (without "net::") by the Android error they are reported as. */
const errorsByAndroidName: Readonly<Record<Exclude<AndroidErrorName, 'ERROR_UNKNOWN'>, readonly string[]>> = {
  ERROR_HOST_LOOKUP: ['ERR_NAME_NOT_RESOLVED', 'ERR_NAME_RESOLUTION_FAILED', 'ERR_INTERNET_DISCONNECTED', 'ERR_DNS_TIMED_OUT', 'ERR_DNS_MALFORMED_RESPONSE', 'ERR_DNS_SERVER_FAILED'],
  ERROR_UNSUPPORTED_AUTH_SCHEME: ['ERR_UNSUPPORTED_AUTH_SCHEME'],
  ERROR_AUTHENTICATION: ['ERR_INVALID_AUTH_CREDENTIALS', 'ERR_MISSING_AUTH_CREDENTIALS', 'ERR_MISCONFIGURED_AUTH_ENVIRONMENT'],
  ERROR_PROXY_AUTHENTICATION: ['ERR_PROXY_AUTH_UNSUPPORTED', 'ERR_PROXY_AUTH_REQUESTED', 'ERR_PROXY_AUTH_REQUESTED_WITH_NO_CONNECTION'],
  ERROR_CONNECT: ['ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_FAILED', 'ERR_ADDRESS_UNREACHABLE', 'ERR_ADDRESS_INVALID', 'ERR_SOCKET_NOT_CONNECTED', 'ERR_TUNNEL_CONNECTION_FAILED', 'ERR_PROXY_CONNECTION_FAILED'],
  ERROR_IO: ['ERR_CONNECTION_RESET', 'ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_ABORTED', 'ERR_EMPTY_RESPONSE', 'ERR_INVALID_RESPONSE', 'ERR_INVALID_HTTP_RESPONSE', 'ERR_CONTENT_LENGTH_MISMATCH', 'ERR_INCOMPLETE_CHUNKED_ENCODING', 'ERR_CONTENT_DECODING_FAILED', 'ERR_RESPONSE_HEADERS_TOO_BIG', 'ERR_HTTP2_PROTOCOL_ERROR', 'ERR_QUIC_PROTOCOL_ERROR', 'ERR_NETWORK_CHANGED'],
  ERROR_TIMEOUT: ['ERR_TIMED_OUT', 'ERR_CONNECTION_TIMED_OUT'],
  ERROR_REDIRECT_LOOP: ['ERR_TOO_MANY_REDIRECTS'],
  ERROR_UNSUPPORTED_SCHEME: ['ERR_UNKNOWN_URL_SCHEME', 'ERR_DISALLOWED_URL_SCHEME'],
  ERROR_FAILED_SSL_HANDSHAKE: ['ERR_SSL_PROTOCOL_ERROR', 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH', 'ERR_BAD_SSL_CLIENT_AUTH_CERT', 'ERR_SSL_CLIENT_AUTH_CERT_NEEDED', 'ERR_CERT_*'],
  ERROR_BAD_URL: ['ERR_INVALID_URL', 'ERR_UNSAFE_REDIRECT', 'ERR_INVALID_REDIRECT'],
  ERROR_FILE: ['ERR_FILE_TOO_BIG', 'ERR_UPLOAD_FILE_CHANGED', 'ERR_ACCESS_DENIED'],
  ERROR_FILE_NOT_FOUND: ['ERR_FILE_NOT_FOUND'],
  ERROR_TOO_MANY_REQUESTS: ['ERR_INSUFFICIENT_RESOURCES', 'ERR_OUT_OF_MEMORY'],
  ERROR_UNSAFE_RESOURCE: ['ERR_BLOCKED_BY_CLIENT', 'ERR_BLOCKED_BY_ADMINISTRATOR', 'ERR_UNSAFE_PORT'],
};

/**
 * Exact names, inverted once at module load for direct lookup. A net error listed under two
 * Android names would keep the later one, since set overwrites.
 */
const byError = new Map<string, AndroidErrorName>();
/**
 * Name families in table order; the lookup takes the first prefix that fits, so order would matter
 * if two overlapped.
 */
const byPrefix: [string, AndroidErrorName][] = [];
// The cast restores the key type, which Object.entries widens to string.
for (const [android, errors] of Object.entries(errorsByAndroidName) as [AndroidErrorName, readonly string[]][]) {
  for (const error of errors) {
    // Only a trailing asterisk is a wildcard: ERR_CERT_* is stored as the prefix ERR_CERT_,
    // without the asterisk.
    if (error.endsWith('*')) byPrefix.push([error.slice(0, -1), android]);
    else byError.set(error, android);
  }
}

/** The Android error a Chromium net error ("net::ERR_…" or "ERR_…") is reported as; ERROR_UNKNOWN for the rest. */
export function androidErrorFor(netError: string): { name: AndroidErrorName; code: number } {
  // Table names carry no scheme, so a leading "net::" has to go before either lookup can match.
  const error = netError.replace(/^net::/, '');
  // Exact names win over prefixes, so a single member of a family can be mapped elsewhere by
  // listing it in full. Matching is case-sensitive, and an empty string falls through to
  // ERROR_UNKNOWN.
  const name = byError.get(error) ?? byPrefix.find(([prefix]) => error.startsWith(prefix))?.[1] ?? 'ERROR_UNKNOWN';
  // For example, net::ERR_CERT_DATE_INVALID has no exact entry, matches the prefix ERR_CERT_ and
  // gives ERROR_FAILED_SSL_HANDSHAKE with -11.
  return { name, code: androidErrorCodes[name] };
}

/** The mapping as a Markdown table, for the documentation. */
export function errorTableMarkdown(): string {
  // Built from the source table, not the lookup maps, so rows keep its order and wildcards appear
  // as written.
  const rows = (Object.entries(errorsByAndroidName) as [AndroidErrorName, readonly string[]][]).map(
    ([android, errors]) => `| \`${android}\` (${androidErrorCodes[android]}) | ${errors.map((e) => `\`${e}\``).join(', ')} |`,
  );
  // The last row is written by hand because the table leaves ERROR_UNKNOWN out; its -1 must be
  // kept equal to the one in androidErrorCodes.
  return ['| Android error | Chromium net errors |', '|---|---|', ...rows, '| `ERROR_UNKNOWN` (-1) | every other net error |'].join('\n');
}
