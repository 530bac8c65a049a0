// Navigations out of the view (tel:, mailto:, intent:, unknown schemes): what the guard in the
// device's world reports, checked, and one attempt counted once however many ways it arrived.
import { IN_VIEW_SCHEMES } from './load-policy.js';

const MAX_ATTEMPT_PAYLOAD = 65_536;
/** Two reports of the same leaving navigation within this time are one attempt. */
export const ATTEMPT_DEDUPLICATION_MS = 1_000;
const inViewSchemes: ReadonlySet<string> = new Set(IN_VIEW_SCHEMES);

/** Whether an address is one the view does not load itself (an address that does not parse stays in). */
export function leavesView(url: string): boolean {
  try {
    return !inViewSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The guard's payload, checked: it comes from a page, so it is taken as an attempt and nothing more. */
export function parseAttempt(payload: string): { url: string; hasGesture: boolean } | undefined {
  if (payload.length > MAX_ATTEMPT_PAYLOAD) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, hasGesture } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof hasGesture !== 'boolean' || !leavesView(url)) return undefined;
  return { url, hasGesture };
}

/** A mailto: form reaches both the guard and frameRequestedNavigation: one attempt, one report. */
export class LeavingAttempts {
  private last: { url: string; isMainFrame: boolean; time: number } | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** True for the first report of an attempt, false for a repeat within the window. */
  isNew(url: string, isMainFrame: boolean): boolean {
    const now = this.now();
    const last = this.last;
    this.last = { url, isMainFrame, time: now };
    return !(last !== undefined && last.url === url && last.isMainFrame === isMainFrame && now - last.time < ATTEMPT_DEDUPLICATION_MS);
  }
}
