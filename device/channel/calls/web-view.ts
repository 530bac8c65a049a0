/*
 * Answers the app's calls on WebViews, their settings and web storage. A view is created first and
 * stored in the object table; later calls arrive with it already resolved from its identifier, and
 * settings objects keep a reference to the view they change.
 */
import { webSettingsFlags, type WebSettingsFlag } from '../../../src/channel/contract.js';
import { WebSettingsObject, WebStorageObject } from '../device-objects.js';
import type { CallsOn, NativeContext } from './types.js';

export function webStorageCalls({ objects }: NativeContext): CallsOn<'WebStorage'> {
  return {
    getInstance: ({ id }) => {
      objects.add(id, new WebStorageObject());
      return null;
    },
  };
}

export function webViewCalls(context: NativeContext): CallsOn<'WebView'> {
  const { objects, reports } = context;
  return {
    create: async ({ id }) => {
      const view = await context.createWebView();
      // Registration waits for the view to exist, so a failed creation leaves no entry behind. The
      // view is in both the set and the table before onWebView runs.
      context.webViews.add(view);
      objects.add(id, view);
      context.onWebView(view);
      return null;
    },
    // The view holds what it is given (as a WebView keeps its clients), and so the objects behind it.
    setWebChromeClient: ({ id: view, clientId: client }) => {
      // The client's identifier is looked up once, here, and every report from these callbacks
      // carries it.
      view.setWebChromeClient(Object.assign(reports.webChromeClient(objects.idOf(client), view), { holds: client }));
      return null;
    },
    setWebViewClient: ({ id: view, clientId: client }) => {
      // The client itself is passed along with its identifier because its shouldOverrideUrlLoading
      // value is read at each navigation, not copied now.
      view.setWebViewClient(Object.assign(reports.webViewClient(client, objects.idOf(client), view), { holds: client }));
      return null;
    },
    setDownloadListener: ({ id: view, listenerId: listener }) => {
      view.setDownloadListener(Object.assign(reports.downloadListener(objects.idOf(listener)), { holds: listener }));
      return null;
    },
    setBackgroundColor: async ({ id: view, colour }) => {
      await view.setBackgroundColor(colour);
      return null;
    },
    loadUrl: async ({ id: view, url, headers }) => {
      await view.loadUrl(url, headers);
      return null;
    },
    postUrl: async ({ id: view, url, data }) => {
      await view.postUrl(url, data);
      return null;
    },
    canGoBack: ({ id: view }) => view.canGoBack(),
    goBack: async ({ id: view }) => {
      await view.goBack();
      return null;
    },
    destroy: async ({ id: view }) => {
      // The view leaves the set before its destruction is awaited, so it is no longer listed even
      // if that fails. Its table entry is not touched here.
      context.webViews.delete(view);
      await view.destroy();
      return null;
    },
  };
}

type SettingCalls = CallsOn<'WebSettings'>;

export function webSettingsCalls({ objects }: NativeContext): SettingCalls {
  // Builds one handler per name in webSettingsFlags. Object.fromEntries loses the individual
  // names, so the cast restores them for the compiler.
  const flags = Object.fromEntries(
    webSettingsFlags.map((name) => [
      name,
      async ({ id: settings, flag }: { id: WebSettingsObject; flag: boolean }) => {
        // The flag's name is both the channel call and the method on the view's settings.
        await settings.webView.settings[name](flag);
        return null;
      },
    ]),
  ) as Pick<SettingCalls, WebSettingsFlag>;
  return {
    create: ({ id, webViewId: view }) => {
      objects.add(id, new WebSettingsObject(view));
      return null;
    },
    ...flags,
  };
}
