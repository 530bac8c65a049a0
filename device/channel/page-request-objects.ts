// The native objects the device makes for a page's requests and announces to the app under its
// own (negative) identifiers: the app answers through them. Each request takes one answer; that
// rule lives in the WebView's page requests, which these objects only reach.
import type { GeolocationPrompt, PermissionRequest } from '../webkit/page-requests/index.js';
import type { ChromiumWebView } from '../webkit/web-view.js';

export class PermissionRequestObject {
  constructor(readonly request: PermissionRequest) {}
}

export class GeolocationCallbackObject {
  constructor(readonly prompt: GeolocationPrompt) {}
}

export class FileChooserParamsObject {}

export class CustomViewCallbackObject {
  constructor(private readonly hide: () => Promise<void>) {}

  /** The app took the full-screen view down: the page leaves full screen. */
  onCustomViewHidden(): Promise<void> {
    return this.hide();
  }
}

/**
 * android.view.View for a page's full-screen content: a second surface of the same page, which
 * Chromium then renders with the full-screen element filling it. Removing it from the screen while
 * the page is still full screen ends the page's full-screen state, so the store screen shows the
 * shop again and the next full-screen request works.
 */
export class FullScreenViewObject {
  constructor(
    readonly webView: ChromiumWebView,
    private readonly removed: () => void,
  ) {}

  /** The surface was taken off the screen. */
  removedFromScreen(): void {
    this.removed();
  }
}
