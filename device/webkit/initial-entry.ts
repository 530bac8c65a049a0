// A new page target starts with a committed about:blank entry; a phone's WebView has none, so the
// app's first load leaves one entry (history.length 1, history.back() does nothing there).
import type { CDPSession } from 'puppeteer-core';

const ATTEMPTS = 10;
const RETRY_MS = 10;

/**
 * Removes the initial entry once the first load has committed after it, and nothing else: only
 * when the history is exactly [initial, current]. Chromium refuses both calls for a moment after a
 * commit that changed process ("Not attached to an active page"), hence the retries.
 */
export async function dropInitialEntry(session: CDPSession, initialEntryId: number | undefined): Promise<void> {
  if (initialEntryId === undefined) return;
  for (let attempt = 1; ; attempt++) {
    try {
      const history = await session.send('Page.getNavigationHistory');
      if (history.entries.length !== 2 || history.entries[0]?.id !== initialEntryId || history.currentIndex !== 1) return;
      await session.send('Page.resetNavigationHistory');
      return;
    } catch (error) {
      if (attempt >= ATTEMPTS || !(error instanceof Error) || !error.message.includes('Not attached to an active page')) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}
