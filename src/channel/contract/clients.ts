// The objects through which a WebView reports to the app: WebViewClient, WebChromeClient and
// DownloadListener. Android's callbacks keep Android's names on the wire.
import { t } from '../schema.js';
import { method, type Contract } from './method.js';
import { consoleMessage, renderProcessGoneDetail, webResourceError, webResourceRequest } from './records.js';

/**
 * Serves the three `create` messages only. There the identifier is being introduced, so no object
 * stands under it yet and it must travel as a plain integer; a `t.ref` would ask the receiver to
 * resolve something that does not exist.
 */
const id = t.integer;
/**
 * A reference is sent as an identifier and reaches the receiving handler as the object registered
 * under it. After `WebViewClient.create` with `id` 7, a preset sent with `id` 7 finds that client,
 * and the reports about it come back under 7 too. The create message therefore has to go first.
 */
const viewClient = t.ref('WebViewClient');
/**
 * Several reports of this client carry no `webViewId`: permission request, both geolocation
 * prompts, both custom view reports and the console message. An app that sets one chrome client on
 * two views cannot tell from these messages which view is meant, so a handler that needs to know
 * must have one client per view.
 */
const chromeClient = t.ref('WebChromeClient');
/**
 * Used as a shorthand property, so the constant's name is also the field name in the messages:
 * renaming it changes what is sent. The same holds for `id` above.
 */
const webViewId = t.ref('WebView');

/**
 * `satisfies` checks the entries but keeps the literal keys and the exact schema types, from which
 * `MethodsOf`, `ArgsOf` and `SpecOf` derive; an annotation `: Contract` would widen the keys to
 * `string`. The override value is set in advance because Android wants its boolean before the
 * callback returns, which leaves no time to ask the app. With `true` preset, a tapped link stays
 * unloaded until the app sends `WebView.loadUrl`, so the preset must arrive before the first
 * navigation it is meant to govern.
 */
export const toDevice = {
  'WebChromeClient.create': method(t.object({ id }), t.none,
    'Create an `android.webkit.WebChromeClient` under `id` whose callbacks are reported to the app.'),

  'WebViewClient.create': method(t.object({ id }), t.none,
    'Create an `android.webkit.WebViewClient` under `id` whose callbacks are reported to the app.'),
  'WebViewClient.setShouldOverrideUrlLoadingReturnValue': method(t.object({ id: viewClient, value: t.boolean }), t.none,
    'From now on the client answers `shouldOverrideUrlLoading` with `value` itself, at once, and reports the navigation to the app afterwards. `true`: the WebView does not load the address (the app decides and loads it). Until this is sent the client answers `false`: the WebView loads it.'),
  'DownloadListener.create': method(t.object({ id }), t.none,
    'Create an `android.webkit.DownloadListener` under `id` whose `onDownloadStart` is reported to the app.'),
} satisfies Contract;

/**
 * Object keys must be unique, so Android's overloads get separate names: `onReceivedRequestError`
 * is the newer `onReceivedError`, and `shouldOverrideUrlLoadingForUrl` the older form with a
 * string. Four replies carry a decision: render process gone, file chooser, confirm and prompt;
 * the rest return `t.none`. For credentials, permissions, location and full screen, the answer
 * goes through the object named in the report, which must have been announced earlier or the
 * reference has nothing to resolve to. A location prompt runs: announce callback 31, show prompt
 * with `callbackId` 31, app sends `invoke` on 31, then replies.
 */
