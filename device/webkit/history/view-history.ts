// A view's back/forward list as a phone's WebView has it: without the page target's initial
// about:blank entry, and with a step back counted from any step still under way.
import type { CDPSession } from 'puppeteer-core';
import { Emitter } from '../../emitter.js';
import type { ErrorPages } from '../errors/error-pages.js';
import type { PieceFailure } from '../piece-events.js';
import { backTarget, firstCountedIndex } from './history-steps.js';
import { dropInitialEntry, navigationHistory, whileAttached } from './navigation-history.js';

export class ViewHistory {
  readonly events = new Emitter<{ failed: PieceFailure }>();
  private initialEntryId: number | undefined;
  private initialEntryDropped = false;
  private pendingHistoryIndex: number | undefined;

  constructor(
    private readonly session: CDPSession,
    /** An entry's address as the phone lists it (an error entry's is the address that failed). */
    private readonly errorPages: Pick<ErrorPages, 'entryUrl'>,
  ) {}

  /** Notes the target's initial entry, before anything loads. */
  async initialize(): Promise<void> {
    const history = await this.session.send('Page.getNavigationHistory');
    this.initialEntryId = history.entries[history.currentIndex]?.id;
  }

  async canGoBack(): Promise<boolean> {
    const history = await navigationHistory(this.session);
    return backTarget(history, this.initialEntryId, this.pendingHistoryIndex) !== undefined;
  }

  async goBack(): Promise<void> {
    const history = await navigationHistory(this.session);
    const target = backTarget(history, this.initialEntryId, this.pendingHistoryIndex);
    const entry = target === undefined ? undefined : history.entries[target];
    if (target === undefined || entry === undefined) return;
    this.pendingHistoryIndex = target;
    await whileAttached(() => this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  /** The history a phone would show. */
  async entries(): Promise<{ currentIndex: number; urls: string[] }> {
    const history = await navigationHistory(this.session);
    const first = firstCountedIndex(history, this.initialEntryId);
    return { currentIndex: history.currentIndex - first, urls: history.entries.slice(first).map((entry) => this.errorPages.entryUrl(entry.url)) };
  }

  /** A main-frame document committed: any step under way is over, and the initial entry goes after the first. */
  committed(): void {
    this.pendingHistoryIndex = undefined;
    if (this.initialEntryDropped) return;
    this.initialEntryDropped = true;
    dropInitialEntry(this.session, this.initialEntryId).catch((error: unknown) => this.events.emit('failed', { context: 'Dropping the initial blank entry', error }));
  }

  /** The page refused to be left (its beforeunload was answered "stay"): the step under way is over. */
  stepRefused(): void {
    this.pendingHistoryIndex = undefined;
  }

  /** A step within the document (a fragment, pushState) ends any step under way. */
  steppedWithinDocument(): void {
    this.pendingHistoryIndex = undefined;
  }
}
