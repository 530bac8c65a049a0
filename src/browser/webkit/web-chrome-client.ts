import { NativeProxy } from './proxy.js';

/** The handler slots a WebChromeClient carries; the set is built complete when the client is made. */
export interface PageRequestHandlers {
  readonly onProgressChanged: (progress: number) => void;
}

/** android.webkit.WebChromeClient: the page's requests and the load progress reach the app through it. */
export class WebChromeClient extends NativeProxy {
  private constructor(readonly handlers: PageRequestHandlers) {
    super();
  }

  static create(handlers: PageRequestHandlers): WebChromeClient {
    const [client, id] = NativeProxy.register(new WebChromeClient(handlers));
    void client.channel.call('WebChromeClient.create', { id });
    return client;
  }

  copy(): WebChromeClient {
    return new WebChromeClient(this.handlers);
  }
}