export const toApp = {
  'WebViewClient.shouldOverrideUrlLoading': method(
    t.object({ id: viewClient, webViewId, request: webResourceRequest }),
    t.none,
    '`shouldOverrideUrlLoading(view, WebResourceRequest)` of the client `id`, already answered on the device with the preset value.'),
  'WebViewClient.shouldOverrideUrlLoadingForUrl': method(t.object({ id: viewClient, webViewId, url: t.string }), t.none,
    'The older `shouldOverrideUrlLoading(view, String url)`, which Androids before 7.0 call.'),
  'WebViewClient.onPageStarted': method(t.object({ id: viewClient, webViewId, url: t.string }), t.none,
    '`onPageStarted(view, url, favicon)`; the icon is not sent.'),
  'WebViewClient.onPageFinished': method(t.object({ id: viewClient, webViewId, url: t.string }), t.none, '`onPageFinished(view, url)`.'),
  'WebViewClient.onReceivedRequestError': method(
    t.object({ id: viewClient, webViewId, request: webResourceRequest, error: webResourceError }),
    t.none,
    '`onReceivedError(view, WebResourceRequest, WebResourceError)`: a load failed, of the main frame or of a sub-resource; `errorCode` is one of `WebViewClient.ERROR_*` (see docs/device-webview.md).'),
  'WebViewClient.onReceivedError': method(
    t.object({ id: viewClient, webViewId, errorCode: t.integer, description: t.string, failingUrl: t.string }),
    t.none,
    'The older `onReceivedError(view, errorCode, description, failingUrl)`, which Androids before 6.0 call.'),
  'WebViewClient.doUpdateVisitedHistory': method(t.object({ id: viewClient, webViewId, url: t.string, isReload: t.boolean }), t.none,
    '`doUpdateVisitedHistory(view, url, isReload)`.'),
  'WebViewClient.onReceivedHttpAuthRequest': method(
    t.object({ id: viewClient, webViewId, handlerId: t.ref('HttpAuthHandler'), host: t.string, realm: t.string }),
    t.none,
    '`onReceivedHttpAuthRequest(view, handler, host, realm)`: the server asks for credentials; the announced `handlerId` takes the answer. The page waits until it comes.'),
  'WebViewClient.onRenderProcessGone': method(
    t.object({ id: viewClient, webViewId, detail: renderProcessGoneDetail }),
    t.boolean,
    '`onRenderProcessGone(view, RenderProcessGoneDetail)`: the view\'s renderer died (crashed, ran out of memory or was killed) and the view can no longer be used: every later call naming it fails. The reply `true` says the app has handled it (it destroys the view and may make a new one); `false`, no reply, or no client attached ends the app, as Android does.'),
  'DownloadListener.onDownloadStart': method(
    t.object({ id: t.ref('DownloadListener'), url: t.string, userAgent: t.string, contentDisposition: t.string, mimetype: t.string, contentLength: t.integer }),
    t.none,
    '`onDownloadStart(url, userAgent, contentDisposition, mimetype, contentLength)`: a navigation\'s response is a download. No file is saved; the page stays.'),
  'WebChromeClient.onProgressChanged': method(t.object({ id: chromeClient, webViewId, progress: t.integer }), t.none,
    '`onProgressChanged(view, newProgress)`, 0 to 100.'),
  'WebChromeClient.onShowFileChooser': method(t.object({ id: chromeClient, webViewId, paramsId: t.ref('FileChooserParams') }), t.array(t.string),
    '`onShowFileChooser(view, callback, params)`: the reply is the list of chosen files (as Android `Uri` texts); the device hands it to the callback. An empty list: no file is chosen and the page sees the chooser cancelled.'),
  'WebChromeClient.onPermissionRequest': method(t.object({ id: chromeClient, requestId: t.ref('PermissionRequest') }), t.none,
    '`onPermissionRequest(request)`: the app answers by calling `PermissionRequest.deny` (or grant) before it replies.'),
  'WebChromeClient.onGeolocationPermissionsShowPrompt': method(t.object({ id: chromeClient, origin: t.string, callbackId: t.ref('GeolocationPermissionsCallback') }), t.none,
    '`onGeolocationPermissionsShowPrompt(origin, callback)`: the app answers through `GeolocationPermissionsCallback.invoke` before it replies.'),
  'WebChromeClient.onGeolocationPermissionsHidePrompt': method(t.object({ id: chromeClient }), t.none,
    '`onGeolocationPermissionsHidePrompt()`: a location prompt was withdrawn.'),
  'WebChromeClient.onShowCustomView': method(t.object({ id: chromeClient, viewId: t.ref('View'), callbackId: t.ref('CustomViewCallback') }), t.none,
    '`onShowCustomView(view, callback)`: page content went full screen; `viewId` is an announced `View` showing it.'),
  'WebChromeClient.onHideCustomView': method(t.object({ id: chromeClient }), t.none,
    '`onHideCustomView()`: the page left full screen; the app takes the view down.'),
  'WebChromeClient.onConsoleMessage': method(t.object({ id: chromeClient, message: consoleMessage }), t.none,
    '`onConsoleMessage(ConsoleMessage)`: a line the page wrote to its console, or an uncaught error of its scripts.'),
  'WebChromeClient.onJsAlert': method(t.object({ id: chromeClient, webViewId, url: t.string, message: t.string }), t.none,
    '`onJsAlert`: the reply acknowledges the alert, and the page\'s `alert()` returns.'),
  'WebChromeClient.onJsConfirm': method(t.object({ id: chromeClient, webViewId, url: t.string, message: t.string }), t.boolean,
    '`onJsConfirm`: the reply is what the page\'s `confirm()` returns.'),
  'WebChromeClient.onJsPrompt': method(t.object({ id: chromeClient, webViewId, url: t.string, message: t.string, defaultValue: t.string }), t.string,
    '`onJsPrompt`: the reply is what the page\'s `prompt()` returns.'),
} satisfies Contract;
