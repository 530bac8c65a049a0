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

/** The callbacks handed over as they happen, with nothing to answer. */
type Told = Extract<ClientReport, { callback: 'onPageStarted' | 'onPageFinished' | 'onReceivedError' | 'doUpdateVisitedHistory' | 'onDownloadStart' | 'onProgressChanged' }>;

/** What the device does itself when no chrome client takes a page's request. */
export interface PageRequestDefaults {
  exitFullScreen(): Promise<void>;
  failed(context: string): (error: unknown) => void;
}

export class AttachedClients {
  readonly reports: ClientReportEmitter;
  private client: WebViewClientCallbacks | undefined;
  private downloadListener: DownloadListenerCallbacks | undefined;
  private chromeClient: WebChromeClientCallbacks | undefined;

  constructor(private readonly engine: Engine) {
    this.reports = new ClientReportEmitter((error) => this.engine.errors.report('Client report listener', error));
  }

  setWebViewClient(client: WebViewClientCallbacks | undefined): void {
    this.client = client;
  }

  setDownloadListener(listener: DownloadListenerCallbacks | undefined): void {
    this.downloadListener = listener;
  }

  setWebChromeClient(client: WebChromeClientCallbacks | undefined): void {
    this.chromeClient = client;
  }

  get hasDownloadListener(): boolean {
    return this.downloadListener !== undefined;
  }

  /** Hands one callback to the object it is for, if the view has one. */
  tell(report: Told): void {
    let handed = true;
    try {
      switch (report.callback) {
        case 'onPageStarted':
          if (this.client) this.client.onPageStarted(report.url);
          else handed = false;
          break;
        case 'onPageFinished':
          if (this.client) this.client.onPageFinished(report.url);
          else handed = false;
          break;
        case 'onReceivedError':
          if (this.client) this.client.onReceivedError(report.request, report.error);
          else handed = false;
          break;
        case 'doUpdateVisitedHistory':
          if (this.client) this.client.doUpdateVisitedHistory(report.url, report.isReload);
          else handed = false;
          break;
        case 'onDownloadStart':
          if (this.downloadListener) this.downloadListener.onDownloadStart(report.url, report.userAgent, report.contentDisposition, report.mimetype, report.contentLength);
          else handed = false;
          break;
        case 'onProgressChanged':
          if (this.chromeClient) this.chromeClient.onProgressChanged(report.progress);
          else handed = false;
          break;
      }
    } catch (error) {
      this.engine.errors.report(`Reporting ${report.callback}`, error);
    }
    if (handed) this.reports.emit(report);
  }

  /** shouldOverrideUrlLoading, answered at once; false without a client (the view loads it). */
  shouldOverrideUrlLoading(request: WebResourceRequest): boolean {
    const client = this.client;
    if (client === undefined) return false;
    let answer = false;
    try {
      answer = client.shouldOverrideUrlLoading(request);
    } catch (error) {
      this.engine.errors.report('WebViewClient.shouldOverrideUrlLoading', error);
    }
    this.reports.emit({ callback: 'shouldOverrideUrlLoading', request, answer });
    return answer;
  }

  /** Puts a sign-in challenge to the client; Android's own WebViewClient cancels every one. */
  onReceivedHttpAuthRequest(handler: HttpAuthChallenge, failed: (context: string) => (error: unknown) => void): void {
    const client = this.client;
    if (client === undefined) {
      handler.cancel().catch(failed('Cancelling a sign-in challenge'));
      return;
    }
    try {
      client.onReceivedHttpAuthRequest(handler, handler.host, handler.realm);
    } catch (error) {
      this.engine.errors.report('WebViewClient.onReceivedHttpAuthRequest', error);
      handler.cancel().catch(failed('Cancelling a sign-in challenge'));
    }
    this.reports.emit({ callback: 'onReceivedHttpAuthRequest', host: handler.host, realm: handler.realm });
  }

  /** Resolves true when the app handled its renderer's death; Android's default answers false. */
  async onRenderProcessGone(detail: RenderProcessGoneDetail): Promise<boolean> {
    const ask = this.client?.onRenderProcessGone?.bind(this.client);
    const handled = ask
      ? await ask(detail).catch((error: unknown) => {
          this.engine.errors.report('WebViewClient.onRenderProcessGone', error);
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
    return {
      onPermissionRequest: (request) => {
        if (this.chromeClient) this.chromeClient.onPermissionRequest(request);
        else request.deny().catch(failed('Denying a permission'));
      },
      onGeolocationPermissionsShowPrompt: (prompt) => {
        if (this.chromeClient) this.chromeClient.onGeolocationPermissionsShowPrompt(prompt);
        else prompt.invoke(prompt.origin, false, false).catch(failed('Refusing location'));
      },
      onGeolocationPermissionsHidePrompt: () => this.chromeClient?.onGeolocationPermissionsHidePrompt(),
      onShowFileChooser: async (params) => (this.chromeClient ? this.chromeClient.onShowFileChooser(params) : []),
      onJsAlert: async (dialog) => this.chromeClient?.onJsAlert(dialog),
      onJsConfirm: async (dialog) => (this.chromeClient ? this.chromeClient.onJsConfirm(dialog) : false),
      onJsPrompt: async (dialog) => (this.chromeClient ? this.chromeClient.onJsPrompt(dialog) : null),
      onConsoleMessage: (message) => this.chromeClient?.onConsoleMessage(message),
      onShowCustomView: () => {
        if (this.chromeClient) this.chromeClient.onShowCustomView();
        else defaults.exitFullScreen().catch(failed('Leaving full screen'));
      },
      onHideCustomView: () => this.chromeClient?.onHideCustomView(),
    };
  }
}
