// The main frame's page events, turned into Android's: started, visited, finished, each once, with
// Chromium's error pages made Android's and counted as the failures they show.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../../emitter.js';
import { HOST_WORLD } from '../documents/host-world.js';
import type { DownloadEcho } from '../responses/download-reports.js';
import { rewriteErrorPageSource } from '../errors/error-page.js';
import type { ErrorPages, MainFrameFailure } from '../errors/error-pages.js';
import type { PieceFailure } from '../piece-events.js';
import type { LoadProgress } from './load-progress.js';
import type { MainFrame } from './main-frame.js';
import { reportMainFrameFailure } from './main-frame-failure.js';
import type { NavigationTracker } from './navigation-tracker.js';
import type { WebViewEvents } from '../view-events.js';

/** What the main frame's events work with: the page's session and the view's shared records, by reference. */
export interface MainFrameParts {
  readonly session: Pick<CDPSession, 'send'>;
  readonly mainFrame: MainFrame;
  /** The view's page events, told of starts, failures and finishes. */
  readonly pageEvents: WebViewEvents;
  readonly tracker: NavigationTracker;
  readonly progress: LoadProgress;
  readonly errorPages: ErrorPages;
  readonly downloadEcho: DownloadEcho;
}

/** What the main frame's events tell the view besides the page events. */
export interface MainFrameEventsMap {
  progress: number;
  failed: PieceFailure;
  /** WebViewClient.doUpdateVisitedHistory. */
  visitedHistory: { url: string; isReload: boolean };
  /** A step within the document (a fragment, pushState). */
  steppedWithinDocument: string;
}

export class MainFrameEvents {
  readonly events = new Emitter<MainFrameEventsMap>();
  private finishedLoaderId: string | undefined;
  /** The committed main-frame document is an error page: its start and finish were reported with the failure. */
  private errorDocumentLoaderId: string | undefined;

  constructor(private readonly view: MainFrameParts) {}

  onFrameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    const isMainFrame = this.view.mainFrame.is(event.frameId);
    const { pageInitiated } = this.view.tracker.startedNavigation(event.frameId, event.url, event.loaderId, event.navigationType, isMainFrame);
    if (isMainFrame && pageInitiated) this.view.downloadEcho.pageNavigation();
  }
  onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    if (frame.parentId !== undefined) return;
    this.view.mainFrame.commit(frame);
    const errorPage = this.view.errorPages.committed(frame.unreachableUrl);
    if (errorPage !== undefined) {
      this.errorDocumentLoaderId = frame.loaderId;
      const { url, netError } = errorPage.failure;
      // A history step back to an error entry: reported as the failure it shows, as a reload of it would be.
      if (!errorPage.reported) {
        this.notifyProgress(this.view.progress.started());
        reportMainFrameFailure(this.view.errorPages, this.view.pageEvents, { url, netError, mainFrame: true });
      }
      this.showAndroidErrorPage(frame.id, errorPage.failure, frame.unreachableUrl ?? '');
      this.events.emit('visitedHistory', { url, isReload: this.view.tracker.isReload(frame.loaderId) });
      return;
    }
    this.errorDocumentLoaderId = undefined;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    if (event.type === 'BackForwardCacheRestore') this.notifyProgress(this.view.progress.started());
    this.view.pageEvents.emit('pageStarted', url);
    this.events.emit('visitedHistory', { url, isReload: this.view.tracker.isReload(frame.loaderId) });
    // A page restored from the back/forward cache fires no load event: it is finished as it commits.
    if (event.type === 'BackForwardCacheRestore') this.view.pageEvents.emit('pageFinished', url);
  }

  /**
   * Chromium's desktop error page (with its reload button) becomes Android's. Written from inside
   * the page, and only while it is still the error page: a load the app started meanwhile may have
   * committed in the same frame by the time this arrives.
   */
  private showAndroidErrorPage(frameId: string, failure: MainFrameFailure, unreachableUrl: string): void {
    const write = async (): Promise<void> => {
      const { executionContextId } = await this.view.session.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD });
      const { exceptionDetails } = await this.view.session.send('Runtime.evaluate', { contextId: executionContextId, expression: rewriteErrorPageSource(failure.url, failure.netError) });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    };
    write()
      .catch((error: unknown) => {
        // The error page was already left (its context went with it).
        if (error instanceof Error && /context|Cannot find|Inspected target navigated or closed/i.test(error.message)) return;
        this.events.emit('failed', { context: 'Showing the error page', error });
      })
      .finally(() => this.view.errorPages.shown(unreachableUrl));
  }

  onNavigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (!this.view.mainFrame.is(event.frameId)) return;
    this.events.emit('steppedWithinDocument', event.url);
    this.events.emit('visitedHistory', { url: event.url, isReload: false });
    this.view.pageEvents.emit('pageFinished', event.url);
  }

  onLifecycleEvent(event: Protocol.Page.LifecycleEventEvent): void {
    if (!this.view.mainFrame.is(event.frameId) || event.loaderId !== this.view.mainFrame.committedLoaderId) return;
    if (event.name === 'DOMContentLoaded') this.notifyProgress(this.view.progress.documentReady());
    if (event.name !== 'load') return;
    // A document finishes once: an error page written in place fires another load for the same loader.
    if (this.finishedLoaderId === event.loaderId) return;
    this.finishedLoaderId = event.loaderId;
    if (event.loaderId === this.errorDocumentLoaderId) return;
    void this.mainFrameUrl().then(
      (url) => this.view.pageEvents.emit('pageFinished', url),
      (error: unknown) => this.events.emit('failed', { context: 'Reading the finished page\'s address', error }),
    );
  }

  private notifyProgress(progress: number | undefined): void {
    if (progress !== undefined) this.events.emit('progress', progress);
  }

  private async mainFrameUrl(): Promise<string> {
    const { frameTree } = await this.view.session.send('Page.getFrameTree');
    const frame = frameTree.frame;
    return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
  }
}
