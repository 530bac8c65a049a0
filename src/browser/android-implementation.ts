// The browser layer on Android's system WebView.
import type { BuildContext, Node } from '../toolkit/node.js';
import { EmbeddedView } from '../toolkit/elements.js';
import { objectRegistry } from './app-registry.js';
import { BrowserController } from './controller.js';
import { requireWebViewComponent, type BrowserImplementation } from './implementation.js';
import type { PageEventHandlers } from './page-events.js';
import { PageEventRouter } from './page-event-router.js';
import { pageRequestHandlers } from './page-request-policy.js';
import { installDefaultFullScreenHandlers } from './full-screen.js';
import { appChannel } from '../platform.js';
import { StateError } from '../errors.js';
import type { ObjectRegistry } from './registry.js';
import { installDispatcher } from './webkit/dispatcher.js';
import { WebChromeClient } from './webkit/web-chrome-client.js';
import { WebSettings } from './webkit/web-settings.js';
import { WebStorage } from './webkit/web-storage.js';
import { WebView } from './webkit/web-view.js';
import { unawaited } from '../toolkit/uncaught.js';

/**
 * Makes the browser layer's objects. Each of its methods goes through registry(), so whichever is
 * called first sets up the reports from the device.
 */
export class AndroidBrowserImplementation implements BrowserImplementation {
  /**
   * Kept per instance, so that the dispatcher is installed once however many controllers, routers
   * and views are made.
   */
  private dispatching = false;

  constructor() {
    requireWebViewComponent();
    // The registry pairs proxies with native objects through these; without them nothing works.
    if (typeof WeakRef !== 'function' || typeof FinalizationRegistry !== 'function') {
      throw new StateError('This JavaScript engine has no WeakRef or FinalizationRegistry, which the browser layer needs.');
    }
  }

  /** The registry, with the device's reports dispatched to it from its first use on. */
  private registry(): ObjectRegistry {
    // The first use in the process also sends registry.clear, which therefore goes out before any
    // object is created through this class.
    const registry = objectRegistry();
    if (!this.dispatching) {
      installDispatcher(appChannel(), registry);
      // Set only after the installation returned; if that throws, the next call tries again.
      this.dispatching = true;
    }
    return registry;
  }

  createController(): BrowserController {
    // Called for its effect: reports about the objects made below can already be dispatched.
    this.registry();
    WebStorage.getInstance();
    const webView = WebView.create({ onScrollChanged: () => {} });
    const settings = WebSettings.create(webView);
    // Nobody waits for these replies. The device runs calls in the order sent, so the settings are
    // in force before a page the caller loads later. JavaScript is not switched on here; that is
    // left to enableJavaScript().
    unawaited(settings.setDomStorageEnabled(true));
    unawaited(settings.setJavaScriptCanOpenWindowsAutomatically(true));
    unawaited(settings.setSupportMultipleWindows(true));
    unawaited(settings.setLoadWithOverviewMode(true));
    unawaited(settings.setUseWideViewPort(true));
    unawaited(settings.setDisplayZoomControls(false));
    unawaited(settings.setBuiltInZoomControls(true));
    const controller = new BrowserController(webView, settings);
    // The controller holds the client, so the handlers refer back to it only weakly and do not
    // keep it alive themselves.
    controller.attachChromeClient(WebChromeClient.create(pageRequestHandlers(new WeakRef(controller))));
    return controller;
  }

  createPageEventRouter(handlers: PageEventHandlers): PageEventRouter {
    this.registry();
    return new PageEventRouter(handlers);
  }

  buildBrowserView(controller: BrowserController, context: BuildContext): Node {
    // Runs on every build but acts only while no show handler is set: handlers installed before
    // the first build stay, and a rebuild keeps the pair bound to the first build's page stack.
    installDefaultFullScreenHandlers(controller, context);
    return new EmbeddedView({
      viewId: this.registry().idOf(controller.webView),
      layoutDirection: 'ltr',
      hitTest: 'opaque',
      gestures: [],
      composition: 'surface',
    });
  }
}

