// The message contract between the app and the device: every call each side may make, with its
// arguments and its reply. Both sides are compiled against these declarations, every arriving
// message is checked against them, and docs/protocol.md is generated from them.
import { t, type Infer, type Schema } from './schema.js';

/**
 * One entry of the contract. The arguments are a single record, not a positional list, and A and R
 * are carried by the two schemas, so the static types and the checks made on arriving messages
 * come from the same declaration.
 */
export interface MethodSpec<A = unknown, R = unknown> {
  readonly args: Schema<A>;
  readonly result: Schema<R>;
  /** What the receiver does, for the protocol document. */
  readonly doc: string;
}
/**
 * The shape both tables below must fit. It is applied with satisfies and not as their declared
 * type, because a plain string-keyed record would lose the exact method names and the types of the
 * single entries.
 */
export type Contract = Record<string, MethodSpec>;
/**
 * Reads the argument record back out of an entry. For WebView.loadUrl it gives id, url and
 * headers; NativeProxy then takes id off that record for its callers, because send fills it in
 * from the registry.
 */
export type ArgsOf<M> = M extends MethodSpec<infer A, unknown> ? A : never;
/**
 * The matching reply type: boolean for WebView.canGoBack, and null for the entries declared with
 * t.none, which is why the proxies' setters return a Promise of null.
 */
export type ResultOf<M> = M extends MethodSpec<unknown, infer R> ? R : never;

/**
 * Exists for type inference: A and R are taken from the schemas passed in, so an entry never
 * spells its types out. At run time it only gathers its three arguments into a record.
 */
function method<A, R>(args: Schema<A>, result: Schema<R>, doc: string): MethodSpec<A, R> {
  return { args, result, doc };
}

/**
 * Shared by fields that hold an identifier. The field named id is the object the message is sent
 * to or comes from, while clientId, viewId and the like point at another object. An embedId is
 * different: it names a surface in the window and not a registered object.
 */
const id = t.integer;
/**
 * The whole argument record of a WebSettings setter, with the boolean in a field that is also
 * called flag. The setters installed on WebSettings send exactly this shape, so renaming the field
 * here means changing them as well.
 */
const flag = t.object({ id, flag: t.boolean });

/**
 * A position with a size, in contrast to insets, which measures from four edges. In a scene it
 * places a layer, so two layers whose rectangles overlap are told apart by their order in the
 * list.
 */
export const rect = t.object({ x: t.number, y: t.number, width: t.number, height: t.number });
/**
 * Derived from the schema, as are the other value types here, so a field is added or changed in
 * the schema and the static type follows.
 */
export type Rect = Infer<typeof rect>;

/**
 * Distances inward from the edges, not coordinates. In a window 400 wide and 800 high, a top of 24
 * and a bottom of 48 leave a free area 400 wide and 800 - 24 - 48 = 728 high, starting at 24.
 */
export const insets = t.object({ left: t.number, top: t.number, right: t.number, bottom: t.number });
export type Insets = Infer<typeof insets>;

/**
 * Used twice: as the reply to window.getMetrics and as the arguments of window.metricsChanged. A
 * change report therefore carries the full record and not just what differs, and a field added
 * here must be supplied in both. Sizes need not be whole numbers: 1080 physical pixels at a
 * density of 2.75 are about 392.7 dp.
 */
export const windowMetrics = t.object({
  /** Window size in density-independent pixels (dp). */
  width: t.number,
  height: t.number,
  /** Physical pixels per dp. */
  density: t.number,
  orientation: t.oneOf('portrait', 'landscape'),
  /** Areas covered by the system, in dp from each edge of the window. */
  statusBars: insets,
  navigationBars: insets,
  displayCutout: insets,
  /** The on-screen keyboard; all zero while it is hidden. */
  keyboard: insets,
  /** The device's languages, most preferred first, as BCP 47 tags. */
  locales: t.array(t.string),
  brightness: t.oneOf('light', 'dark'),
});
export type WindowMetrics = Infer<typeof windowMetrics>;

/**
 * A layer is one of these two kinds. The embedId of an embedded view is the one given to
 * window.createEmbeddedView, not the viewId of the native view, so the surface has to be created
 * before a scene can place it.
 */
export const sceneLayer = t.variants({
  /** A rectangle filled with one colour. */
  colour: t.object({ rect, colour: t.colour }),
  /** The surface of an embedded native view, drawn with its own transparency. */
  embeddedView: t.object({ rect, embedId: id }),
});
export type SceneLayer = Infer<typeof sceneLayer>;

