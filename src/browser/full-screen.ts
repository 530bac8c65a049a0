// Content a page shows full screen (typically a video): the browser hands the app a native view,
// which the app shows on a page of its own over the store screen until the browser takes it back
// or the user presses back.
import { EmbeddedView } from '../toolkit/elements.js';
import { Component, type BuildContext, type Node } from '../toolkit/node.js';
import { Page, type PageSettings } from '../toolkit/page-stack.js';
import type { PageStack } from '../toolkit/page-stack.js';
import { objectRegistry } from './app-registry.js';
import type { BrowserController } from './controller.js';
import type { ObjectRegistry } from './registry.js';
import type { CustomViewCallback, View } from './webkit/page-request-objects.js';
import { unawaited } from '../toolkit/uncaught.js';

export type ShowFullScreen = (view: FullScreenView, notifyHidden: () => Promise<void>) => void;
export type HideFullScreen = () => void;

/** Shows one native View inside the app, embedded as the browser view is. */
export class FullScreenView extends Component {
  constructor(
    readonly view: View,
    readonly registry: ObjectRegistry = objectRegistry(),
  ) {
    super();
  }

  build(_context: BuildContext): Node {
    return new EmbeddedView({
      viewId: this.registry.idOf(this.view),
      layoutDirection: 'ltr',
      hitTest: 'opaque',
      gestures: [],
      composition: 'surface',
    });
  }
}

export const fullScreenPageSettings: PageSettings = {
  opaque: true,
  fullScreenDialog: true,
  maintainState: true,
  allowSnapshotting: true,
  name: null,
  arguments: null,
};

/** A page holding only the full-screen view: no bars, no close control, no insets. */
export class FullScreenPage extends Page {
  constructor(readonly view: FullScreenView) {
    super(view, fullScreenPageSettings);
  }
}

/** The default pair, bound to the page stack that encloses the browser view. */
export function defaultFullScreenHandlers(context: BuildContext): [ShowFullScreen, HideFullScreen] {
  const stack: PageStack = context.pageStack;
  const show: ShowFullScreen = (view) => {
    // The browser is not told when the page goes away, whatever removes it.
    stack.push(new FullScreenPage(view));
  };
  const hide: HideFullScreen = () => {
    // After the back key closed the full-screen page, the store screen is on top: it stays.
    const top = stack.top;
    if (top instanceof FullScreenPage) stack.remove(top);
  };
  return [show, hide];
}

/** The first step of every browser view build: the defaults, unless handlers are installed already. */
export function installDefaultFullScreenHandlers(controller: BrowserController, context: BuildContext): void {
  if (controller.onShowFullScreen) return;
  const [show, hide] = defaultFullScreenHandlers(context);
  unawaited(controller.setFullScreenHandlers(show, hide));
}

/** The browser's show request. */
export function showFullScreen(controller: BrowserController | undefined, view: View, callback: CustomViewCallback): void {
  const show = controller?.onShowFullScreen;
  if (!show) {
    unawaited(callback.onCustomViewHidden());
    return;
  }
  show(new FullScreenView(view), async () => {
    await callback.onCustomViewHidden();
  });
}

/** The browser's hide request. */
export function hideFullScreen(controller: BrowserController | undefined): void {
  controller?.onHideFullScreen?.();
}
