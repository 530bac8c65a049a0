import type { Report, ReportsTo } from './objects.js';
import { NativeProxy } from './proxy.js';
import { unawaited } from '../../toolkit/uncaught.js';

export type OnDownloadStart = (url: string, userAgent: string, contentDisposition: string, mimetype: string, contentLength: number) => void;

/** android.webkit.DownloadListener. */
export class DownloadListener extends NativeProxy<'DownloadListener'> implements ReportsTo<'DownloadListener'> {
  protected readonly kind = 'DownloadListener';

  private constructor(readonly handler: OnDownloadStart) {
    super();
  }

  static create(onDownloadStart: OnDownloadStart): DownloadListener {
    const listener = NativeProxy.register(new DownloadListener(onDownloadStart));
    unawaited(listener.send('create', {}));
    return listener;
  }

  copy(): DownloadListener {
    return new DownloadListener(this.handler);
  }

  onDownloadStart({ url, userAgent, contentDisposition, mimetype, contentLength }: Report<'DownloadListener', 'onDownloadStart'>): null {
    this.handler(url, userAgent, contentDisposition, mimetype, contentLength);
    return null;
  }
}
