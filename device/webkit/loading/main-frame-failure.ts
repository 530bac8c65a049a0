import type { ErrorPages } from '../errors/error-pages.js';
import type { LoadError, WebViewEvents } from '../view-events.js';

/** Android's order for a failed main-frame load: onPageStarted, onReceivedError, onPageFinished; the error page remembers the failure. */
export function reportMainFrameFailure(errorPages: ErrorPages, pageEvents: WebViewEvents, error: LoadError): void {
  errorPages.failed({ url: error.url, netError: error.netError });
  pageEvents.emit('pageStarted', error.url);
  pageEvents.emit('loadError', error);
  pageEvents.emit('pageFinished', error.url);
}
