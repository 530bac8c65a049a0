import type { ClientReport } from '../clients/view-clients.js';
import type { LoadError } from '../view-events.js';
import { androidErrorFor } from './error-codes.js';

/** A failed load as WebViewClient.onReceivedError hears it: Android's error code, and the request as the page sent it. */
export function receivedError(error: LoadError): Extract<ClientReport, { callback: 'onReceivedError' }> {
  const { code } = androidErrorFor(error.netError);
  return {
    callback: 'onReceivedError',
    request: {
      url: error.url,
      isForMainFrame: error.mainFrame,
      isRedirect: false,
      hasGesture: error.hasGesture ?? false,
      method: error.method ?? 'GET',
      requestHeaders: { ...(error.requestHeaders ?? {}) },
    },
    error: { errorCode: code, description: error.netError },
  };
}
