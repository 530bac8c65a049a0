// Navigations out of the view (tel:, mailto:, intent:, unknown schemes): which addresses leave,
// and one attempt counted once however many ways it arrived (the guard, frameRequestedNavigation).
import { IN_VIEW_SCHEMES } from './load-policy.js';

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
