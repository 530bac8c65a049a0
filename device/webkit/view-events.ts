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

export interface WebViewEventMap {
  pageStarted: string;
  pageFinished: string;
  loadError: LoadError;
  documentResponse: DocumentResponse;
  resourceFailure: ResourceFailure;
  renderProcessGone: RendererGoneEvent;
  /** The page's focused text field lost the focus while the page stays (blurred, removed, hidden or disabled). */
  textFieldBlurred: void;
}

/** The view's page events; a throwing listener does not stop the others. */
export class WebViewEvents extends Emitter<WebViewEventMap> {}
