// The app's one page: the shop in a full-screen browser, clear of the system bars and cut-outs,
// with the back key stepping back through the page history.
import { BrowserController } from '../browser/controller.js';
import { PageEventRouter } from '../browser/page-event-router.js';
import { NavigationVerdict, type PageEventHandlers, type RendererGone } from '../browser/page-events.js';
import { Uri } from '../browser/uri.js';
import { BrowserView } from '../browser/view.js';
import { UninitialisedFieldError } from '../errors.js';
import { BackKeyGuard, PageFrame, SafeInsets } from '../toolkit/elements.js';
import { ComponentState, StatefulComponent, type BuildContext, type Node } from '../toolkit/node.js';
import { StartAddress } from './start-address.js';
import { unawaited } from '../toolkit/uncaught.js';

/** Every navigation is allowed, and loaded in the app's one view; the page events change nothing. */
const storeScreenPageEvents: PageEventHandlers = {
  decideNavigation: () => NavigationVerdict.Allow,
  pageStarted: () => {},
  pageFinished: () => {},
  progressChanged: () => {},
  pageFailed: () => {},
};

/** The colour the browser is cleared to: fully transparent, so the frame shows where the page paints nothing. */
const transparent = 0x00000000;

/** A renderer that dies again this soon after the last new view is not given the start page again. */
export const rendererRestartWindowMs = 30_000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The start page's error page, shown in place of the start page when its renderer keeps dying; its link tries again. */
function startPageErrorAddress(address: string): string {
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Webpage not available</title>
<style>body{font-family:sans-serif;margin:24px;color:#202124}h1{font-size:20px;font-weight:normal}p{font-size:14px;line-height:1.5;word-break:break-all}</style></head>
<body><h1>Webpage not available</h1><p>The webpage at <strong>${escapeHtml(address)}</strong> stopped working twice in a row.</p><p><a id="try-again" href="${escapeHtml(address)}">Try again</a></p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export class HomeScreen extends StatefulComponent {
  createState(): HomeScreenState {
    return new HomeScreenState();
  }
}

export class HomeScreenState extends ComponentState<HomeScreen> {
  private assignedController: BrowserController | null = null;
  /** When the last view was made in place of one whose renderer died. */
  private lastRestart: number | null = null;

  get controller(): BrowserController {
    if (!this.assignedController) throw new UninitialisedFieldError('controller');
    return this.assignedController;
  }

  override initState(): void {
    this.assignedController = this.setUp(StartAddress);
  }

  /** The browser's set-up, ending with the load of `address`; the controller is stored by the caller. */
  private setUp(address: string): BrowserController {
    const controller = BrowserController.create();
    unawaited(controller.enableJavaScript());
    unawaited(controller.setBackgroundColor(transparent));
    unawaited(controller.setZoomEnabled(false));
    const pageEvents: PageEventHandlers = { ...storeScreenPageEvents, rendererGone: (gone) => this.rendererGone(controller, gone) };
    unawaited(controller.setPageEventRouter(PageEventRouter.create(pageEvents)));
    unawaited(controller.loadAddress(Uri.parse(address)));
    return controller;
  }

  /**
   * A dead renderer leaves its WebView unusable: the view is released and a new one is made the same
   * way, showing the start page again; if that one dies soon too, it shows the start page's error page.
   */
  private rendererGone(controller: BrowserController, gone: RendererGone): void {
    if (controller !== this.assignedController) return;
    const now = Date.now();
    const again = this.lastRestart !== null && now - this.lastRestart < rendererRestartWindowMs;
    this.lastRestart = now;
    const how = gone.didCrash ? 'crashed' : 'was killed';
    console.warn(again
      ? `The shop's page ${how} again within ${rendererRestartWindowMs / 1000} s: showing an error page for ${StartAddress} in a new WebView.`
      : `The shop's page ${how}: showing ${StartAddress} again in a new WebView.`);
    unawaited(controller.destroy());
    const next = this.setUp(again ? startPageErrorAddress(StartAddress) : StartAddress);
    this.setState(() => {
      this.assignedController = next;
    });
  }

  build(_context: BuildContext): Node {
    const controller = this.controller;
    return new PageFrame({
      body: new SafeInsets(new BackKeyGuard(() => this.backPressed(), new BrowserView(controller))),
    });
  }

  /** Never leaves the page: steps back in the history when there is one, and answers false at once. */
  private backPressed(): Promise<boolean> {
    const controller = this.controller;
    unawaited(controller.canGoBack().then((canGoBack) => {
      if (canGoBack) unawaited(controller.goBack());
    }));
    return new Promise((resolve) => setTimeout(() => resolve(false), 0));
  }
}