/**
 * Describes the full content of the window, since each window.setScene replaces the scene before
 * it: a layer left out of the list is no longer shown. With a colour layer first and an embedded
 * view second, the view lies over the colour and is first to get touches where they overlap.
 */
export const scene = t.object({
  /** Painted in order: later layers lie over earlier ones and take touches first. */
  layers: t.array(sceneLayer),
});
export type Scene = Infer<typeof scene>;

/**
 * Carried by both shouldOverrideUrlLoading and onReceivedRequestError. Failures are reported for
 * sub-resources too, so a handler that wants to react only to a failed page has to look at
 * isForMainFrame. Here method is the HTTP method of the request and has nothing to do with the
 * contract's method names.
 */
export const webResourceRequest = t.object({
  url: t.string,
  isForMainFrame: t.boolean,
  isRedirect: t.boolean,
  hasGesture: t.boolean,
  method: t.string,
  requestHeaders: t.record(t.string),
});
export type WebResourceRequest = Infer<typeof webResourceRequest>;

/**
 * Goes with the request in onReceivedRequestError. The older onReceivedError has the same two
 * values as separate fields, with failingUrl in place of the request record, so the two reports
 * need separate handlers.
 */
export const webResourceError = t.object({ errorCode: t.integer, description: t.string });
export type WebResourceError = Infer<typeof webResourceError>;

/**
 * Describes how the renderer ended but not which view lost it: that is the webViewId sent beside
 * it in onRenderProcessGone. The app's reply to that report, not this record, decides whether the
 * app goes on.
 */
export const renderProcessGoneDetail = t.object({
  /** True when the renderer crashed (out of memory included); false when it was killed from outside. */
  didCrash: t.boolean,
  /** `WebView.RENDERER_PRIORITY_*` of the renderer when it went: 0 waived, 1 bound, 2 important. */
  rendererPriorityAtExit: t.integer,
});
export type RenderProcessGoneDetail = Infer<typeof renderProcessGoneDetail>;

/**
 * Despite its name, sourceId is text and not an identifier in the registry: it says where the
 * message came from, and lineNumber is the line there. The level is one of the listed lower-case
 * words, so a device side has to translate Android's own level names into them.
 */
export const consoleMessage = t.object({
  lineNumber: t.integer,
  messageLevel: t.oneOf('debug', 'error', 'log', 'tip', 'warning', 'unknown'),
  message: t.string,
  sourceId: t.string,
});
export type ConsoleMessageValue = Infer<typeof consoleMessage>;

/**
 * Calls the app makes. Keys have the form type.method, and NativeProxy.send builds them from its
 * kind and the method name, so both parts must match a key here. Order matters between entries:
 * registry.clear comes before other browser messages, and an object must be created or announced
 * before a message names it, as with setWebViewClient and its clientId. Load calls are answered at
 * once, so their reply does not mean that the page has loaded. Using satisfies checks the entries
 * while keeping each one's exact name and types.
 */
