// Addresses as the audit counts them: variants that differ only by tracking parameters or a
// fragment are one page; include and exclude patterns; the stable slice of a shard.
import { createHash } from 'node:crypto';

/** Query parameters that only say where a visitor came from, never what the page shows. */
const trackingParameter = /^(utm_[a-z_]+|gclid|gbraid|wbraid|dclid|fbclid|msclkid|yclid|igshid|mc_cid|mc_eid|_ga|_gl|_hsenc|_hsmi)$/i;

/** The page an address shows: without its fragment and tracking parameters. */
export function normalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  parsed.hash = '';
  for (const name of [...parsed.searchParams.keys()]) if (trackingParameter.test(name)) parsed.searchParams.delete(name);
  // An emptied query leaves no lone "?".
  if (parsed.searchParams.size === 0) parsed.search = '';
  return parsed.href;
}

/**
 * A pattern as the crawlers' include and exclude lists take it: `*` matches anything, the rest is
 * literal, matched against the whole address or, for a pattern that starts with "/", its path and
 * query.
 */
export function matchesPattern(url: string, pattern: string): boolean {
  const source = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  const expression = new RegExp(`^${source}$`);
  if (!pattern.startsWith('/')) return expression.test(url);
  try {
    const { pathname, search } = new URL(url);
    return expression.test(`${pathname}${search}`) || expression.test(pathname);
  } catch {
    return false;
  }
}

export interface Shard {
  /** 1-based, as CI matrices number their jobs. */
  index: number;
  count: number;
}

/** The shard an address belongs to: a stable hash of its normal form, the same on every machine. */
export function shardOf(url: string, count: number): number {
  const digest = createHash('sha256').update(normalUrl(url)).digest();
  return (digest.readUInt32BE(0) % count) + 1;
}

export function parseShard(text: string): Shard {
  const match = /^(\d+)\/(\d+)$/.exec(text.trim());
  const index = Number(match?.[1]);
  const count = Number(match?.[2]);
  if (!match || count < 1 || index < 1 || index > count) throw new Error(`--shard wants I/N with 1 ≤ I ≤ N, e.g. 2/4; got ${JSON.stringify(text)}`);
  return { index, count };
}
