// The current-implementation slot of the browser layer: every BrowserController and BrowserView is
// made through the implementation installed here. It starts empty and is filled once.
import { NullAccessError, StateError } from '../errors.js';
import { currentHost } from '../host.js';
import type { BuildContext, Node } from '../toolkit/node.js';
import type { BrowserController } from './controller.js';
import type { PageEventHandlers } from './page-events.js';
import type { PageEventRouter } from './page-event-router.js';

export interface BrowserImplementation {
  createController(): BrowserController;
  createPageEventRouter(handlers: PageEventHandlers): PageEventRouter;
  buildBrowserView(controller: BrowserController, context: BuildContext): Node;
}

let current: BrowserImplementation | null = null;

export function currentBrowserImplementation(): BrowserImplementation {
  if (current === null) {
    throw new NullAccessError('No BrowserImplementation is installed: the browser layer was not registered.');
  }
  return current;
}

export function installBrowserImplementation(implementation: BrowserImplementation): void {
  if (current !== null) throw new StateError('A BrowserImplementation is installed already.');
  current = implementation;
}

/** The name under which the device offers Android's system WebView. */
export const webViewComponent = 'android.webkit';

/** Throws when the device has no system WebView, as Android does when its WebView package is missing. */
export function requireWebViewComponent(): void {
  if (!currentHost().hasNativeComponent(webViewComponent)) {
    throw new StateError(`This device has no ${webViewComponent} WebView component.`);
  }
}