export const appToDevice = {
  'registry.clear': method(t.object({}), t.none,
    'Forget every object the device holds for the app, from an earlier run of the app included. Sent once, before any other message of the browser layer.'),
  'registry.release': method(t.object({ id }), t.none,
    'The app no longer holds its object for `id`: drop the device\'s own reference to the counterpart. The counterpart lives on while other native objects use it (a `WebView` keeps its clients); once it is really gone the device sends `registry.released`. Releasing an unknown identifier does nothing.'),

  'WebStorage.getInstance': method(t.object({ id }), t.none,
    'Register the process-wide `android.webkit.WebStorage` under `id`.'),

  'WebView.create': method(t.object({ id }), t.none,
    'Create an `android.webkit.WebView` under `id`, with Android\'s default settings. It is shown once an embedded view names it.'),
  'WebView.setWebChromeClient': method(t.object({ id, clientId: id }), t.none,
    '`setWebChromeClient` with the chrome client registered under `clientId`.'),
  'WebView.setBackgroundColor': method(t.object({ id, colour: t.colour }), t.none,
    '`setBackgroundColor` with an ARGB colour; alpha 0 lets what lies behind the view show through wherever the page paints nothing.'),
  'WebView.loadUrl': method(t.object({ id, url: t.string, headers: t.record(t.string) }), t.none,
    '`loadUrl(url, headers)`: the extra headers go with this one main-frame request only. Answered at once; the load goes on afterwards.'),
  'WebView.postUrl': method(t.object({ id, url: t.string, data: t.bytes }), t.none,
    '`postUrl(url, data)`: load `url` with a POST whose body is `data` (form-encoded, as Android sends it). Answered at once.'),
  'WebView.setWebViewClient': method(t.object({ id, clientId: id }), t.none,
    '`setWebViewClient` with the client registered under `clientId`.'),
  'WebView.setDownloadListener': method(t.object({ id, listenerId: id }), t.none,
    '`setDownloadListener` with the listener registered under `listenerId`.'),
  'WebView.canGoBack': method(t.object({ id }), t.boolean,
    '`canGoBack()`: whether the history has an entry before the current one.'),
  'WebView.goBack': method(t.object({ id }), t.none,
    '`goBack()`: step back one entry, counted from any history step still under way; nothing when there is none.'),
  'WebView.destroy': method(t.object({ id }), t.none,
    '`destroy()`: the view\'s page and everything it holds go at once; every later call naming `id` fails. An app releases a view whose renderer has gone this way.'),

  'WebSettings.create': method(t.object({ id, webViewId: id }), t.none,
    'Register the `WebSettings` of the `WebView` `webViewId` (`getSettings()`) under `id`.'),
  'WebSettings.setDomStorageEnabled': method(flag, t.none, '`setDomStorageEnabled(flag)`.'),
  'WebSettings.setJavaScriptCanOpenWindowsAutomatically': method(flag, t.none, '`setJavaScriptCanOpenWindowsAutomatically(flag)`.'),
  'WebSettings.setSupportMultipleWindows': method(flag, t.none, '`setSupportMultipleWindows(flag)`.'),
  'WebSettings.setLoadWithOverviewMode': method(flag, t.none, '`setLoadWithOverviewMode(flag)`.'),
  'WebSettings.setUseWideViewPort': method(flag, t.none, '`setUseWideViewPort(flag)`.'),
  'WebSettings.setDisplayZoomControls': method(flag, t.none, '`setDisplayZoomControls(flag)`.'),
  'WebSettings.setBuiltInZoomControls': method(flag, t.none, '`setBuiltInZoomControls(flag)`.'),
  'WebSettings.setJavaScriptEnabled': method(flag, t.none, '`setJavaScriptEnabled(flag)`.'),
  'WebSettings.setSupportZoom': method(flag, t.none, '`setSupportZoom(flag)`.'),

  'WebChromeClient.create': method(t.object({ id }), t.none,
    'Create an `android.webkit.WebChromeClient` under `id` whose callbacks are reported to the app.'),

  'WebViewClient.create': method(t.object({ id }), t.none,
    'Create an `android.webkit.WebViewClient` under `id` whose callbacks are reported to the app.'),
  'WebViewClient.setShouldOverrideUrlLoadingReturnValue': method(t.object({ id, value: t.boolean }), t.none,
    'From now on the client answers `shouldOverrideUrlLoading` with `value` itself, at once, and reports the navigation to the app afterwards. `true`: the WebView does not load the address (the app decides and loads it). Until this is sent the client answers `false`: the WebView loads it.'),
  'DownloadListener.create': method(t.object({ id }), t.none,
    'Create an `android.webkit.DownloadListener` under `id` whose `onDownloadStart` is reported to the app.'),
  'HttpAuthHandler.cancel': method(t.object({ id }), t.none,
    '`cancel()` on the announced `HttpAuthHandler` `id`: no credentials; the page shows what the server sent with its challenge.'),

  'PermissionRequest.deny': method(t.object({ id }), t.none,
    '`deny()` on the announced `PermissionRequest` `id`: every resource it asks for is refused.'),
  'GeolocationPermissionsCallback.invoke': method(t.object({ id, origin: t.string, allow: t.boolean, retain: t.boolean }), t.none,
    '`invoke(origin, allow, retain)` on the announced `GeolocationPermissions.Callback` `id`.'),
  'CustomViewCallback.onCustomViewHidden': method(t.object({ id }), t.none,
    '`onCustomViewHidden()` on the announced `WebChromeClient.CustomViewCallback` `id`: the full-screen view has been taken down, and the page leaves full screen.'),

  'window.getMetrics': method(t.object({}), windowMetrics,
    'The window\'s current metrics. Later changes are reported with `window.metricsChanged`.'),
  'window.configure': method(
    t.object({
      taskLabel: t.string,
      taskColour: t.colour,
      locale: t.string,
      brightness: t.oneOf('light', 'dark'),
    }),
    t.none,
    'The application\'s fixed settings: the label and colour the recent-tasks switcher shows (`ActivityManager.TaskDescription`), the locale the app\'s own UI uses, and the brightness of its theme.'),
  'window.createEmbeddedView': method(
    t.object({
      embedId: id,
      viewId: id,
      layoutDirection: t.oneOf('ltr', 'rtl'),
      hitTest: t.oneOf('opaque', 'translucent', 'transparent'),
      gestures: t.array(t.string),
      composition: t.oneOf('surface', 'hierarchy'),
    }),
    t.none,
    'Embed the native view registered under `viewId` as the surface `embedId`. `composition` `surface`: the view draws into a surface that the window composites where the scene places it. `hitTest` `opaque`: touches inside the surface go to the view and to nothing beneath it; `gestures` lists gestures the app claims for itself (none: every touch reaches the view).'),
  'window.disposeEmbeddedView': method(t.object({ embedId: id }), t.none,
    'Remove the surface `embedId`; the native view itself stays registered.'),
  'window.setScene': method(scene, t.none,
    'What the window shows now, bottom layer first. Replaces the previous scene.'),
} satisfies Contract;

