// The page target's navigation history, read and trimmed as a phone's WebView has it.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

const ATTEMPTS = 20;
const RETRY_MS = 10;

/**
 * Runs a Page history command, again if Chromium refuses it while the page changes process
 * (measured: "Not attached to an active page" for a moment after a commit to an error page or
 * another site).
 */
export async function whileAttached<T>(command: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await command();
    } catch (error) {
      if (attempt >= ATTEMPTS || !(error instanceof Error) || !error.message.includes('Not attached to an active page')) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

export function navigationHistory(session: CDPSession): Promise<Protocol.Page.GetNavigationHistoryResponse> {
  return whileAttached(() => session.send('Page.getNavigationHistory'));
}

/**
 * A new page target starts with a committed about:blank entry; a phone's WebView has none, so the
 * app's first load leaves one entry (history.length 1, history.back() does nothing there). Removes
 * that entry once the first load has committed after it, and nothing else: only while the history
 * is exactly [initial, current].
 */
export async function dropInitialEntry(session: CDPSession, initialEntryId: number | undefined): Promise<void> {
  if (initialEntryId === undefined) return;
  await whileAttached(async () => {
    const history = await session.send('Page.getNavigationHistory');
    if (history.entries.length !== 2 || history.entries[0]?.id !== initialEntryId || history.currentIndex !== 1) return;
    await session.send('Page.resetNavigationHistory');
  });
}
