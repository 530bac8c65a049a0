import { NativeProxy } from './proxy.js';
import type { DownloadListener } from './download-listener.js';
import type { WebChromeClient } from './web-chrome-client.js';
import type { WebViewClient } from './web-view-client.js';

export interface WebViewHandlers {
  /** View.OnScrollChangeListener. */
  readonly onScrollChanged: (left: number, top: number, oldLeft: number, oldTop: number) => void;
}

/** android.webkit.WebView. */
export class WebView extends NativeProxy {
  private constructor(readonly handlers: WebViewHandlers) {
    super();
  }

  static create(handlers: WebViewHandlers): WebView {
    const [view, id] = NativeProxy.register(new WebView(handlers));
    void view.channel.call('WebView.create', { id });
    return view;
  }

  copy(): WebView {
    return new WebView(this.handlers);
  }

  setWebChromeClient(client: WebChromeClient): Promise<null> {
    return this.channel.call('WebView.setWebChromeClient', { id: this.id, clientId: client.id });
  }

  setWebViewClient(client: WebViewClient): Promise<null> {
    return this.channel.call('WebView.setWebViewClient', { id: this.id, clientId: client.id });
  }

  setDownloadListener(listener: DownloadListener): Promise<null> {
    return this.channel.call('WebView.setDownloadListener', { id: this.id, listenerId: listener.id });
  }

  setBackgroundColor(colour: number): Promise<null> {
    return this.channel.call('WebView.setBackgroundColor', { id: this.id, colour });
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<null> {
    return this.channel.call('WebView.loadUrl', { id: this.id, url, headers: { ...headers } });
  }

  postUrl(url: string, data: Uint8Array): Promise<null> {
    return this.channel.call('WebView.postUrl', { id: this.id, url, data });
  }

  canGoBack(): Promise<boolean> {
    return this.channel.call('WebView.canGoBack', { id: this.id });
  }

  goBack(): Promise<null> {
    return this.channel.call('WebView.goBack', { id: this.id });
  }

  destroy(): Promise<null> {
    return this.channel.call('WebView.destroy', { id: this.id });
  }
}
