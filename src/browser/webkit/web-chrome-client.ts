import { NativeProxy } from './proxy.js';

/** The handler slots a WebChromeClient carries; each is filled when the client is made. */
export type PageRequestHandlers = Readonly<Record<string, never>>;

/** android.webkit.WebChromeClient: the page's requests reach the app through it. */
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
