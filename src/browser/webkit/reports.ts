// The device's reports about native objects, dispatched to the proxies the registry holds. A report
// that names an object the registry no longer holds fails; the messenger logs it and gives the
// report an empty reply, and the next report is handled as usual.
import type { AppMessenger } from '../../platform.js';
import type { ObjectRegistry } from '../registry.js';
import { DownloadListener } from './download-listener.js';
import { HttpAuthHandler } from './http-auth-handler.js';
import { CustomViewCallback, FileChooserParams, GeolocationPermissionsCallback, PermissionRequest, View } from './page-request-objects.js';
import { WebChromeClient } from './web-chrome-client.js';
import { WebViewClient } from './web-view-client.js';
import { WebView } from './web-view.js';

/**
 * Wires each report to the app object it names. Announcements add a device-made object under the
 * device's own identifier, and later reports look objects up by identifier and class before
 * calling a handler. The value a handler here returns is the reply the device gets, so null merely
 * acknowledges, while a few reports pass the app's answer back.
 */
export function installReportHandlers(channel: AppMessenger, registry: ObjectRegistry): void {
  // Removal waits for the device's word: until this arrives, reports naming the object can still
  // find it, even if the app has asked for its release.
  channel.handle('registry.released', ({ id }) => {
    registry.remove(id);
    return null;
  });
  // The device has already chosen the identifier, so the proxy is added under it, unlike app-made
  // objects, which go through addAppObject. It must be in place before onReceivedHttpAuthRequest
  // looks up handlerId.
  channel.handle('HttpAuthHandler.announce', ({ id }) => {
    registry.addNativeObject(new HttpAuthHandler(), id);
    return null;
  });
  // Each report names its client (and view); either gone, the report fails.
  const client = (id: number, webViewId: number): WebViewClient => {
    // The view itself is not used; the lookup is made for its failure, so that no handler runs for
    // a view that is gone.
    registry.get(webViewId, WebView);
    return registry.get(id, WebViewClient);
  };
  // The null reply decides nothing about the load: the device has already answered with the preset
  // value, and the app only learns of the navigation here.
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
    // The credentials are not in this reply. They are answered through the handler object, for
    // instance with HttpAuthHandler.cancel, and the page waits for that.
    handlers.onReceivedHttpAuthRequest(registry.get(handlerId, HttpAuthHandler), host, realm);
    return null;
  });
  // The handler's boolean is the reply itself. If the client or view is no longer registered, the
  // lookup fails, the reply is empty, and the device ends the app as it would for false.
  channel.handle('WebViewClient.onRenderProcessGone', ({ id, webViewId, detail }) => client(id, webViewId).handlers.onRenderProcessGone(detail));
  channel.handle('DownloadListener.onDownloadStart', ({ id, url, userAgent, contentDisposition, mimetype, contentLength }) => {
    registry.get(id, DownloadListener).onDownloadStart(url, userAgent, contentDisposition, mimetype, contentLength);
    return null;
  });
  channel.handle('WebChromeClient.onProgressChanged', ({ id, webViewId, progress }) => {
    // Checked for its failure only, as in client above; the handler gets just the progress.
    registry.get(webViewId, WebView);
    registry.get(id, WebChromeClient).handlers.onProgressChanged(progress);
    return null;
  });
  channel.handle('PermissionRequest.announce', ({ id, origin, resources }) => {
    registry.addNativeObject(new PermissionRequest(origin, resources), id);
    return null;
  });
  channel.handle('GeolocationPermissionsCallback.announce', ({ id }) => {
    registry.addNativeObject(new GeolocationPermissionsCallback(), id);
    return null;
  });
  // The chooser's settings travel with the announcement, so the later onShowFileChooser needs to
  // name only paramsId. The hint may be null.
  channel.handle('FileChooserParams.announce', ({ id, mode, acceptTypes, isCaptureEnabled, filenameHint }) => {
    registry.addNativeObject(new FileChooserParams(mode, acceptTypes, isCaptureEnabled, filenameHint), id);
    return null;
  });
  channel.handle('View.announce', ({ id }) => {
    registry.addNativeObject(new View(), id);
    return null;
  });
  channel.handle('CustomViewCallback.announce', ({ id }) => {
    registry.addNativeObject(new CustomViewCallback(), id);
    return null;
  });
  // Looks up the chrome client alone. Reports that also depend on a view check webViewId
  // themselves.
  const chrome = (id: number): WebChromeClient['handlers'] => registry.get(id, WebChromeClient).handlers;
  // The returned list of file addresses is the reply; an empty list makes the page see a cancelled
  // chooser.
  channel.handle('WebChromeClient.onShowFileChooser', ({ id, webViewId, paramsId }) =>
    chrome(id).onShowFileChooser(registry.get(webViewId, WebView), registry.get(paramsId, FileChooserParams)),
  );
  channel.handle('WebChromeClient.onPermissionRequest', async ({ id, requestId }) => {
    // Awaited because the reply tells the device that the app is done with the request: the app
    // must have answered through the request object by then. A handler that rejects makes the
    // report fail.
    await chrome(id).onPermissionRequest(registry.get(requestId, PermissionRequest));
    return null;
  });
  channel.handle('WebChromeClient.onGeolocationPermissionsShowPrompt', async ({ id, origin, callbackId }) => {
    await chrome(id).onGeolocationPermissionsShowPrompt(origin, registry.get(callbackId, GeolocationPermissionsCallback));
    return null;
  });
  channel.handle('WebChromeClient.onGeolocationPermissionsHidePrompt', async ({ id }) => {
    await chrome(id).onGeolocationPermissionsHidePrompt();
    return null;
  });
  channel.handle('WebChromeClient.onShowCustomView', async ({ id, viewId, callbackId }) => {
    const handlers = chrome(id);
    // Both announced objects are looked up before the handler runs, so a missing one fails the
    // report without a half-done full-screen change.
    await handlers.onShowCustomView(registry.get(viewId, View), registry.get(callbackId, CustomViewCallback));
    return null;
  });
  channel.handle('WebChromeClient.onHideCustomView', async ({ id }) => {
    await chrome(id).onHideCustomView();
    return null;
  });
  channel.handle('WebChromeClient.onConsoleMessage', async ({ id, message }) => {
    await chrome(id).onConsoleMessage(message);
    return null;
  });
  channel.handle('WebChromeClient.onJsAlert', async ({ id, webViewId, url, message }) => {
    registry.get(webViewId, WebView);
    // The page's alert() returns on the reply, so the await keeps the page waiting until the
    // handler has finished.
    await chrome(id).onJsAlert(url, message);
    return null;
  });
  channel.handle('WebChromeClient.onJsConfirm', ({ id, webViewId, url, message }) => {
    registry.get(webViewId, WebView);
    // Returned, not just awaited: the boolean becomes the result of the page's confirm().
    return chrome(id).onJsConfirm(url, message);
  });
  channel.handle('WebChromeClient.onJsPrompt', ({ id, webViewId, url, message, defaultValue }) => {
    registry.get(webViewId, WebView);
    return chrome(id).onJsPrompt(url, message, defaultValue);
  });
  channel.handle('WebView.onScrollChanged', ({ id, left, top, oldLeft, oldTop }) => {
    // Here id is the view itself, so the handlers come from the WebView and no client is involved.
    registry.get(id, WebView).handlers.onScrollChanged(left, top, oldLeft, oldTop);
    return null;
  });
}
