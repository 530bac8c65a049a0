// The order of a walk's pages as one worker would have visited them, breadth first from the start
// page and the sitemap's pages, whatever order the workers finished in: the report of N workers
// is the report of one.
import type { PageVisit } from './rules.js';
import { normalUrl } from './urls.js';

/** Reorders the visits and sets each one's foundOn to the page that reaches it first in that order. */
export function walkOrder(visits: readonly PageVisit[], roots: readonly string[]): PageVisit[] {
  const byAddress = new Map<string, PageVisit>();
  for (const visit of visits) if (!byAddress.has(normalUrl(visit.url))) byAddress.set(normalUrl(visit.url), visit);
  const placed = new Set<PageVisit>();
  const order: PageVisit[] = [];
  const place = (visit: PageVisit | undefined, foundOn: string | null | undefined): void => {
    if (!visit || placed.has(visit)) return;
    placed.add(visit);
    if (foundOn !== undefined) visit.foundOn = foundOn;
    order.push(visit);
  };
  for (const root of roots) place(byAddress.get(normalUrl(root)), undefined);
  for (let index = 0; index < order.length; index++) {
    const visit = order[index]!;
    for (const link of visit.probe?.links ?? []) place(byAddress.get(normalUrl(link.href)), visit.finalUrl);
  }
  // What no link reaches (a form's result) keeps the place it was visited in, at the end.
  for (const visit of visits) place(visit, undefined);
  return order;
}
