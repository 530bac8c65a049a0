/*
 * Pairs a set of report handlers with a registered identifier, through which the dispatcher finds
 * them when the device reports.
 */
import type { Reported, ReportHandlers } from './objects.js';
import { NativeProxy } from './proxy.js';
import { unawaited } from '../../toolkit/uncaught.js';

/** android.webkit.DownloadListener. */
export class DownloadListener extends NativeProxy<'DownloadListener'> implements Reported<'DownloadListener'> {
  protected readonly kind = 'DownloadListener';

  private constructor(readonly handlers: ReportHandlers<'DownloadListener'>) {
    super();
  }

  static create(handlers: ReportHandlers<'DownloadListener'>): DownloadListener {
    const listener = NativeProxy.register(new DownloadListener(handlers));
    // Must follow registration, since send reads the identifier from the registry.
    unawaited(listener.send('create', {}));
    return listener;
  }

  copy(): DownloadListener {
    // Shares the handlers object; the copy is neither registered nor announced to the device here.
    return new DownloadListener(this.handlers);
  }
}
