// Why the dev server did not answer the front, in the user's words, with what to do: the text of
// the page the phone shows in its place (and of the device's log line).

const untrustedCodes = new Set(['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_GET_ISSUER_CERT']);

export function upstreamFailure(devServer: URL, error: NodeJS.ErrnoException): string {
  const code = error.code ?? '';
  const { host, origin } = devServer;
  if (code === 'ECONNREFUSED') return `Nothing answers on ${host} (--dev-server ${origin}): start your dev server, or give --dev-server the address it prints; then reload.`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `The dev server's host ${devServer.hostname} is not found (--dev-server ${origin}); give it as localhost or 127.0.0.1.`;
  if (untrustedCodes.has(code)) return `The dev server's certificate is not one the device trusts (${code}): give it, or the CA that signed it, with --trust-cert FILE.`;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return `The dev server's certificate does not name ${devServer.hostname}: ${error.message}.`;
  if (code === 'CERT_HAS_EXPIRED') return `The dev server's certificate has expired: serve a current one.`;
  if (code === 'EPROTO' || code === 'ERR_SSL_WRONG_VERSION_NUMBER' || /wrong version number|packet length too long/i.test(error.message)) {
    return `${host} speaks plain http, not https: give --dev-server http://${host}.`;
  }
  if (code.startsWith('HPE_') && devServer.protocol === 'http:') return `${host} does not answer plain http (it may speak https: give --dev-server https://${host}).`;
  return `The dev server at ${origin} failed to answer: ${code || error.message}.`;
}
