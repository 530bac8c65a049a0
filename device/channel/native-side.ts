// The device's end of the channel: it answers the app's calls with the native objects, one call
// at a time in the order they were sent, as Android's main thread runs them. Each call goes, by
// lookup, to the group of calls of its native type (calls/), with its object references resolved
// when its turn comes: a call may name an object that an earlier call is still making.
import { appToDevice, deviceToApp, type AppToDevice, type ArgsOf, type DeviceToApp, type ResultOf } from '../../src/channel/contract.js';
import { Messenger } from '../../src/channel/messenger.js';
import type { Transport } from '../../src/channel/transport.js';
import type { Engine } from '../engine/chromium.js';
import type { WebViewEnvironment } from '../webkit/emulation/user-agent.js';
import { ChromiumWebView } from '../webkit/web-view.js';
import { downloadListenerCalls, webChromeClientCalls, webViewClientCalls } from './calls/clients.js';
import { customViewCallbackCalls, geolocationCallbackCalls, httpAuthHandlerCalls, permissionRequestCalls } from './calls/page-request-objects.js';
import { registryCalls } from './calls/registry.js';
import type { CallsOn, CallType, NativeContext } from './calls/types.js';
import { webSettingsCalls, webStorageCalls, webViewCalls } from './calls/web-view.js';
import { windowCalls } from './calls/window.js';
import { ClientReports, type DeviceMessenger } from './client-reports.js';
import { resolveDeviceObject } from './device-objects.js';
import type { DeviceWindow } from './device-window.js';
import type { AppCall, ChannelObserver, DeviceReport } from './channel-observer.js';
import { ObjectTable } from './object-table.js';

export type { DeviceMessenger } from './client-reports.js';
export type { DeviceWindow } from './device-window.js';

export interface NativeSideOptions {
  /** The engine, or its launch still under way: the app starts while Chromium does. */
  engine: Engine | Promise<Engine>;
  window: DeviceWindow;
  environment(): WebViewEnvironment;
  /** Errors met while answering the app, for the device's log. */
  onError(error: unknown): void;
  replyTimeoutMs?: number;
  /** Told of every WebView the app makes. */
  onWebView?(view: ChromiumWebView): void;
  /** Told of every call of the app and every report with its answer, for the device's log. */
  observer?: ChannelObserver;
  /** How WebViews are made; by default, as pages of the engine. */
  createWebView?(engine: Promise<Engine>, environment: WebViewEnvironment): Promise<ChromiumWebView>;
}

const enginePage = async (engine: Promise<Engine>, environment: WebViewEnvironment): Promise<ChromiumWebView> =>
  ChromiumWebView.create(await engine, environment);

type Calls = { readonly [T in CallType]: CallsOn<T> };

export class NativeSide {
  private readonly messenger: DeviceMessenger;
  readonly webViews = new Set<ChromiumWebView>();
  readonly objects: ObjectTable;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(transport: Transport, private readonly options: NativeSideOptions) {
    this.messenger = new Messenger(transport, deviceToApp, appToDevice, {
      onHandlerError: options.onError,
      errorReplies: true,
      replyTimeoutMs: options.replyTimeoutMs,
    });
    this.objects = new ObjectTable((id) => {
      this.send('registry.released', { id }).catch(options.onError);
    });
    const context: NativeContext = {
      objects: this.objects,
      webViews: this.webViews,
      window: options.window,
      reports: new ClientReports((method, args) => this.send(method, args), this.objects, options.onError),
      createWebView: () => (options.createWebView ?? enginePage)(Promise.resolve(options.engine), options.environment()),
      onWebView: (view) => options.onWebView?.(view),
      destroy: () => this.destroy(),
    };
    const calls: Calls = {
      registry: registryCalls(context),
      WebStorage: webStorageCalls(context),
      WebView: webViewCalls(context),
      WebSettings: webSettingsCalls(context),
      WebChromeClient: webChromeClientCalls(context),
      WebViewClient: webViewClientCalls(context),
      DownloadListener: downloadListenerCalls(context),
      HttpAuthHandler: httpAuthHandlerCalls(context),
      PermissionRequest: permissionRequestCalls(context),
      GeolocationPermissionsCallback: geolocationCallbackCalls(context),
      CustomViewCallback: customViewCallbackCalls(context),
      window: windowCalls(context),
    };
    for (const method of Object.keys(appToDevice) as (keyof AppToDevice & string)[]) {
      const [type, name] = method.split('.') as [CallType, string];
      const call = (calls[type] as Record<string, (args: unknown) => unknown>)[name]!;
      this.answerInOrder(method, call);
    }
  }

  /** Frees every native resource the app made. */
  async destroy(): Promise<void> {
    this.objects.clear();
    await Promise.all([...this.webViews].map((view) => view.destroy()));
    this.webViews.clear();
  }

  private answerInOrder(method: keyof AppToDevice & string, call: (args: unknown) => unknown): void {
    const spec = appToDevice[method];
    const resolve = (kind: string, id: number): object => resolveDeviceObject(this.objects, kind, id);
    this.messenger.handle(method, ((args: unknown) => {
      this.options.observer?.appCalled({ method, args } as AppCall);
      // One call at a time, in order: a setting sent after a create finds the object made.
      const run = this.queue.then(() => call(spec.args.check(args, 'args', resolve)));
      this.queue = run.catch(() => undefined);
      return run;
    }) as never);
  }

  /**
   * Every message to the app goes through here, the window's as well as the clients', so the
   * observer sees each one with its answer.
   */
  send<M extends keyof DeviceToApp & string>(method: M, args: ArgsOf<DeviceToApp[M]>): Promise<ResultOf<DeviceToApp[M]>> {
    const observer = this.options.observer;
    if (!observer) return this.messenger.call(method, args);
    const report = { method, args } as DeviceReport;
    observer.reportSent(report);
    const sent = this.messenger.call(method, args);
    sent.then(
      (result) => observer.reportAnswered(report, { answered: true, result }),
      (error: unknown) => observer.reportAnswered(report, { answered: false, error }),
    );
    return sent;
  }
}
