// The device's native objects by the type names the contract uses, and how an identifier in the
// app's calls is resolved to one of them.
import { PlatformError } from '../../src/channel/errors.js';
import type { HttpAuthChallenge } from '../webkit/clients/view-clients.js';
import { ChromiumWebView } from '../webkit/web-view.js';
import type { ObjectTable } from './object-table.js';
import { CustomViewCallbackObject, FileChooserParamsObject, FullScreenViewObject, GeolocationCallbackObject, PermissionRequestObject } from './page-request-objects.js';

export class WebStorageObject {}
export class WebSettingsObject {
  constructor(readonly webView: ChromiumWebView) {}
}
export class WebChromeClientObject {}
/** A WebViewClient's answer to shouldOverrideUrlLoading is given on the device, at once. */
export class WebViewClientObject {
  shouldOverrideUrlLoading = false;
}
export class DownloadListenerObject {}
/** One sign-in challenge the device announced to the app; `cancel` answers it. */
export class HttpAuthHandlerObject {
  constructor(readonly challenge: HttpAuthChallenge) {}
}

export interface DeviceObjects {
  WebStorage: WebStorageObject;
  WebView: ChromiumWebView;
  WebSettings: WebSettingsObject;
  WebViewClient: WebViewClientObject;
  WebChromeClient: WebChromeClientObject;
  DownloadListener: DownloadListenerObject;
  HttpAuthHandler: HttpAuthHandlerObject;
  PermissionRequest: PermissionRequestObject;
  GeolocationPermissionsCallback: GeolocationCallbackObject;
  FileChooserParams: FileChooserParamsObject;
  /** Any view the window can embed: a WebView, or a page's full-screen content. */
  View: ChromiumWebView | FullScreenViewObject;
  CustomViewCallback: CustomViewCallbackObject;
}

type Kind = keyof DeviceObjects;
type Classes<K extends Kind> = readonly (abstract new (...args: never[]) => DeviceObjects[K])[];

/** Each kind's classes, and its name in error replies. */
const kinds: { readonly [K in Kind]: { readonly classes: Classes<K>; readonly what: string } } = {
  WebStorage: { classes: [WebStorageObject], what: 'WebStorage' },
  WebView: { classes: [ChromiumWebView], what: 'WebView' },
  WebSettings: { classes: [WebSettingsObject], what: 'WebSettings' },
  WebViewClient: { classes: [WebViewClientObject], what: 'WebViewClient' },
  WebChromeClient: { classes: [WebChromeClientObject], what: 'WebChromeClient' },
  DownloadListener: { classes: [DownloadListenerObject], what: 'DownloadListener' },
  HttpAuthHandler: { classes: [HttpAuthHandlerObject], what: 'HttpAuthHandler' },
  PermissionRequest: { classes: [PermissionRequestObject], what: 'PermissionRequest' },
  GeolocationPermissionsCallback: { classes: [GeolocationCallbackObject], what: 'GeolocationPermissions.Callback' },
  FileChooserParams: { classes: [FileChooserParamsObject], what: 'FileChooserParams' },
  View: { classes: [ChromiumWebView, FullScreenViewObject], what: 'view that can be embedded' },
  CustomViewCallback: { classes: [CustomViewCallbackObject], what: 'CustomViewCallback' },
};

/** The object `id` names, if it is of the kind the contract says; an error reply's PlatformError otherwise. */
export function resolveDeviceObject(objects: ObjectTable, kind: string, id: number): object {
  if (!Object.hasOwn(kinds, kind)) throw new Error(`The contract names an object kind the device does not know: ${kind}`);
  const { classes, what } = kinds[kind as Kind];
  const object = objects.get(id);
  if (!classes.some((type) => object instanceof type)) throw new PlatformError('wrong-object', `Object ${id} is not a ${what}.`, { id });
  return object;
}
