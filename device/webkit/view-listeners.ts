// The view's listener tables: the page's session and each out-of-process iframe's, each a table
// of the pieces' handlers. An iframe's documents are sub-frames, never put to the client: its
// paused requests all go on at once (or are refused as cleartext), and only the page's session
// tells the main frame's events.
import type { CDPSession } from 'puppeteer-core';
import type { HostWorld } from './documents/host-world.js';
import type { FrameTargets } from './frame-targets.js';
import type { ClientNavigations } from './loading/client-navigations.js';
import { leavesView } from './loading/leaving-navigations.js';
import type { MainFrame } from './loading/main-frame.js';
import type { MainFrameEvents } from './loading/main-frame-events.js';
import type { NavigationTracker } from './loading/navigation-tracker.js';
import type { ViewLoading } from './loading/view-loading.js';
import type { ResourceFailures } from './responses/resource-failures.js';
import type { ViewResponses } from './responses/view-responses.js';
import type { ListenerTable } from './target-session.js';
import type { ViewPictures } from './view-pictures.js';

/** The pieces that hear a view's sessions. */
export interface ListeningPieces {
  readonly mainFrame: MainFrame;
  readonly hostWorld: HostWorld;
  readonly tracker: NavigationTracker;
  readonly loading: ViewLoading;
  readonly mainFrameEvents: MainFrameEvents;
  readonly navigations: ClientNavigations;
  readonly responses: ViewResponses;
  readonly resourceFailures: ResourceFailures;
  readonly pictures: ViewPictures;
  readonly frameTargets: FrameTargets;
  /** Where a failing host-world listener is logged. */
  failed(context: string, error: unknown): void;
  /** A frame's focused text field lost the focus. */
  textFieldBlurred(): void;
  /** The top document called window.close(). */
  closeWindowRequested(url: string): void;
}

function sharedListeners(pieces: ListeningPieces, session: CDPSession, inMainTarget: boolean): ListenerTable {
  const { mainFrame, tracker, loading, navigations, responses, resourceFailures, frameTargets } = pieces;
  // The host world's guard reports what it cancelled; the frame is the one whose host context called.
  pieces.hostWorld.session(session).subscribe(
    {
      message: (message, _contextId, frameId) => {
        if (message.kind === 'navigation') navigations.leaving(message.url, message.hasGesture, inMainTarget && mainFrame.is(frameId));
        else if (message.kind === 'blur') pieces.textFieldBlurred();
        else if (message.kind === 'closeWindow' && inMainTarget && mainFrame.is(frameId)) pieces.closeWindowRequested(message.url);
      },
    },
    (error) => pieces.failed('Handling Runtime.bindingCalled', error),
  );
  return {
    'Page.frameRequestedNavigation': (event) => {
      // An out-of-process iframe may ask for the top frame's navigation (target=_top).
      const isMainFrame = mainFrame.is(event.frameId);
      if (isMainFrame) tracker.requestedNavigation(event.frameId, event.url, event.reason);
      // What the guard could not cancel, such as an iframe whose src is tel:, is still reported.
      if (leavesView(event.url)) navigations.leaving(event.url, false, isMainFrame);
    },
    'Network.responseReceived': (event) => {
      resourceFailures.responseReceived(event);
      responses.responded(event, inMainTarget);
    },
    'Page.downloadWillBegin': (event) => responses.downloadWillBegin(event.frameId, event.url),
    'Fetch.authRequired': (event) => responses.authRequired(session, event),
    'Network.loadingFailed': (event) => {
      resourceFailures.loadingFailed(event);
      loading.onLoadingFailed(event, inMainTarget);
    },
    'Network.loadingFinished': (event) => {
      resourceFailures.loadingFinished(event);
      loading.onLoadingFinished(event);
    },
    'Page.frameDetached': (event) => frameTargets.frameDetached(event),
    'Target.attachedToTarget': (event) => frameTargets.attached(session, event),
    'Target.detachedFromTarget': (event) => frameTargets.detached(event),
  };
}

export function pageListeners(pieces: ListeningPieces, session: CDPSession): ListenerTable {
  const { mainFrame, tracker, loading, mainFrameEvents, responses, resourceFailures, frameTargets } = pieces;
  return {
    ...sharedListeners(pieces, session, true),
    'Fetch.requestPaused': (event) => loading.onRequestPaused(event),
    'Network.requestWillBeSent': (event) => {
      // Known to the tracker first: a request let out unpaused is decided at once.
      if (event.type === 'Document' && mainFrame.is(event.frameId)) tracker.requestSent(event.requestId, event.initiator.type, event.hasUserGesture ?? false, event.redirectResponse !== undefined);
      loading.onRequestWillBeSent(event);
      resourceFailures.requestWillBeSent(event);
    },
    'Page.frameStartedNavigating': (event) => mainFrameEvents.onFrameStartedNavigating(event),
    'Page.frameNavigated': (event) => {
      if (event.frame.parentId === undefined) responses.topCommitted(event.frame.id);
      mainFrameEvents.onFrameNavigated(event);
      if (event.frame.parentId === undefined) {
        frameTargets.topCommitted(event.frame.url);
        resourceFailures.topCommitted(event.frame.url);
      }
    },
    'Page.navigatedWithinDocument': (event) => mainFrameEvents.onNavigatedWithinDocument(event),
    'Page.lifecycleEvent': (event) => mainFrameEvents.onLifecycleEvent(event),
    'Page.screencastFrame': (event) => pieces.pictures.onScreencastFrame(event),
  };
}

export function frameListeners(pieces: ListeningPieces, session: CDPSession): ListenerTable {
  return {
    ...sharedListeners(pieces, session, false),
    'Fetch.requestPaused': (event) => pieces.loading.continueOrRefuseCleartext(session, event),
    'Network.requestWillBeSent': (event) => {
      pieces.loading.onRequestWillBeSent(event);
      pieces.resourceFailures.requestWillBeSent(event);
      if (event.frameId !== undefined) pieces.frameTargets.frameSeen(session, event.frameId);
    },
  };
}