/**
 * Calls the device makes. An announce entry introduces a device-made object and must arrive before
 * the report that names it, for example FileChooserParams.announce before onShowFileChooser with
 * its paramsId. Most replies are bare acknowledgements, but their timing can matter: an alert
 * stays open until its reply. A few carry an answer the device acts on: onRenderProcessGone,
 * onShowFileChooser, onJsConfirm, onJsPrompt and window.backPressed. A new browser report needs an
 * entry here and a handler in installReportHandlers; the window entries are not handled there.
 */
export const deviceToApp = {
  'registry.released': method(t.object({ id }), t.none,
    'The device no longer holds the object `id`: the app forgets it. A later message naming `id` fails.'),
  'HttpAuthHandler.announce': method(t.object({ id }), t.none,
    'A new `android.webkit.HttpAuthHandler` made by the device, under the device\'s identifier `id`, before the report that names it.'),
  'PermissionRequest.announce': method(t.object({ id, origin: t.string, resources: t.array(t.string) }), t.none,
    'A new `android.webkit.PermissionRequest` for `resources` (`android.webkit.resource.*` names) from `origin`.'),
  'GeolocationPermissionsCallback.announce': method(t.object({ id }), t.none,
    'A new `GeolocationPermissions.Callback` for one location prompt.'),
  'FileChooserParams.announce': method(
    t.object({ id, mode: t.oneOf('open', 'openMultiple', 'save'), acceptTypes: t.array(t.string), isCaptureEnabled: t.boolean, filenameHint: t.nullable(t.string) }),
    t.none,
    'A new `WebChromeClient.FileChooserParams`: the chooser\'s mode, the input\'s accept types, its capture flag and the file-name hint.'),
  'View.announce': method(t.object({ id }), t.none,
    'A new `android.view.View` made by the device (the full-screen content of a page), embeddable by `window.createEmbeddedView`.'),
  'CustomViewCallback.announce': method(t.object({ id }), t.none,
    'A new `WebChromeClient.CustomViewCallback` for one full-screen showing.'),
  'WebViewClient.shouldOverrideUrlLoading': method(
    t.object({ id, webViewId: id, request: webResourceRequest }),
    t.none,
    '`shouldOverrideUrlLoading(view, WebResourceRequest)` of the client `id`, already answered on the device with the preset value.'),
  'WebViewClient.shouldOverrideUrlLoadingForUrl': method(t.object({ id, webViewId: id, url: t.string }), t.none,
    'The older `shouldOverrideUrlLoading(view, String url)`, which Androids before 7.0 call.'),
  'WebViewClient.onPageStarted': method(t.object({ id, webViewId: id, url: t.string }), t.none,
    '`onPageStarted(view, url, favicon)`; the icon is not sent.'),
  'WebViewClient.onPageFinished': method(t.object({ id, webViewId: id, url: t.string }), t.none, '`onPageFinished(view, url)`.'),
  'WebViewClient.onReceivedRequestError': method(
    t.object({ id, webViewId: id, request: webResourceRequest, error: webResourceError }),
    t.none,
    '`onReceivedError(view, WebResourceRequest, WebResourceError)`: a load failed, of the main frame or of a sub-resource; `errorCode` is one of `WebViewClient.ERROR_*` (see docs/device-webview.md).'),
  'WebViewClient.onReceivedError': method(
    t.object({ id, webViewId: id, errorCode: t.integer, description: t.string, failingUrl: t.string }),
    t.none,
    'The older `onReceivedError(view, errorCode, description, failingUrl)`, which Androids before 6.0 call.'),
  'WebViewClient.doUpdateVisitedHistory': method(t.object({ id, webViewId: id, url: t.string, isReload: t.boolean }), t.none,
    '`doUpdateVisitedHistory(view, url, isReload)`.'),
  'WebViewClient.onReceivedHttpAuthRequest': method(
    t.object({ id, webViewId: id, handlerId: id, host: t.string, realm: t.string }),
    t.none,
    '`onReceivedHttpAuthRequest(view, handler, host, realm)`: the server asks for credentials; the announced `handlerId` takes the answer. The page waits until it comes.'),
  'WebViewClient.onRenderProcessGone': method(
    t.object({ id, webViewId: id, detail: renderProcessGoneDetail }),
    t.boolean,
    '`onRenderProcessGone(view, RenderProcessGoneDetail)`: the view\'s renderer died (crashed, ran out of memory or was killed) and the view can no longer be used: every later call naming it fails. The reply `true` says the app has handled it (it destroys the view and may make a new one); `false`, no reply, or no client attached ends the app, as Android does.'),
  'DownloadListener.onDownloadStart': method(
    t.object({ id, url: t.string, userAgent: t.string, contentDisposition: t.string, mimetype: t.string, contentLength: t.integer }),
    t.none,
    '`onDownloadStart(url, userAgent, contentDisposition, mimetype, contentLength)`: a navigation\'s response is a download. No file is saved; the page stays.'),
  'WebChromeClient.onProgressChanged': method(t.object({ id, webViewId: id, progress: t.integer }), t.none,
    '`onProgressChanged(view, newProgress)`, 0 to 100.'),
  'WebChromeClient.onShowFileChooser': method(t.object({ id, webViewId: id, paramsId: id }), t.array(t.string),
    '`onShowFileChooser(view, callback, params)`: the reply is the list of chosen files (as Android `Uri` texts); the device hands it to the callback. An empty list: no file is chosen and the page sees the chooser cancelled.'),
  'WebChromeClient.onPermissionRequest': method(t.object({ id, requestId: id }), t.none,
    '`onPermissionRequest(request)`: the app answers by calling `PermissionRequest.deny` (or grant) before it replies.'),
  'WebChromeClient.onGeolocationPermissionsShowPrompt': method(t.object({ id, origin: t.string, callbackId: id }), t.none,
    '`onGeolocationPermissionsShowPrompt(origin, callback)`: the app answers through `GeolocationPermissionsCallback.invoke` before it replies.'),
  'WebChromeClient.onGeolocationPermissionsHidePrompt': method(t.object({ id }), t.none,
    '`onGeolocationPermissionsHidePrompt()`: a location prompt was withdrawn.'),
  'WebChromeClient.onShowCustomView': method(t.object({ id, viewId: id, callbackId: id }), t.none,
    '`onShowCustomView(view, callback)`: page content went full screen; `viewId` is an announced `View` showing it.'),
  'WebChromeClient.onHideCustomView': method(t.object({ id }), t.none,
    '`onHideCustomView()`: the page left full screen; the app takes the view down.'),
  'WebChromeClient.onConsoleMessage': method(t.object({ id, message: consoleMessage }), t.none,
    '`onConsoleMessage(ConsoleMessage)`: a line the page wrote to its console, or an uncaught error of its scripts.'),
  'WebChromeClient.onJsAlert': method(t.object({ id, webViewId: id, url: t.string, message: t.string }), t.none,
    '`onJsAlert`: the reply acknowledges the alert, and the page\'s `alert()` returns.'),
  'WebChromeClient.onJsConfirm': method(t.object({ id, webViewId: id, url: t.string, message: t.string }), t.boolean,
    '`onJsConfirm`: the reply is what the page\'s `confirm()` returns.'),
  'WebChromeClient.onJsPrompt': method(t.object({ id, webViewId: id, url: t.string, message: t.string, defaultValue: t.string }), t.string,
    '`onJsPrompt`: the reply is what the page\'s `prompt()` returns.'),
  'WebView.onScrollChanged': method(
    t.object({ id, left: t.integer, top: t.integer, oldLeft: t.integer, oldTop: t.integer }),
    t.none,
    '`View.OnScrollChangeListener.onScrollChange` of the `WebView` `id`.'),
  'window.metricsChanged': method(windowMetrics, t.none,
    'The window\'s metrics changed (rotation, keyboard, profile).'),
  'window.backPressed': method(t.object({}), t.object({ handled: t.boolean }),
    'The system back key. `handled` false means the app has no page left to go back to: the device closes the app, as Android finishes the activity.'),
} satisfies Contract;

/**
 * The table as a type, with its exact keys. NativeProxy looks methods up in it, so a proxy of kind
 * WebView can send goBack, while a name without an entry for that kind does not compile.
 */
export type AppToDevice = typeof appToDevice;
/**
 * The same for the other direction: the names and the argument and reply types of what the device
 * may send to the app.
 */
export type DeviceToApp = typeof deviceToApp;
