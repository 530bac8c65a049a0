/*
 * Hands the app's window calls to the DeviceWindow, which does the work; only embedding a view
 * needs a choice first.
 */
import { ChromiumWebView } from '../../webkit/web-view.js';
import type { CallsOn, NativeContext } from './types.js';

export function windowCalls({ window }: NativeContext): CallsOn<'window'> {
  return {
    getMetrics: () => window.metrics(),
    configure: (settings) => {
      window.configure(settings);
      return null;
    },
    createEmbeddedView: async ({ viewId: view, ...settings }) => {
      // A WebView is embedded directly. Anything else is a wrapper, such as a full-screen view:
      // its webView is embedded, with a callback to the wrapper's removedFromScreen.
      if (view instanceof ChromiumWebView) await window.createEmbeddedView(settings, view);
      else await window.createEmbeddedView(settings, view.webView, () => view.removedFromScreen());
      return null;
    },
    disposeEmbeddedView: ({ embedId }) => {
      window.disposeEmbeddedView(embedId);
      return null;
    },
    setScene: (scene) => {
      window.setScene(scene);
      return null;
    },
  };
}
