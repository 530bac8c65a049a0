// The app's proxies by the native type names the contract uses, and the reports of each type as
// that type's methods: a proxy that implements `ReportsTo<T>` fails to compile when a report is missing.
import type { BoundArgsOf, DeviceToApp, MethodsOf, ResultOf, SpecOf } from '../../channel/contract.js';
import type { DownloadListener } from './download-listener.js';
import type { HttpAuthHandler } from './http-auth-handler.js';
import type { CustomViewCallback, FileChooserParams, GeolocationPermissionsCallback, PermissionRequest, View } from './page-request-objects.js';
import type { WebChromeClient } from './web-chrome-client.js';
import type { WebSettings } from './web-settings.js';
import type { WebStorage } from './web-storage.js';
import type { WebViewClient } from './web-view-client.js';
import type { WebView } from './web-view.js';

export interface AppObjects {
  WebStorage: WebStorage;
  WebView: WebView;
  WebSettings: WebSettings;
  WebViewClient: WebViewClient;
  WebChromeClient: WebChromeClient;
  DownloadListener: DownloadListener;
  HttpAuthHandler: HttpAuthHandler;
  PermissionRequest: PermissionRequest;
  GeolocationPermissionsCallback: GeolocationPermissionsCallback;
  FileChooserParams: FileChooserParams;
  /** The views the device makes and names in its reports (full-screen content). */
  View: View;
  CustomViewCallback: CustomViewCallback;
}

/** What the report `T.N` hands its target: its arguments with every object reference resolved. */
export type Report<T extends string, N extends string> = BoundArgsOf<SpecOf<DeviceToApp, T, N>, AppObjects>;
type ReportResult<T extends string, N extends string> = ResultOf<SpecOf<DeviceToApp, T, N>>;

/** The reports the device sends to an object of type `T` (announcements aside), as its methods. */
export type ReportsTo<T extends string> = {
  [N in Exclude<MethodsOf<DeviceToApp, T>, 'announce'>]: (report: Report<T, N>) => ReportResult<T, N> | Promise<ReportResult<T, N>>;
};
