// android.webkit.WebView, its WebSettings, and the process-wide WebStorage.
import { t, type Ref } from '../schema.js';
import { method, type Contract, type MethodSpec } from './method.js';

/**
 * For messages that put a new object into the registry; the calls on an existing object take a
 * reference instead.
 */
const id = t.integer;
/**
 * Resolves only while the view is registered, so after `WebView.destroy` a message built on it
 * fails.
 */
const webView = t.ref('WebView');
/**
 * Needs an earlier `WebSettings.create`, which registers the settings of one view under an
 * identifier of their own.
 */
const settings = t.ref('WebSettings');

/** The boolean settings the app may send, each `WebSettings.<name>(flag)`, in their documented order. */
export const webSettingsFlags = [
  'setDomStorageEnabled',
  'setJavaScriptCanOpenWindowsAutomatically',
  'setSupportMultipleWindows',
  'setLoadWithOverviewMode',
  'setUseWideViewPort',
  'setDisplayZoomControls',
  'setBuiltInZoomControls',
  'setJavaScriptEnabled',
  'setSupportZoom',
] as const;
/**
 * The union comes from the array, whose `as const` keeps the literal names. Adding a setter there
 * extends this type, the contract and its document text together.
 */
export type WebSettingsFlag = (typeof webSettingsFlags)[number];

/**
 * One schema shared by all the setters, since they differ in name only.
 */
const flag = t.object({ id: settings, flag: t.boolean });
/**
 * Spelled out by hand to match `flag` and the `t.none` result, which is `null` in TypeScript. A
 * change to either schema must be repeated here.
 */
type FlagSpec = MethodSpec<{ id: Ref<'WebSettings'>; flag: boolean }, null>;
/**
 * `Object.fromEntries` types its keys as plain `string`, so the cast restores the exact names. For
 * example `setSupportZoom` becomes the key `WebSettings.setSupportZoom` with the text
 * `setSupportZoom(flag)`.
 */
const settingMethods = Object.fromEntries(
  webSettingsFlags.map((name) => [`WebSettings.${name}`, method(flag, t.none, `\`${name}(flag)\`.`)]),
) as { [N in WebSettingsFlag as `WebSettings.${N}`]: FlagSpec };

/**
 * A usual order is `WebView.create`, `WebSettings.create` naming that view, the setters and
 * clients, then a load, so that the first page already runs under them. Loads are answered at
 * once, so their reply says nothing about success; the outcome comes through the reports of the
 * view's client. Only `canGoBack` returns a value.
 */
export const toDevice = {
  'WebStorage.getInstance': method(t.object({ id }), t.none,
    'Register the process-wide `android.webkit.WebStorage` under `id`.'),

  'WebView.create': method(t.object({ id }), t.none,
    'Create an `android.webkit.WebView` under `id`, with Android\'s default settings. It is shown once an embedded view names it.'),
  'WebView.setWebChromeClient': method(t.object({ id: webView, clientId: t.ref('WebChromeClient') }), t.none,
    '`setWebChromeClient` with the chrome client registered under `clientId`.'),
  'WebView.setBackgroundColor': method(t.object({ id: webView, colour: t.colour }), t.none,
    '`setBackgroundColor` with an ARGB colour; alpha 0 lets what lies behind the view show through wherever the page paints nothing.'),
  'WebView.loadUrl': method(t.object({ id: webView, url: t.string, headers: t.record(t.string) }), t.none,
    '`loadUrl(url, headers)`: the extra headers go with this one main-frame request only. Answered at once; the load goes on afterwards.'),
  'WebView.postUrl': method(t.object({ id: webView, url: t.string, data: t.bytes }), t.none,
    '`postUrl(url, data)`: load `url` with a POST whose body is `data` (form-encoded, as Android sends it). Answered at once.'),
  'WebView.setWebViewClient': method(t.object({ id: webView, clientId: t.ref('WebViewClient') }), t.none,
    '`setWebViewClient` with the client registered under `clientId`.'),
  'WebView.setDownloadListener': method(t.object({ id: webView, listenerId: t.ref('DownloadListener') }), t.none,
    '`setDownloadListener` with the listener registered under `listenerId`.'),
  'WebView.canGoBack': method(t.object({ id: webView }), t.boolean,
    '`canGoBack()`: whether the history has an entry before the current one.'),
  'WebView.goBack': method(t.object({ id: webView }), t.none,
    '`goBack()`: step back one entry, counted from any history step still under way; nothing when there is none.'),
  'WebView.destroy': method(t.object({ id: webView }), t.none,
    '`destroy()`: the view\'s page and everything it holds go at once; every later call naming `id` fails. An app releases a view whose renderer has gone this way.'),

  'WebSettings.create': method(t.object({ id, webViewId: webView }), t.none,
    'Register the `WebSettings` of the `WebView` `webViewId` (`getSettings()`) under `id`.'),
  ...settingMethods,
} satisfies Contract;

/**
 * Here `id` is the view itself, not a client. Scrolling down from the top to 120 gives `top` 120
 * and `oldTop` 0.
 */
export const toApp = {
  'WebView.onScrollChanged': method(
    t.object({ id: webView, left: t.integer, top: t.integer, oldLeft: t.integer, oldTop: t.integer }),
    t.none,
    '`View.OnScrollChangeListener.onScrollChange` of the `WebView` `id`.'),
} satisfies Contract;
