// The app's calls, grouped by the native type they are made on: each group `implements` its part
// of the contract, so a call the contract declares and no group answers fails to compile.
import type { AppToDevice, BoundArgsOf, MethodsOf, ResultOf, SpecOf } from '../../../src/channel/contract.js';
import type { ChromiumWebView } from '../../webkit/web-view.js';
import type { DeviceObjects } from '../device-objects.js';
import type { ObjectTable } from '../object-table.js';
import type { ClientReports } from '../client-reports.js';
import type { DeviceWindow } from '../device-window.js';

/** The native types the app calls: `registry`, `WebView`, …, `window`. */
export type CallType = keyof AppToDevice extends infer K ? (K extends `${infer T}.${string}` ? T : never) : never;

/** The app's calls on objects of type `T`, with object references resolved to the device's objects. */
export type CallsOn<T extends CallType> = {
  readonly [N in MethodsOf<AppToDevice, T>]: (
    args: BoundArgsOf<SpecOf<AppToDevice, T, N>, DeviceObjects>,
  ) => ResultOf<SpecOf<AppToDevice, T, N>> | Promise<ResultOf<SpecOf<AppToDevice, T, N>>>;
};

/** What the call groups work with. */
export interface NativeContext {
  readonly objects: ObjectTable;
  readonly webViews: Set<ChromiumWebView>;
  readonly window: DeviceWindow;
  readonly reports: ClientReports;
  /** A new WebView in the device's language and screen density. */
  createWebView(): Promise<ChromiumWebView>;
  onWebView(view: ChromiumWebView): void;
  /** Frees every native object the app made, their views' pages included. */
  destroy(): Promise<void>;
}
