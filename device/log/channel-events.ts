// Turns what crosses the channel into log events: each report with the app's answer, joined from
// its reply and from the calls the app made on the objects the report handed it meanwhile.
import { androidErrorCodes } from '../webkit/errors/error-codes.js';
import type { AppCall, ChannelObserver, DeviceReport, ReportOutcome } from '../channel/channel-observer.js';
import type { LoadAnswer, LogEvent } from './events.js';

type Emit = (event: LogEvent) => void;
/**
 * What the app did with a handler object: the two words stand for a refusal, the object for a
 * location answer with both its flags.
 */
type Answer = 'cancelled' | 'denied' | { allow: boolean; retain: boolean };

/** A navigation or download put to the app, waiting for the load that answers it. */
interface AwaitingLoad {
  url: string;
  answer: LoadAnswer;
}

/**
 * Swaps each name and code pair so a code finds its name; if two names shared a code, the later
 * one would win.
 */
const errorNames = new Map<number, string>(Object.entries(androidErrorCodes).map(([name, code]) => [code, name]));

/**
 * A code without a name still gives readable text, in the form 'code 7', so a failure event can be
 * logged whatever the number.
 */
export function androidErrorName(code: number): string {
  return errorNames.get(code) ?? `code ${code}`;
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    // A text that doesn't parse as an address matches only its exact twin, which the first check
    // has already let through.
    return false;
  }
}

/**
 * Follows a report through three steps: reportSent stores what the reply will lack, appCalled
 * notes what the app does meanwhile, and reportAnswered takes both out and emits one event.
 * Reports that need no answer are emitted as they are sent.
 */
export class ChannelEvents implements ChannelObserver {
  /**
   * Details sent ahead of a prompt, by id, since the prompt itself carries only that id.
   * Permission and file chooser announcements share the map, so readers check the method before
   * using the arguments.
   */
  private readonly announced = new Map<number, DeviceReport>();
  private readonly answers = new Map<number, Answer>();
  /**
   * Keyed by the report object, so two navigations to one address stay apart; the same object must
   * therefore come back in reportAnswered. Insertion order is what makes "oldest first" work in
   * loaded.
   */
  private readonly awaiting = new Map<DeviceReport, AwaitingLoad>();
  /** Navigations logged at their load, whose reply adds nothing more. */
  private readonly told = new WeakSet<DeviceReport>();

  /** `statusOf` gives the HTTP status of the page at an address, when the view saw one; `pageShown` the page the view shows. */
  constructor(
    private readonly emit: Emit,
    private readonly statusOf: (url: string) => number | null,
    private readonly now: () => number = Date.now,
    private readonly pageShown: () => string | null = () => null,
  ) {}

  /**
   * Only the two load calls can emit an event here; answers to handlers are kept until the reply
   * to their report.
   */
  appCalled(call: AppCall): void {
    switch (call.method) {
      case 'WebView.loadUrl':
        return this.loaded(call.args.url, 'GET', call.args.headers);
      case 'WebView.postUrl':
        // Only address and method are passed on, so the posted body doesn't appear in the log.
        return this.loaded(call.args.url, 'POST', {});
      case 'HttpAuthHandler.cancel':
        this.answers.set(call.args.id, 'cancelled');
        return;
      case 'PermissionRequest.deny':
        this.answers.set(call.args.id, 'denied');
        return;
      case 'GeolocationPermissionsCallback.invoke':
        this.answers.set(call.args.id, { allow: call.args.allow, retain: call.args.retain });
        return;
      case 'registry.clear':
        // Reports still open after this are logged on their reply with the fallbacks: an empty
        // origin, 'none', or not loaded.
        this.announced.clear();
        this.answers.clear();
        this.awaiting.clear();
        return;
      default:
        return;
    }
  }

