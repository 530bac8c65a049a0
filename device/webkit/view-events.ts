import { Emitter } from '../emitter.js';
import type { ResourceFailure } from './responses/resource-failures.js';

export interface LoadError {
  url: string;
  /** Chromium's net error text, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  netError: string;
  mainFrame: boolean;
  /** The failed request, when Chromium reported it (a refused load has none). */
  method?: string;
  hasGesture?: boolean;
  requestHeaders?: Record<string, string>;
}

/** The HTTP answer to a document request of the main frame. */
export interface DocumentResponse {
  url: string;
  status: number;
  mimeType: string;
}

/** The view's renderer died, and whether the app handled it (Android ends an app that does not). */
export interface RendererGoneEvent {
  didCrash: boolean;
  rendererPriorityAtExit: number;
  handled: boolean;
}

/** The WebView's own "leave this page?" dialog, up until it is answered or its page goes. */
export interface BeforeUnloadDialog {
  readonly url: string;
  readonly message: string;
  /** true leaves the page, false stays; only the first answer counts. */
  answer(leave: boolean): void;
}

export interface WebViewEventMap {
  pageStarted: string;
  pageFinished: string;
  loadError: LoadError;
  documentResponse: DocumentResponse;
  resourceFailure: ResourceFailure;
  renderProcessGone: RendererGoneEvent;
  /** The page's focused text field lost the focus while the page stays (blurred, removed, hidden or disabled). */
  textFieldBlurred: void;
  /** A page asks before it is left and the app's chrome client leaves it to the WebView: its dialog shows until answered. */
  beforeUnloadDialog: BeforeUnloadDialog;
  /** That dialog went: answered, or no longer needed (its page or view went). */
  beforeUnloadDialogClosed: BeforeUnloadDialog;
}

/** The view's page events; a throwing listener does not stop the others. */
export class WebViewEvents extends Emitter<WebViewEventMap> {}
