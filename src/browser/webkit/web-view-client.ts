import type { Reported, ReportHandlers } from './objects.js';
import { NativeProxy } from './proxy.js';
import { unawaited } from '../../toolkit/uncaught.js';

/**
 * One handler for each report of a WebViewClient. Among them the older `shouldOverrideUrlLoadingForUrl`
 * and `onReceivedError` (Androids before 7.0 and 6.0 call them), which this device does not send,
 * for a native device side that does.
 */
export type WebViewClientHandlers = ReportHandlers<'WebViewClient'>;

/** android.webkit.WebViewClient: how a WebView reports navigations, page starts and ends, failures, sign-in challenges and its renderer's death. */
export class WebViewClient extends NativeProxy<'WebViewClient'> implements Reported<'WebViewClient'> {
  protected readonly kind = 'WebViewClient';

  private constructor(readonly handlers: WebViewClientHandlers) {
    super();
  }

  static create(handlers: WebViewClientHandlers): WebViewClient {
    const client = NativeProxy.register(new WebViewClient(handlers));
    unawaited(client.send('create', {}));
    return client;
  }

  copy(): WebViewClient {
    return new WebViewClient(this.handlers);
  }

  setShouldOverrideUrlLoadingReturnValue(value: boolean): Promise<null> {
    return this.send('setShouldOverrideUrlLoadingReturnValue', { value });
  }
}