  reportSent(report: DeviceReport): void {
    const time = this.now();
    switch (report.method) {
      case 'PermissionRequest.announce':
      case 'FileChooserParams.announce':
        this.announced.set(report.args.id, report);
        return;
      case 'WebViewClient.shouldOverrideUrlLoading':
        // Starts as not loaded, which is what gets logged if the reply comes without a matching
        // load.
        this.awaiting.set(report, { url: report.args.request.url, answer: { loaded: false } });
        return;
      case 'DownloadListener.onDownloadStart':
        this.awaiting.set(report, { url: report.args.url, answer: { loaded: false } });
        return;
      case 'WebViewClient.onPageStarted':
      case 'WebViewClient.onPageFinished': {
        const kind = report.method === 'WebViewClient.onPageStarted' ? 'page-started' : 'page-finished';
        this.emit({ time, kind, url: report.args.url, status: this.statusOf(report.args.url) });
        return;
      }
      case 'WebViewClient.onReceivedRequestError': {
        const { request, error } = report.args;
        this.emit({ time, kind: 'failure', url: request.url, mainFrame: request.isForMainFrame, errorCode: error.errorCode, errorName: androidErrorName(error.errorCode), description: error.description });
        return;
      }
      case 'WebChromeClient.onConsoleMessage': {
        const { messageLevel, message, sourceId, lineNumber } = report.args.message;
        this.emit({ time, kind: 'console', level: messageLevel, message, source: sourceId, line: lineNumber });
        return;
      }
      case 'WebChromeClient.onShowCustomView':
        this.emit({ time, kind: 'full-screen', state: 'shown' });
        return;
      case 'WebChromeClient.onHideCustomView':
        this.emit({ time, kind: 'full-screen', state: 'hidden' });
        return;
      default:
        return;
    }
  }

  reportAnswered(report: DeviceReport, outcome: ReportOutcome): void {
    const time = this.now();
    // Undefined covers both no answer and an answer without a value; a case that must tell them
    // apart reads outcome.answered, as the alert does.
    const answered = outcome.answered ? outcome.result : undefined;
    switch (report.method) {
      case 'WebViewClient.shouldOverrideUrlLoading':
        // Told already when the app's load answered it, before anything that load caused.
        if (this.told.has(report)) return;
        // Reached when no load matched before the reply, so the navigation is logged as not
        // loaded.
        return this.emitNavigation(report, time, this.takeLoad(report));
      case 'DownloadListener.onDownloadStart': {
        const { url, mimetype, contentLength, contentDisposition } = report.args;
        this.emit({ time, kind: 'download', url, mimeType: mimetype, size: contentLength, contentDisposition, answer: this.takeLoad(report) });
        return;
      }
      case 'WebViewClient.onReceivedHttpAuthRequest': {
        const { host, realm, handlerId } = report.args;
        this.emit({ time, kind: 'sign-in', host, realm, answer: this.takeAnswer(handlerId) === 'cancelled' ? 'cancelled' : 'none' });
        return;
      }
      case 'WebChromeClient.onPermissionRequest': {
        const announced = this.announced.get(report.args.requestId);
        this.announced.delete(report.args.requestId);
        const given = this.takeAnswer(report.args.requestId);
        const { origin, resources } = announced?.method === 'PermissionRequest.announce' ? announced.args : { origin: '', resources: [] };
        // The list is copied so the event doesn't share an array with the report.
        this.emit({ time, kind: 'permission', origin, resources: [...resources], answer: given === 'denied' ? 'denied' : 'none' });
        return;
      }
      case 'WebChromeClient.onGeolocationPermissionsShowPrompt': {
        const given = this.takeAnswer(report.args.callbackId);
        // Only the geolocation call stores an object, so allow true and retain false is logged as
        // given, and anything else becomes 'none'.
        this.emit({ time, kind: 'location', origin: report.args.origin, answer: typeof given === 'object' ? given : 'none' });
        return;
      }
      case 'WebChromeClient.onShowFileChooser': {
        const announced = this.announced.get(report.args.paramsId);
        this.announced.delete(report.args.paramsId);
        const params = announced?.method === 'FileChooserParams.announce' ? announced.args : { mode: 'open', acceptTypes: [], isCaptureEnabled: false };
        // Entries that aren't strings are dropped. An empty array still counts as an answer and is
        // logged as an empty file list, not 'none'.
        const files = Array.isArray(answered) ? answered.filter((file): file is string => typeof file === 'string') : undefined;
        this.emit({ time, kind: 'file-chooser', mode: params.mode, acceptTypes: [...params.acceptTypes], capture: params.isCaptureEnabled, answer: files ? { files } : 'none' });
        return;
      }
      case 'WebChromeClient.onJsAlert': {
        const { url, message } = report.args;
        // An alert has no value to return, so the reply alone counts as the acknowledgement.
        this.emit({ time, kind: 'dialog', type: 'alert', url, message, answer: outcome.answered ? 'acknowledged' : 'none' });
        return;
      }
      case 'WebChromeClient.onJsConfirm': {
        const { url, message } = report.args;
        // The type check keeps false, a real answer, apart from 'none'; testing for truthiness
        // would merge them.
        this.emit({ time, kind: 'dialog', type: 'confirm', url, message, answer: typeof answered === 'boolean' ? answered : 'none' });
        return;
      }
      case 'WebChromeClient.onJsPrompt': {
        const { url, message, defaultValue } = report.args;
        // An empty string is an answer too; a null result is logged as 'none'.
        this.emit({ time, kind: 'dialog', type: 'prompt', url, message, defaultValue, answer: typeof answered === 'string' ? answered : 'none' });
        return;
      }
      default:
        return;
    }
  }

