// The objects an app attaches to an android.webkit.WebView (its WebViewClient, DownloadListener and
// WebChromeClient), and the one place the view hands them its callbacks. What each was handed goes
// out on the view's client-report stream.
import type { Engine } from '../../engine/chromium.js';
import type { PageRequestListener } from '../page-requests/index.js';
import { ClientReportEmitter } from './client-report-emitter.js';
import type {
  ClientReport,
  DownloadListenerCallbacks,
  HttpAuthChallenge,
  RenderProcessGoneDetail,
  WebChromeClientCallbacks,
  WebResourceRequest,
  WebViewClientCallbacks,
} from './view-clients.js';

/** The callbacks a view makes into the objects attached to it. */
type Callback = keyof WebViewClientCallbacks | keyof DownloadListenerCallbacks | keyof WebChromeClientCallbacks;

/** The callbacks that wait for an answer, each with a method of its own below, and a page's requests. */
type Answered = 'shouldOverrideUrlLoading' | 'onReceivedHttpAuthRequest' | 'onRenderProcessGone' | keyof PageRequestListener;

/** The callbacks handed over as they happen, with nothing to answer: every other one. */
type ToldCallback = Exclude<Callback, Answered>;

/**
 * The client-report stream names the request overload of onReceivedError as Android does; the
 * callback is named as the wire tells it from the older overload.
 */
type RecordName<C extends ToldCallback> = C extends 'onReceivedRequestError' ? 'onReceivedError' : C;

/** What goes out on the stream for the callback `C`; a callback with no record there fails to compile below. */
type RecordOf<C extends ToldCallback> = [Extract<ClientReport, { callback: RecordName<C> }>] extends [never]
  ? { readonly missing: `ClientReport has no record of ${C}` }
  : Extract<ClientReport, { callback: RecordName<C> }>;

type Told = Extract<ClientReport, { callback: RecordName<ToldCallback> }>;

interface Attached {
  readonly client: WebViewClientCallbacks | undefined;
  readonly downloadListener: DownloadListenerCallbacks | undefined;
  readonly chromeClient: WebChromeClientCallbacks | undefined;
}

/**
 * How each told callback reaches the object it is for; false when the view has none. Keyed by the
 * callbacks' names, so one left out fails to compile, where a switch would compile and drop it.
 */
const handers: { readonly [C in ToldCallback]: (to: Attached, report: RecordOf<C>) => boolean } = {
  onPageStarted: ({ client }, { url }) => handed(client, (c) => c.onPageStarted(url)),
  onPageFinished: ({ client }, { url }) => handed(client, (c) => c.onPageFinished(url)),
  onReceivedRequestError: ({ client }, { request, error }) => handed(client, (c) => c.onReceivedRequestError(request, error)),
  doUpdateVisitedHistory: ({ client }, { url, isReload }) => handed(client, (c) => c.doUpdateVisitedHistory(url, isReload)),
  onDownloadStart: ({ downloadListener }, { url, userAgent, contentDisposition, mimetype, contentLength }) =>
    handed(downloadListener, (l) => l.onDownloadStart(url, userAgent, contentDisposition, mimetype, contentLength)),
  onProgressChanged: ({ chromeClient }, { progress }) => handed(chromeClient, (c) => c.onProgressChanged(progress)),
  onCloseWindow: ({ chromeClient }) => handed(chromeClient, (c) => c.onCloseWindow?.()),
};

function handed<T>(target: T | undefined, hand: (target: T) => void): boolean {
  if (target === undefined) return false;
  hand(target);
  return true;
}

/** What the device does itself when no chrome client takes a page's request. */
export interface PageRequestDefaults {
  exitFullScreen(): Promise<void>;
  /** The WebView's own "leave this page?" dialog: resolves true to leave. */
  beforeUnloadDialog(dialog: { url: string; message: string }, ended: AbortSignal): Promise<boolean>;
  failed(context: string): (error: unknown) => void;
}

export class AttachedClients {
  readonly reports: ClientReportEmitter;
  private readonly attached: { -readonly [K in keyof Attached]: Attached[K] } = { client: undefined, downloadListener: undefined, chromeClient: undefined };

  constructor(private readonly engine: Engine) {
    this.reports = new ClientReportEmitter((error) => this.engine.errors.log('Client report listener', error));
  }

  setWebViewClient(client: WebViewClientCallbacks | undefined): void {
    this.attached.client = client;
  }

  setDownloadListener(listener: DownloadListenerCallbacks | undefined): void {
    this.attached.downloadListener = listener;
  }

  setWebChromeClient(client: WebChromeClientCallbacks | undefined): void {
    this.attached.chromeClient = client;
  }

  get hasDownloadListener(): boolean {
    return this.attached.downloadListener !== undefined;
  }

