// The device's reports about native objects, dispatched to the proxies the registry holds. A report
// that names an object the registry no longer holds fails; the messenger logs it and gives the
// report an empty reply, and the next report is handled as usual.
import type { AppMessenger } from '../../platform.js';
import type { ObjectRegistry } from '../registry.js';
import { DownloadListener } from './download-listener.js';
import { HttpAuthHandler } from './http-auth-handler.js';
import { WebChromeClient } from './web-chrome-client.js';
import { WebViewClient } from './web-view-client.js';
import { WebView } from './web-view.js';

export function installReportHandlers(channel: AppMessenger, registry: ObjectRegistry): void {
  channel.handle('registry.released', ({ id }) => {
    registry.remove(id);
    return null;
  });
  channel.handle('HttpAuthHandler.announce', ({ id }) => {
    registry.addNativeObject(new HttpAuthHandler(), id);
    return null;
  });
  // Each report names its client (and view); either gone, the report fails.
  const client = (id: number, webViewId: number): WebViewClient => {
    registry.get(webViewId, WebView);
    return registry.get(id, WebViewClient);
  };
  channel.handle('WebViewClient.shouldOverrideUrlLoading', ({ id, webViewId, request }) => {
    client(id, webViewId).handlers.shouldOverrideUrlLoading(request);
    return null;
  });
  channel.handle('WebViewClient.shouldOverrideUrlLoadingForUrl', ({ id, webViewId, url }) => {
    client(id, webViewId).handlers.shouldOverrideUrlLoadingForUrl(url);
    return null;
  });
  channel.handle('WebViewClient.onPageStarted', ({ id, webViewId, url }) => {
    client(id, webViewId).handlers.onPageStarted(url);
    return null;
  });
  channel.handle('WebViewClient.onPageFinished', ({ id, webViewId, url }) => {
    client(id, webViewId).handlers.onPageFinished(url);
    return null;
  });
  channel.handle('WebViewClient.onReceivedRequestError', ({ id, webViewId, request, error }) => {
    client(id, webViewId).handlers.onReceivedRequestError(request, error);
    return null;
  });
  channel.handle('WebViewClient.onReceivedError', ({ id, webViewId, errorCode, description, failingUrl }) => {
    client(id, webViewId).handlers.onReceivedError(errorCode, description, failingUrl);
    return null;
  });
  channel.handle('WebViewClient.doUpdateVisitedHistory', ({ id, webViewId, url, isReload }) => {
    client(id, webViewId).handlers.doUpdateVisitedHistory(url, isReload);
    return null;
  });
  channel.handle('WebViewClient.onReceivedHttpAuthRequest', ({ id, webViewId, handlerId, host, realm }) => {
    const handlers = client(id, webViewId).handlers;
    handlers.onReceivedHttpAuthRequest(registry.get(handlerId, HttpAuthHandler), host, realm);
    return null;
  });
  channel.handle('DownloadListener.onDownloadStart', ({ id, url, userAgent, contentDisposition, mimetype, contentLength }) => {
    registry.get(id, DownloadListener).onDownloadStart(url, userAgent, contentDisposition, mimetype, contentLength);
    return null;
  });
  channel.handle('WebChromeClient.onProgressChanged', ({ id, webViewId, progress }) => {
    registry.get(webViewId, WebView);
    registry.get(id, WebChromeClient).handlers.onProgressChanged(progress);
    return null;
  });
  channel.handle('WebView.onScrollChanged', ({ id, left, top, oldLeft, oldTop }) => {
    registry.get(id, WebView).handlers.onScrollChanged(left, top, oldLeft, oldTop);
    return null;
  });
}