  /**
   * The app's load answers the oldest navigation or download of that address still waiting. A
   * navigation is logged at once, with that answer: the page events the load causes (an error page
   * for a tel: link, say) come after their cause, before the app's reply does.
   */
  private loaded(url: string, method: string, headers: Record<string, string>): void {
    for (const [report, waiting] of this.awaiting) {
      // An answered download stays in the map until its reply, so it is skipped here: with two
      // downloads of one address waiting, the second load answers the second.
      if (!waiting.answer.loaded && sameAddress(waiting.url, url)) {
        waiting.answer = { loaded: true, method, headers: { ...headers } };
        if (report.method === 'WebViewClient.shouldOverrideUrlLoading') {
          this.told.add(report);
          // Taking the entry out means another load of this address can't match this navigation
          // again. Marking it told keeps the reply from logging it twice.
          this.emitNavigation(report, this.now(), this.takeLoad(report));
        }
        return;
      }
    }
    // Nothing was waiting for this address, so the app loaded it unprompted and it gets an event
    // of its own.
    this.emit({ time: this.now(), kind: 'load', url, method, headers: { ...headers } });
  }

  private emitNavigation(report: DeviceReport & { method: 'WebViewClient.shouldOverrideUrlLoading' }, time: number, answer: LoadAnswer): void {
    const { url, isForMainFrame, hasGesture, isRedirect, method } = report.args.request;
    // The page it left, not the Referer: a link to another site sends only the origin there.
    const from = this.pageShown();
    this.emit({ time, kind: 'navigation', url, mainFrame: isForMainFrame, gesture: hasGesture, redirect: isRedirect, method, ...(from ? { from } : {}), answer });
  }

  /**
   * Removes the entry as it reads it, so an answer is used once; a missing entry counts as not
   * loaded.
   */
  private takeLoad(report: DeviceReport): LoadAnswer {
    const answer = this.awaiting.get(report)?.answer ?? { loaded: false };
    this.awaiting.delete(report);
    return answer;
  }

  private takeAnswer(id: number): Answer | undefined {
    const answer = this.answers.get(id);
    this.answers.delete(id);
    return answer;
  }
}
