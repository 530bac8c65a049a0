/*
 * Drives one native WebView from the app. Creation registers the proxy, which gives it an
 * identifier, and sends the create message under it; the setters, loads and history calls then
 * each send one message with that identifier and return the promise of its reply. Clients and
 * listeners travel as identifiers, so they must be registered before they are attached. Reports
 * from the device go to the handlers given at creation.
 */
import type { DownloadListener } from './download-listener.js';
import type { Reported, ReportHandlers } from './objects.js';
import { NativeProxy } from './proxy.js';
import type { WebChromeClient } from './web-chrome-client.js';
import type { WebViewClient } from './web-view-client.js';
import { unawaited } from '../../toolkit/uncaught.js';

/** View.OnScrollChangeListener's `onScrollChange`, which this device does not send (it reports no scrolling). */
export type WebViewHandlers = ReportHandlers<'WebView'>;

/** android.webkit.WebView. */
export class WebView extends NativeProxy<'WebView'> implements Reported<'WebView'> {
  protected readonly kind = 'WebView';

  private constructor(readonly handlers: WebViewHandlers) {
    super();
  }

  static create(handlers: WebViewHandlers): WebView {
    const view = NativeProxy.register(new WebView(handlers));
    // Must follow register, because send reads the identifier from the registry.
    unawaited(view.send('create', {}));
    return view;
  }

  copy(): WebView {
    return new WebView(this.handlers);
  }

  setWebChromeClient(client: WebChromeClient): Promise<null> {
    return this.send('setWebChromeClient', { clientId: client.id });
  }

  setWebViewClient(client: WebViewClient): Promise<null> {
    return this.send('setWebViewClient', { clientId: client.id });
  }

  setDownloadListener(listener: DownloadListener): Promise<null> {
    return this.send('setDownloadListener', { listenerId: listener.id });
  }

  setBackgroundColor(colour: number): Promise<null> {
    return this.send('setBackgroundColor', { colour });
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<null> {
    return this.send('loadUrl', { url, headers: { ...headers } });
  }

  postUrl(url: string, data: Uint8Array): Promise<null> {
    return this.send('postUrl', { url, data });
  }

  canGoBack(): Promise<boolean> {
    return this.send('canGoBack', {});
  }

  goBack(): Promise<null> {
    return this.send('goBack', {});
  }

  /**
   * Sends the message only; the proxy stays in the registry, though later calls naming it fail on
   * the device.
   */
  destroy(): Promise<null> {
    return this.send('destroy', {});
  }
}
