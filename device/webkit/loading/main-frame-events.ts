// The main frame's page events, turned into Android's: started, visited, finished, each once, with
// Chromium's error pages made Android's and counted as the failures they show.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { AttachedClients } from '../clients/attached-clients.js';
import { HOST_WORLD } from '../documents/host-world.js';
import type { DownloadEcho } from '../responses/download-reports.js';
import { rewriteErrorPageSource } from '../errors/error-page.js';
import type { ErrorPages, MainFrameFailure } from '../errors/error-pages.js';
import type { LoadProgress } from './load-progress.js';
import type { NavigationTracker } from './navigation-tracker.js';
import type { WebViewEvents } from '../view-events.js';
import type { ViewHistory } from '../history/view-history.js';
import type { ViewLoading } from './view-loading.js';

export interface MainFrameContext {
  readonly session: CDPSession;
  readonly events: WebViewEvents;
  readonly clients: Pick<AttachedClients, 'tell'>;
  readonly tracker: NavigationTracker;
  readonly progress: LoadProgress;
  readonly errorPages: ErrorPages;
  readonly downloadEcho: DownloadEcho;
  readonly backForward: Pick<ViewHistory, 'committed' | 'steppedWithinDocument'>;
  readonly loading: Pick<ViewLoading, 'mainFrameFailed'>;
  mainFrameId(): string;
  setMainFrameId(frameId: string): void;
  reportProgress(progress: number | undefined): void;
  failed(context: string, error: unknown): void;
}

export class MainFrameEvents {
  private committedLoaderId: string | undefined;
  private finishedLoaderId: string | undefined;
  /** The committed main-frame document is an error page: its start and finish were reported with the failure. */
  private errorDocumentLoaderId: string | undefined;

  constructor(private readonly view: MainFrameContext) {}

  onFrameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    const isMainFrame = event.frameId === this.view.mainFrameId();
    const { pageInitiated } = this.view.tracker.startedNavigation(event.frameId, event.url, event.loaderId, event.navigationType, isMainFrame);
    if (isMainFrame && pageInitiated) this.view.downloadEcho.pageNavigation();
  }
  onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    if (frame.parentId !== undefined) return;
    this.view.setMainFrameId(frame.id);
    this.committedLoaderId = frame.loaderId;
    this.view.backForward.committed();
    const errorPage = this.view.errorPages.committed(frame.unreachableUrl);
    if (errorPage !== undefined) {
      this.errorDocumentLoaderId = frame.loaderId;
      const { url, netError } = errorPage.failure;
      // A history step back to an error entry: reported as the failure it shows, as a reload of it would be.
      if (!errorPage.reported) {
        this.view.reportProgress(this.view.progress.started());
        this.view.loading.mainFrameFailed({ url, netError, mainFrame: true });
      }
      this.showAndroidErrorPage(frame.id, errorPage.failure, frame.unreachableUrl ?? '');
      this.view.clients.tell({ callback: 'doUpdateVisitedHistory', url, isReload: this.view.tracker.isReload(frame.loaderId) });
      return;
    }
    this.errorDocumentLoaderId = undefined;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    if (event.type === 'BackForwardCacheRestore') this.view.reportProgress(this.view.progress.started());
    this.view.events.emit('pageStarted', url);
    this.view.clients.tell({ callback: 'doUpdateVisitedHistory', url, isReload: this.view.tracker.isReload(frame.loaderId) });
    // A page restored from the back/forward cache fires no load event: it is finished as it commits.
    if (event.type === 'BackForwardCacheRestore') this.view.events.emit('pageFinished', url);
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
        this.view.failed('Showing the error page', error);
      })
      .finally(() => this.view.errorPages.shown(unreachableUrl));
  }

  onNavigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (event.frameId !== this.view.mainFrameId()) return;
    this.view.backForward.steppedWithinDocument();
    this.view.clients.tell({ callback: 'doUpdateVisitedHistory', url: event.url, isReload: false });
    this.view.events.emit('pageFinished', event.url);
  }

  onLifecycleEvent(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.view.mainFrameId() || event.loaderId !== this.committedLoaderId) return;
    if (event.name === 'DOMContentLoaded') this.view.reportProgress(this.view.progress.documentReady());
    if (event.name !== 'load') return;
    // A document finishes once: an error page written in place fires another load for the same loader.
    if (this.finishedLoaderId === event.loaderId) return;
    this.finishedLoaderId = event.loaderId;
    if (event.loaderId === this.errorDocumentLoaderId) return;
    void this.mainFrameUrl().then(
      (url) => this.view.events.emit('pageFinished', url),
      (error: unknown) => this.view.failed('Reading the finished page\'s address', error),
    );
  }

  private async mainFrameUrl(): Promise<string> {
    const { frameTree } = await this.view.session.send('Page.getFrameTree');
    const frame = frameTree.frame;
    return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
  }
}
