// The app's one page: the shop in a full-screen browser, clear of the system bars and cut-outs,
// with the back key stepping back through the page history.
import { BrowserController } from '../browser/controller.js';
import { PageEventRouter } from '../browser/page-event-router.js';
import { NavigationVerdict, type PageEventHandlers } from '../browser/page-events.js';
import { Uri } from '../browser/uri.js';
import { BrowserView } from '../browser/view.js';
import { UninitialisedFieldError } from '../errors.js';
import { BackKeyGuard, PageFrame, SafeInsets } from '../toolkit/elements.js';
import { ComponentState, StatefulComponent, type BuildContext, type Node } from '../toolkit/node.js';
import { StartAddress } from './start-address.js';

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

export class HomeScreen extends StatefulComponent {
  createState(): HomeScreenState {
    return new HomeScreenState();
  }
}

export class HomeScreenState extends ComponentState<HomeScreen> {
  private assignedController: BrowserController | null = null;

  get controller(): BrowserController {
    if (!this.assignedController) throw new UninitialisedFieldError('controller');
    return this.assignedController;
  }

  override initState(): void {
    const controller = BrowserController.create();
    void controller.enableJavaScript();
    void controller.setBackgroundColor(transparent);
    void controller.setZoomEnabled(false);
    void controller.setPageEventRouter(PageEventRouter.create(storeScreenPageEvents));
    void controller.loadAddress(Uri.parse(StartAddress));
    this.assignedController = controller;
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
    void controller.canGoBack().then((canGoBack) => {
      if (canGoBack) void controller.goBack();
    });
    return new Promise((resolve) => setTimeout(() => resolve(false), 0));
  }
}
