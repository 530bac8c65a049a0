// The page's full screen as Android's custom view: shown when the main frame's document enters
// full screen, hidden when it leaves, when a new document replaces it, and when its renderer dies
// (the view it belongs to has gone with it).
import type { CDPSession } from 'puppeteer-core';
import type { MainFrame } from '../loading/main-frame.js';
import type { PageRequestListener, LogError } from './page-request-types.js';
import { EXIT_FULL_SCREEN } from './page-scripts.js';
import { handTo } from './request-session.js';

const EXIT_WORLD = 'device-page-requests-exit';

export class FullScreen {
  private active = false;
  private detached = false;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly session: Pick<CDPSession, 'send'>,
    private readonly mainFrame: MainFrame,
    private readonly listener: Pick<PageRequestListener, 'onShowCustomView' | 'onHideCustomView'>,
    private readonly log: LogError,
  ) {
    // A new document is never in full screen: the old one left it with the page.
    this.stopFollowing = mainFrame.events.on('committed', () => this.set(false));
  }

  /** The host world's word on the main frame's document. */
  changed(frameId: string, active: boolean): void {
    if (this.mainFrame.is(frameId)) this.set(active);
  }

  /** Makes the page leave full screen (the custom view was hidden, or its surface removed). */
  async exit(): Promise<void> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.mainFrame.id, worldName: EXIT_WORLD });
    const { exceptionDetails } = await this.session.send('Runtime.evaluate', { expression: EXIT_FULL_SCREEN, contextId: executionContextId, awaitPromise: true });
    if (exceptionDetails) throw new Error(`exitFullScreen: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }

  /** The renderer died: its full-screen content closes with it, as Android's WebView leaves full screen then. */
  rendererGone(): void {
    this.set(false);
    this.detach();
  }

  detach(): void {
    this.detached = true;
    this.stopFollowing();
  }

  private set(active: boolean): void {
    if (active === this.active || this.detached) return;
    this.active = active;
    if (active) handTo(this.log, 'onShowCustomView', () => this.listener.onShowCustomView());
    else handTo(this.log, 'onHideCustomView', () => this.listener.onHideCustomView());
  }
}
