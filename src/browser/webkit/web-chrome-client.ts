import type { Reported, ReportHandlers } from './objects.js';
import { NativeProxy } from './proxy.js';
import { unawaited } from '../../toolkit/uncaught.js';

/**
 * The eleven handler slots a WebChromeClient carries, in their order, one for each of its reports
 * as the contract declares them; the set is built complete.
 */
export type PageRequestHandlers = ReportHandlers<'WebChromeClient'>;

/** android.webkit.WebChromeClient: the page's requests and the load progress reach the app through it. */
export class WebChromeClient extends NativeProxy<'WebChromeClient'> implements Reported<'WebChromeClient'> {
  protected readonly kind = 'WebChromeClient';

  private constructor(readonly handlers: PageRequestHandlers) {
    super();
  }

  static create(handlers: PageRequestHandlers): WebChromeClient {
    const client = NativeProxy.register(new WebChromeClient(handlers));
    unawaited(client.send('create', {}));
    return client;
  }

  copy(): WebChromeClient {
    return new WebChromeClient(this.handlers);
  }
}
