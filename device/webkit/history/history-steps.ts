/** The part of Page.getNavigationHistory the back logic needs. */
export interface HistorySnapshot {
  currentIndex: number;
  entries: readonly { id: number }[];
}

/**
 * Index of the first entry that counts as history: the about:blank entry a new target starts
 * with is not part of it (a phone's history starts with the first load).
 */
export function firstCountedIndex(history: HistorySnapshot, initialEntryId: number | undefined): number {
  return history.entries[0]?.id === initialEntryId && history.entries.length > 1 ? 1 : 0;
}

/**
 * Where one step back leads, counting from a history step still under way (as Chromium's own
 * GoBack does); undefined when there is nothing before.
 */
export function backTarget(history: HistorySnapshot, initialEntryId: number | undefined, pendingIndex: number | undefined): number | undefined {
  const from = pendingIndex !== undefined && pendingIndex < history.entries.length ? pendingIndex : history.currentIndex;
  const target = from - 1;
  return target >= firstCountedIndex(history, initialEntryId) ? target : undefined;
}
