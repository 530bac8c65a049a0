// One page per canonical address: a page that names its own address (<link rel=canonical>, on
// the same host) is that page under every address that shows it (a reply link's ?replytocom=2,
// a sort order), so its variants are counted once, under the first visit, and listed there.
import type { PageVisit } from './rules.js';
import { normalUrl } from './urls.js';

/** The address a visit's page names for itself, when it is on the same host and not the one opened. */
export function canonicalAddress(visit: Pick<PageVisit, 'finalUrl' | 'probe'>): string | undefined {
  const named = visit.probe?.canonical;
  if (!named || !URL.canParse(named) || !URL.canParse(visit.finalUrl)) return undefined;
  const canonical = new URL(named);
  // Another host's page is not this page's name: a shop may point elsewhere, and no one checked it.
  if (canonical.host !== new URL(visit.finalUrl).host || canonical.protocol !== new URL(visit.finalUrl).protocol) return undefined;
  const key = normalUrl(canonical.href);
  return key === normalUrl(visit.finalUrl) ? undefined : key;
}

/** The visits with each page once, in the order given; a later visit of a page becomes one of its variants. */
export function onePerPage(visits: readonly PageVisit[]): PageVisit[] {
  const kept = new Map<string, PageVisit>();
  for (const visit of visits) {
    const canonical = canonicalAddress(visit);
    // A copy: the walk's own visits are not this list's to change.
    const named: PageVisit = { ...visit, ...(canonical ? { canonical } : {}) };
    const key = canonical ?? normalUrl(visit.finalUrl);
    const first = kept.get(key);
    if (!first) {
      kept.set(key, named);
      continue;
    }
    // A form's result is a page of its own, whatever it names.
    if (/^(get|post) /i.test(visit.url)) {
      kept.set(`${key} ${visit.url}`, named);
      continue;
    }
    first.variants = [...(first.variants ?? []), visit.finalUrl];
  }
  return [...kept.values()];
}
