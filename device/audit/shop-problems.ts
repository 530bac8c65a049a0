// Problems of the shop itself, which fail in every browser: images, scripts, styles and requests
// that fail or answer 4xx/5xx, read from the device's log. A page that answers an HTTP error is
// the HTTP-error finding and is not counted here again. What failed only because of the audit's own
// settings (offline, the host map, a certificate it was not told to trust) is not the shop's: it is
// listed apart, as not checked, with the reason.
import { settingsCause, type AuditReach } from './own-settings.js';
import type { PageVisit } from './rules.js';

export interface ShopProblem {
  /** The page it happens on. */
  page: string;
  /** What fails: one of the page's resources. */
  url: string;
  /** The resource's kind: image, script, stylesheet, font, fetch… */
  what: string;
  /** The HTTP status, or Chromium's net error when there was no answer. */
  answer: string;
}

/** A page or resource the audit could not check, and why: its own settings kept it from the address. */
export interface NotChecked extends ShopProblem {
  reason: string;
}

export function shopProblems(visits: readonly PageVisit[], reach: AuditReach): { problems: ShopProblem[]; notChecked: NotChecked[] } {
  const problems: ShopProblem[] = [];
  const notChecked: NotChecked[] = [];
  const seen = new Set<string>();
  for (const visit of visits) {
    for (const event of visit.events) {
      if (event.kind === 'failure' && event.mainFrame) {
        const reason = settingsCause(event.url, event.description, reach);
        if (reason) notChecked.push({ page: visit.finalUrl, url: event.url, what: 'page', answer: event.description, reason });
      }
      if (event.kind !== 'resource') continue;
      const key = `${visit.finalUrl} ${event.url}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const problem = { page: visit.finalUrl, url: event.url, what: event.resource, answer: event.status === null ? event.error ?? 'failed' : `HTTP ${event.status}` };
      const reason = event.status === null && event.error ? settingsCause(event.url, event.error, reach) : null;
      if (reason) notChecked.push({ ...problem, reason });
      else problems.push(problem);
    }
  }
  return { problems, notChecked };
}