  /** Hands one callback to the object it is for, if the view has one. */
  hand(report: Told): void {
    let handed = true;
    try {
      const name: ToldCallback = report.callback === 'onReceivedError' ? 'onReceivedRequestError' : report.callback;
      const hand = handers[name] as (to: Attached, report: Told) => boolean;
      handed = hand(this.attached, report);
    } catch (error) {
      this.engine.errors.log(`Reporting ${report.callback}`, error);
    }
    if (handed) this.reports.emit(report);
  }

  /** shouldOverrideUrlLoading, answered at once; false without a client (the view loads it). */
  shouldOverrideUrlLoading(request: WebResourceRequest): boolean {
    const { client } = this.attached;
    if (client === undefined) return false;
    let answer = false;
    try {
      answer = client.shouldOverrideUrlLoading(request);
    } catch (error) {
      this.engine.errors.log('WebViewClient.shouldOverrideUrlLoading', error);
    }
    this.reports.emit({ callback: 'shouldOverrideUrlLoading', request, answer });
    return answer;
  }

  /** Puts a sign-in challenge to the client; Android's own WebViewClient cancels every one. */
  onReceivedHttpAuthRequest(handler: HttpAuthChallenge, failed: (context: string) => (error: unknown) => void): void {
    const { client } = this.attached;
    if (client === undefined) {
      handler.cancel().catch(failed('Cancelling a sign-in challenge'));
      return;
    }
    try {
      client.onReceivedHttpAuthRequest(handler, handler.host, handler.realm);
    } catch (error) {
      this.engine.errors.log('WebViewClient.onReceivedHttpAuthRequest', error);
      handler.cancel().catch(failed('Cancelling a sign-in challenge'));
    }
    this.reports.emit({ callback: 'onReceivedHttpAuthRequest', host: handler.host, realm: handler.realm });
  }

  /** Resolves true when the app handled its renderer's death; Android's default answers false. */
  async onRenderProcessGone(detail: RenderProcessGoneDetail): Promise<boolean> {
    const ask = this.attached.client?.onRenderProcessGone?.bind(this.attached.client);
    const handled = ask
      ? await ask(detail).catch((error: unknown) => {
          this.engine.errors.log('WebViewClient.onRenderProcessGone', error);
          return false;
        })
      : false;
    this.reports.emit({ callback: 'onRenderProcessGone', detail, handled });
    return handled;
  }

  /**
   * The page's requests go to the chrome client; without one the device answers as silently as it
   * can: nothing granted, no file, confirm false, prompt cancelled, and no full screen (Android shows
   * no custom view without a client that takes it).
   */
  pageRequestListener(defaults: PageRequestDefaults): PageRequestListener {
    const { failed } = defaults;
    const { attached } = this;
    return {
      onPermissionRequest: (request) => {
        if (attached.chromeClient) attached.chromeClient.onPermissionRequest(request);
        else request.deny().catch(failed('Denying a permission'));
      },
      onGeolocationPermissionsShowPrompt: (prompt) => {
        if (attached.chromeClient) attached.chromeClient.onGeolocationPermissionsShowPrompt(prompt);
        else prompt.invoke(prompt.origin, false, false).catch(failed('Refusing location'));
      },
      onGeolocationPermissionsHidePrompt: () => attached.chromeClient?.onGeolocationPermissionsHidePrompt(),
      onShowFileChooser: async (params) => (attached.chromeClient ? attached.chromeClient.onShowFileChooser(params) : []),
      onJsBeforeUnload: async (dialog, ended) => {
        // As Android's WebViewContentsClientAdapter: a chrome client that takes the callback
        // decides, one that does not gets the WebView's own dialog, and without one the page stays.
        const client = attached.chromeClient;
        const answeredBy = client === undefined ? 'default' : client.onJsBeforeUnload ? 'client' : 'dialog';
        const leave = client === undefined ? false : client.onJsBeforeUnload ? await client.onJsBeforeUnload(dialog, ended) : await defaults.beforeUnloadDialog(dialog, ended);
        if (!ended.aborted) this.reports.emit({ callback: 'onJsBeforeUnload', url: dialog.url, leave, answeredBy });
        return leave;
      },
      onJsAlert: async (dialog) => attached.chromeClient?.onJsAlert(dialog),
      onJsConfirm: async (dialog) => (attached.chromeClient ? attached.chromeClient.onJsConfirm(dialog) : false),
      onJsPrompt: async (dialog) => (attached.chromeClient ? attached.chromeClient.onJsPrompt(dialog) : null),
      onConsoleMessage: (message) => attached.chromeClient?.onConsoleMessage(message),
      onShowCustomView: () => {
        if (attached.chromeClient) attached.chromeClient.onShowCustomView();
        else defaults.exitFullScreen().catch(failed('Leaving full screen'));
      },
      onHideCustomView: () => attached.chromeClient?.onHideCustomView(),
    };
  }
}
