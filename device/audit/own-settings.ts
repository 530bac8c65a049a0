// Failures the audit's own settings cause, told apart from the shop's: a host that --offline keeps
// unreachable, a host the host map sends to a server that does not answer, a certificate the audit
// was not told to trust on a mapped host. On the shop's real hosts each would have loaded, or not,
// for reasons this audit cannot see.
import type { HostRule } from '../engine/chromium.js';

/** How the audit's engine reaches the network. */
export interface AuditReach {
  hostRules: readonly HostRule[];
  /** Every host the map does not name fails at once. */
  offline: boolean;
}

const unanswered = /^net::ERR_(CONNECTION_(REFUSED|RESET|CLOSED|FAILED|TIMED_OUT)|ADDRESS_UNREACHABLE|EMPTY_RESPONSE|TIMED_OUT)$/;

/** Why this address failed because of the audit's settings; null when the failure is the shop's. */
export function settingsCause(url: string, netError: string, reach: AuditReach): string | null {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  const mapped = reach.hostRules.find((rule) => rule.host === host);
  if (!mapped) {
    return reach.offline && netError === 'net::ERR_NAME_NOT_RESOLVED' ? `the audit runs offline, and ${host} is not in its host map` : null;
  }
  if (netError.startsWith('net::ERR_CERT_')) return `the host map sends ${host} to ${mapped.target}, whose certificate this audit was not told to trust (${netError})`;
  if (unanswered.test(netError)) return `the host map sends ${host} to ${mapped.target}, which did not answer (${netError})`;
  return null;
}
