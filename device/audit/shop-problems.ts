// Problems of the shop itself, which fail in every browser: pages that answer an HTTP error, and
// images, scripts, styles and requests that fail or answer 4xx/5xx. Read from the device's log.
import type { PageVisit } from './rules.js';

export interface ShopProblem {
  /** The page it happens on. */
  page: string;
  /** What fails: the page itself or one of its resources. */
  url: string;
  /** "page", or the resource's kind: image, script, stylesheet, font, fetch… */
  what: string;
  /** The HTTP status, or Chromium's net error when there was no answer. */
  answer: string;
}

export function shopProblems(visits: readonly PageVisit[]): ShopProblem[] {
  const problems: ShopProblem[] = [];
  const seen = new Set<string>();
  const add = (problem: ShopProblem): void => {
    const key = `${problem.page} ${problem.url}`;
    if (seen.has(key)) return;
    seen.add(key);
    problems.push(problem);
  };
  for (const visit of visits) {
    if (visit.status !== null && visit.status >= 400 && visit.status !== 401) add({ page: visit.finalUrl, url: visit.finalUrl, what: 'page', answer: `HTTP ${visit.status}` });
    for (const event of visit.events) {
      if (event.kind !== 'resource') continue;
      add({ page: visit.finalUrl, url: event.url, what: event.resource, answer: event.status === null ? event.error ?? 'failed' : `HTTP ${event.status}` });
    }
  }
  return problems;
}
