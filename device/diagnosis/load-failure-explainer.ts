// Why the WebView could not load a page of a host the user mapped with --host-map, found by looking
// at the server there: said in the user's words, with what to do, after the engine's error code.
import type { HostRule } from '../engine/launch-arguments.js';
import { describeProblem, diagnoseHttpsServer, type ServerProblem } from './server-diagnosis.js';

export type LoadFailureExplainer = (url: string, netError: string) => Promise<string | undefined>;

export interface ExplainedShop {
  /** The host map the user gave (not the demo shop's or the dev server's routes). */
  hostRules: readonly HostRule[];
  /** The certificate the user gave to trust. */
  trustedCertificatePem?: string | undefined;
}

function advice(problem: ServerProblem, rule: HostRule): string {
  switch (problem.kind) {
    case 'nothing-answers':
    case 'no-answer-in-time': return `start the shop's server there, or map ${rule.host} to the port it listens on`;
    case 'speaks-http': return `serve https there, or serve that http server to the app with --dev-server http://${rule.target}`;
    case 'speaks-https':
    case 'not-tls': return `check that ${rule.target} is the shop's https server`;
    case 'wrong-name': return `serve a certificate for ${rule.host} there (npm run device -- cert ${rule.host} makes one)`;
    case 'expired':
    case 'not-yet-valid': return 'serve a certificate that is valid now';
    case 'not-the-trusted-one': return 'give --trust-cert the certificate that server serves, or the CA that signed it';
    case 'untrusted': return 'trust it with --trust-cert FILE';
  }
}

export function loadFailureExplainer(shop: ExplainedShop): LoadFailureExplainer {
  return async (url, netError) => {
    if (!URL.canParse(url)) return undefined;
    const { hostname, protocol } = new URL(url);
    const rule = shop.hostRules.find((candidate) => candidate.host === hostname);
    if (rule && protocol === 'https:') {
      const match = /^\[?(.*?)\]?:(\d+)$/.exec(rule.target);
      if (!match) return undefined;
      const problem = await diagnoseHttpsServer({ address: match[1]!, port: Number(match[2]) }, hostname, shop.trustedCertificatePem);
      return problem && `${describeProblem(problem)} (--host-map ${rule.host}=${rule.target}): ${advice(problem, rule)}`;
    }
    if (shop.trustedCertificatePem !== undefined && netError.includes('ERR_CERT_AUTHORITY_INVALID')) {
      return `its certificate is neither the one --trust-cert gives nor signed by it: give --trust-cert the certificate ${hostname} serves, or the CA that signed it`;
    }
    return undefined;
  };
}
