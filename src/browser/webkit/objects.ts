// The app's proxies by the native type names the contract uses, and the handlers of the reports the
// device sends to each type, derived from the contract: a report the contract declares and the app
// does not handle fails to compile, wherever the handlers are written.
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

/** The native types of the device's messages: `registry`, `WebView`, …, `window`. */
type MessageType = keyof DeviceToApp extends infer K ? (K extends `${infer T}.${string}` ? T : never) : never;

/** The types whose objects the device reports to or announces; the registry's and the window's messages have handlers of their own. */
export type ReportedType = Exclude<MessageType, 'registry' | 'window'>;

/** The types the device announces objects of: `<Type>.announce`. */
export type AnnouncedType = { [T in ReportedType]: 'announce' extends MethodsOf<DeviceToApp, T> ? T : never }[ReportedType];

/** The reports the device sends to an object of type `T`, announcements aside. */
export type ReportName<T extends string> = Exclude<MethodsOf<DeviceToApp, T>, 'announce'>;

/** What the report `T.N` hands its handler: its arguments with every object reference resolved. */
export type Report<T extends string, N extends string> = BoundArgsOf<SpecOf<DeviceToApp, T, N>, AppObjects>;

/** A report answered with nothing may be handled by a function that returns nothing. */
type Answer<R> = R extends null ? void : R;

/** The handler of the report `T.N`. */
export type ReportHandler<T extends string, N extends string> = (report: Report<T, N>) => Answer<ResultOf<SpecOf<DeviceToApp, T, N>>> | Promise<Answer<ResultOf<SpecOf<DeviceToApp, T, N>>>>;

/** One handler for each report the device sends to an object of type `T`, named as the report is. */
export type ReportHandlers<T extends string> = { readonly [N in ReportName<T>]: ReportHandler<T, N> };

/** A proxy the device reports to: the dispatcher hands each report to its handler of the same name. */
export interface Reported<T extends string> {
  readonly handlers: ReportHandlers<T>;
}
