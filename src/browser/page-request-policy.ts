// The app's answers to what a page asks of the device: everything refused or answered at once,
// nothing shown to the user. The set is built once per controller and never changes.
import type { BrowserController } from './controller.js';
import { hideFullScreen, showFullScreen } from './full-screen.js';
import type { PageRequestHandlers } from './webkit/web-chrome-client.js';

/** Every slot filled; the handlers reach the controller weakly and never keep it alive. */
export function pageRequestHandlers(controller: WeakRef<BrowserController>): PageRequestHandlers {
  return {
    // Progress goes to the controller's current router, whichever that is when it is reported.
    onProgressChanged: ({ progress }) => controller.deref()?.currentRouter?.progressChanged?.(progress),
    onShowFileChooser: async () => [],
    onPermissionRequest: async ({ requestId: request }) => {
      await request.deny();
    },
    onGeolocationPermissionsShowPrompt: async ({ origin, callbackId: callback }) => {
      await callback.invoke(origin, false, false);
    },
    onGeolocationPermissionsHidePrompt: async () => {},
    onShowCustomView: async ({ viewId: view, callbackId: callback }) => showFullScreen(controller.deref(), view, callback),
    onHideCustomView: async () => hideFullScreen(controller.deref()),
    onConsoleMessage: async () => {},
    onJsAlert: async () => {},
    onJsConfirm: async () => false,
    onJsPrompt: async () => '',
  };
}
