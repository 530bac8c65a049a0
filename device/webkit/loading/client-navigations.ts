// Navigations the view did not start, put to the client before anything loads: ways out of the
// view (tel:, mailto:, intent:, unknown schemes) and new windows, which open in the view itself.
import { Emitter } from '../../emitter.js';
import type { WebResourceRequest } from '../clients/view-clients.js';
import type { PieceFailure } from '../piece-events.js';
import type { WebViewEvents } from '../view-events.js';
import { LeavingAttempts } from './leaving-navigations.js';
import type { ViewLoading } from './view-loading.js';

export interface ClientNavigationParts {
  readonly client: { shouldOverrideUrlLoading(request: WebResourceRequest): boolean };
  readonly loading: Pick<ViewLoading, 'refuse' | 'loadUrl'>;
  readonly pageEvents: WebViewEvents;
}

export class ClientNavigations {
  readonly events = new Emitter<{ failed: PieceFailure }>();
  private readonly attempts = new LeavingAttempts();
  private disposed = false;

  constructor(private readonly view: ClientNavigationParts) {}

  /**
   * A navigation the guard cancelled before Chromium could hand it to the operating system. Put
   * to the client like any navigation; when the client lets the view load it, the load fails as
   * on a phone: the scheme is not supported.
   */
  leaving(url: string, hasGesture: boolean, isMainFrame: boolean): void {
    if (this.disposed || !this.attempts.isNew(url, isMainFrame)) return;
    if (this.view.client.shouldOverrideUrlLoading({ url, isForMainFrame: isMainFrame, isRedirect: false, hasGesture, method: 'GET', requestHeaders: {} })) return;
    if (isMainFrame) this.view.loading.refuse(url, 'net::ERR_UNKNOWN_URL_SCHEME').catch((error: unknown) => this.failed('Refusing a navigation', error));
    else this.view.pageEvents.emit('loadError', { url, netError: 'net::ERR_UNKNOWN_URL_SCHEME', mainFrame: false });
  }

  /**
   * target=_blank (and a window.open that got past the in-place script): the engine closes every
   * popup, and its address is put to this view's navigation handling, so the link opens here
   * instead of being lost.
   */
  newWindow(url: string, userGesture: boolean): void {
    if (this.disposed || url === '' || url === 'about:blank') return;
    if (this.view.client.shouldOverrideUrlLoading({ url, isForMainFrame: true, isRedirect: false, hasGesture: userGesture, method: 'GET', requestHeaders: {} })) return;
    this.view.loading.loadUrl(url, {}).catch((error: unknown) => this.failed('Opening a new window\'s address in the view', error));
  }

  dispose(): void {
    this.disposed = true;
  }

  private failed(context: string, error: unknown): void {
    this.events.emit('failed', { context, error });
  }
}
