// The device log's events as made from what crosses the channel, and its two written forms.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppCall, DeviceReport, ReportOutcome } from '../../../../device/channel/channel-observer.js';
import { ChannelEvents } from '../../../../device/log/channel-events.js';
import { parseKinds, type LogEvent } from '../../../../device/log/events.js';
import { formatEvent } from '../../../../device/log/human.js';
import { eventLine, JsonLinesFile, parseEventLine } from '../../../../device/log/json-lines.js';

/**
 * The conditional type makes Omit apply to each member of the LogEvent union in turn. A plain Omit
 * on the union would keep only the properties that all kinds share, and the expected events below
 * could no longer name their own fields.
 */
type Untimed<E = LogEvent> = E extends LogEvent ? Omit<E, 'time'> : never;
/**
 * One thing that crosses the channel: a call from the app, a report sent to it, or the app's
 * answer to such a report. The key that is present tells which one it is.
 */
type Step = { call: AppCall } | { sent: DeviceReport } | { answered: DeviceReport; outcome?: ReportOutcome };

/**
 * Replays the steps through a fresh ChannelEvents and returns what it emitted, in order. The
 * status lookup is a stub that gives 404 for addresses ending in '/missing' and 200 otherwise, and
 * the clock stands at 0, so nothing here depends on a network or the time.
 */
function eventsOf(steps: Step[]): Untimed[] {
  const events: LogEvent[] = [];
  const log = new ChannelEvents((event) => events.push(event), (url) => (url.endsWith('/missing') ? 404 : 200), () => 0);
  // The steps run strictly in the order given, since an app's call gets its meaning from the
  // report that is open around it. An answer without an outcome counts as answered with null.
  for (const step of steps) {
    if ('call' in step) log.appCalled(step.call);
    else if ('sent' in step) log.reportSent(step.sent);
    else log.reportAnswered(step.answered, step.outcome ?? { answered: true, result: null });
  }
  // The time is taken off so that the expected events need not repeat the stubbed clock.
  return events.map(({ time: _time, ...rest }) => rest as Untimed);
}

/**
 * The address is shared by the navigation and the app's load of it. Changing one without the other
 * turns the load into an event of its own, as the '/b' case shows.
 */
const request = { url: 'https://www.shop.test/a', isForMainFrame: true, isRedirect: false, hasGesture: true, method: 'GET', requestHeaders: { Referer: 'https://www.shop.test/' } };
/**
 * The report's id 3 is not the view's: webViewId 1 is what agrees with the id 1 that `load` calls.
 */
const navigation: DeviceReport = { method: 'WebViewClient.shouldOverrideUrlLoading', args: { id: 3, webViewId: 1, request } };
const load = (url: string): AppCall => ({ method: 'WebView.loadUrl', args: { id: 1, url, headers: { Referer: 'https://www.shop.test/' } } });
/**
 * This report brings only requestId -1. The origin and resources in the expected event come from
 * the announcement with the same id, which has to be sent first.
 */
const permission: DeviceReport = { method: 'WebChromeClient.onPermissionRequest', args: { id: 4, requestId: -1 } };
const announcePermission: DeviceReport = { method: 'PermissionRequest.announce', args: { id: -1, origin: 'https://www.shop.test/', resources: ['android.webkit.resource.VIDEO_CAPTURE'] } };
/**
 * The app's later invoke call carries id -2, equal to this callbackId; that is how the answer
 * finds its prompt.
 */
const location: DeviceReport = { method: 'WebChromeClient.onGeolocationPermissionsShowPrompt', args: { id: 4, origin: 'https://www.shop.test/', callbackId: -2 } };
/**
 * HttpAuthHandler.cancel names id -3, the handlerId given here.
 */
const signIn: DeviceReport = { method: 'WebViewClient.onReceivedHttpAuthRequest', args: { id: 3, webViewId: 1, handlerId: -3, host: 'www.shop.test', realm: 'Staff' } };
const prompt: DeviceReport = { method: 'WebChromeClient.onJsPrompt', args: { id: 4, webViewId: 1, url: 'https://www.shop.test/', message: 'Name?', defaultValue: 'Ann' } };
/**
 * Only paramsId -4 travels with the chooser itself. Mode, accepted types and capture are known
 * from announceChooser, so a case needs that step before this one.
 */
const chooser: DeviceReport = { method: 'WebChromeClient.onShowFileChooser', args: { id: 4, webViewId: 1, paramsId: -4 } };
const announceChooser: DeviceReport = { method: 'FileChooserParams.announce', args: { id: -4, mode: 'openMultiple', acceptTypes: ['image/*'], isCaptureEnabled: true, filenameHint: null } };
/**
 * An answer that failed. The cases expect it to be logged as 'none', which stays distinct from a
 * real answer such as empty text.
 */
const failed: ReportOutcome = { answered: false, error: new Error('channel-error') };

describe('log events from the channel', () => {
  // Each row holds a name, the steps and the events they must give, in the order they are emitted.
  // A load of the address being navigated to is folded into the navigation's answer, with its
  // headers, and gives no load event. A load of another address is logged by itself, ahead of the
  // navigation, whose answer is then `loaded: false`. Prompts for permission, location and sign-in
  // take their answer from the call made between sending and answering, while dialogs and the file
  // chooser take it from the outcome's result. The last row expects an empty list, so that
  // progress and announcements do not fill the log.
  it.each<[string, Step[], Untimed[]]>([
    ['a navigation the app loads, with its headers', [{ sent: navigation }, { call: load(request.url) }, { answered: navigation }],
      [{ kind: 'navigation', url: request.url, mainFrame: true, gesture: true, redirect: false, method: 'GET', answer: { loaded: true, method: 'GET', headers: { Referer: 'https://www.shop.test/' } } }]],
    ['a tel: link: its navigation and the app\'s load before the error page they cause, told once', (() => {
      // The function is called on the spot, only to give this row some local names. The request
      // differs from the shared one in its address alone.
      const tel = { ...request, url: 'tel:+441234567' };
      const tapped: DeviceReport = { method: 'WebViewClient.shouldOverrideUrlLoading', args: { id: 3, webViewId: 1, request: tel } };
      // The method is a union of two names here, which TypeScript does not match to one member of
      // DeviceReport, hence the cast.
      const page = (method: 'WebViewClient.onPageStarted' | 'WebViewClient.onPageFinished'): Step => ({ sent: { method, args: { id: 3, webViewId: 1, url: tel.url } } as DeviceReport });
      // The code -10 must come out with the name ERROR_UNSUPPORTED_SCHEME, next to the unchanged
      // description.
      const error: Step = { sent: { method: 'WebViewClient.onReceivedRequestError', args: { id: 3, webViewId: 1, request: tel, error: { errorCode: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' } } } };
      // The answer to the navigation arrives last, after the page has started, failed and
      // finished. The navigation is nevertheless expected first and only once, so it cannot simply
      // wait for its answer, and the late answer must not log it again.
      return [{ sent: tapped }, { call: load(tel.url) }, page('WebViewClient.onPageStarted'), error, page('WebViewClient.onPageFinished'), { answered: tapped }];
    })(), [
      { kind: 'navigation', url: 'tel:+441234567', mainFrame: true, gesture: true, redirect: false, method: 'GET', answer: { loaded: true, method: 'GET', headers: { Referer: 'https://www.shop.test/' } } },
      { kind: 'page-started', url: 'tel:+441234567', status: 200 },
      { kind: 'failure', url: 'tel:+441234567', mainFrame: true, errorCode: -10, errorName: 'ERROR_UNSUPPORTED_SCHEME', description: 'net::ERR_UNKNOWN_URL_SCHEME' },
      { kind: 'page-finished', url: 'tel:+441234567', status: 200 },
    ]],
    ['a navigation the app leaves alone', [{ sent: navigation }, { answered: navigation }],
      [{ kind: 'navigation', url: request.url, mainFrame: true, gesture: true, redirect: false, method: 'GET', answer: { loaded: false } }]],
    ['the app\'s own load of another address', [{ sent: navigation }, { call: load('https://www.shop.test/b') }, { answered: navigation }],
      [{ kind: 'load', url: 'https://www.shop.test/b', method: 'GET', headers: { Referer: 'https://www.shop.test/' } }, { kind: 'navigation', url: request.url, mainFrame: true, gesture: true, redirect: false, method: 'GET', answer: { loaded: false } }]],
    ['a page with its status', [{ sent: { method: 'WebViewClient.onPageFinished', args: { id: 3, webViewId: 1, url: 'https://www.shop.test/missing' } } }],
      [{ kind: 'page-finished', url: 'https://www.shop.test/missing', status: 404 }]],
    ['a failure with its Android name', [{ sent: { method: 'WebViewClient.onReceivedRequestError', args: { id: 3, webViewId: 1, request, error: { errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED' } } } }],
      [{ kind: 'failure', url: request.url, mainFrame: true, errorCode: -6, errorName: 'ERROR_CONNECT', description: 'net::ERR_CONNECTION_REFUSED' }]],
    ['a permission the app denies', [{ sent: announcePermission }, { answered: announcePermission }, { sent: permission }, { call: { method: 'PermissionRequest.deny', args: { id: -1 } } }, { answered: permission }],
      [{ kind: 'permission', origin: 'https://www.shop.test/', resources: ['android.webkit.resource.VIDEO_CAPTURE'], answer: 'denied' }]],
    ['a permission the app never answers', [{ sent: announcePermission }, { sent: permission }, { answered: permission, outcome: failed }],
      [{ kind: 'permission', origin: 'https://www.shop.test/', resources: ['android.webkit.resource.VIDEO_CAPTURE'], answer: 'none' }]],
    ['a location prompt the app refuses', [{ sent: location }, { call: { method: 'GeolocationPermissionsCallback.invoke', args: { id: -2, origin: 'https://www.shop.test/', allow: false, retain: false } } }, { answered: location }],
      [{ kind: 'location', origin: 'https://www.shop.test/', answer: { allow: false, retain: false } }]],
    ['a sign-in the app cancels', [{ sent: signIn }, { call: { method: 'HttpAuthHandler.cancel', args: { id: -3 } } }, { answered: signIn }],
      [{ kind: 'sign-in', host: 'www.shop.test', realm: 'Staff', answer: 'cancelled' }]],
    ['a prompt answered with empty text', [{ sent: prompt }, { answered: prompt, outcome: { answered: true, result: '' } }],
      [{ kind: 'dialog', type: 'prompt', url: 'https://www.shop.test/', message: 'Name?', defaultValue: 'Ann', answer: '' }]],
    ['a prompt the app fails to answer', [{ sent: prompt }, { answered: prompt, outcome: failed }],
      [{ kind: 'dialog', type: 'prompt', url: 'https://www.shop.test/', message: 'Name?', defaultValue: 'Ann', answer: 'none' }]],
    ['a file chooser with its parameters', [{ sent: announceChooser }, { sent: chooser }, { answered: chooser, outcome: { answered: true, result: [] } }],
      [{ kind: 'file-chooser', mode: 'openMultiple', acceptTypes: ['image/*'], capture: true, answer: { files: [] } }]],
    ['a console message', [{ sent: { method: 'WebChromeClient.onConsoleMessage', args: { id: 4, message: { lineNumber: 3, messageLevel: 'warning', message: 'careful', sourceId: 'https://www.shop.test/' } } } }],
      [{ kind: 'console', level: 'warning', message: 'careful', source: 'https://www.shop.test/', line: 3 }]],
    ['progress, history and announcements alone', [{ sent: { method: 'WebChromeClient.onProgressChanged', args: { id: 4, webViewId: 1, progress: 10 } } }, { sent: { method: 'WebViewClient.doUpdateVisitedHistory', args: { id: 3, webViewId: 1, url: 'https://www.shop.test/', isReload: false } } }, { sent: { method: 'View.announce', args: { id: -9 } } }],
      []],
  ])('%s', (_name, steps, expected) => {
    // Comparing whole arrays also catches an event too many or one in the wrong place.
    expect(eventsOf(steps)).toEqual(expected);
  });
});

describe('the log written out', () => {
  // Months count from 0 in Date.UTC, and the last argument is the milliseconds, which the text
  // form shows as .006.
  const event: LogEvent = { time: Date.UTC(2026, 0, 2, 3, 4, 5, 6), kind: 'dialog', type: 'confirm', url: 'https://www.shop.test/', message: 'Sure?', answer: false };

  it('reads as one line a person follows: what happened, then the app\'s answer', () => {
    // Hours, minutes and seconds are left open, because a clock in local time differs between
    // machines; the milliseconds do not. The word dialog and its eight spaces fill 14 columns,
    // enough for the 13 letters of page-finished and a space.
    expect(formatEvent(event)).toMatch(/^\d\d:\d\d:\d\d\.006 dialog {8}confirm "Sure\?" → app answered false$/);
  });

  // The first two rows share the code -11 and its name, so only the description can decide whether
  // the advice about --trust-cert is added. The `$` in the other patterns proves that nothing
  // follows the description.
  it.each([
    ['net::ERR_CERT_AUTHORITY_INVALID', -11, 'ERROR_FAILED_SSL_HANDSHAKE', / \(its issuer is unknown: trust the certificate that server serves, or the CA that signed it, with --trust-cert FILE\)$/],
    ['net::ERR_CERT_DATE_INVALID', -11, 'ERROR_FAILED_SSL_HANDSHAKE', /net::ERR_CERT_DATE_INVALID$/],
    ['net::ERR_NAME_NOT_RESOLVED', -2, 'ERROR_HOST_LOOKUP', /net::ERR_NAME_NOT_RESOLVED$/],
  ])('names the option that trusts a certificate only where it is the cure: %s', (description, errorCode, errorName, line) => {
    expect(formatEvent({ time: 0, kind: 'failure', url: 'https://www.shop.test/', mainFrame: true, errorCode, errorName, description })).toMatch(line);
  });

  it('is one JSON object per line for scripts, read back as it was', () => {
    const line = eventLine(event);
    // The line comes without its line break, as one inside would split the event in two for
    // whoever reads the file by lines.
    expect(line).not.toContain('\n');
    expect(parseEventLine(line)).toEqual(event);
    // Valid JSON is not enough: a kind the log does not know is refused.
    expect(() => parseEventLine('{"kind":"gossip","time":1}')).toThrow('not a log event');
  });

  it('appends to a --log file, one event per line, keeping what the file held', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'log-file-'));
    try {
      const path = join(folder, 'session.jsonl');
      // The earlier line ends in a line break, so the first appended event begins on a line of its
      // own.
      writeFileSync(path, '{"time":1,"kind":"full-screen","state":"shown"}\n');
      const file = await JsonLinesFile.open(path);
      file.write(event);
      // The time one millisecond later makes the order of the two writes visible when they are
      // read back.
      file.write({ ...event, time: event.time + 1 });
      // The writes are not awaited one by one, so the file may be read only after close has
      // settled.
      await file.close();
      // The trim removes the last line break, which would otherwise give an empty line to parse.
      // Being passed straight to map, parseEventLine also receives the index and the array, which
      // matters if it is ever given a second parameter.
      expect(readFileSync(path, 'utf8').trim().split('\n').map(parseEventLine).map((e) => e.time)).toEqual([1, event.time, event.time + 1]);
      // A missing folder is not created; opening fails at once, before any event could be lost.
      await expect(JsonLinesFile.open(join(folder, 'no-such-folder', 'x.jsonl'))).rejects.toThrow('Cannot write the log to');
    } finally {
      // Runs when an expectation fails too, so no folder stays behind in the temporary directory.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Spaces around a name and empty items are dropped: ' dialog , ' splits into a name and a blank,
  // and leaves one kind.
  it.each([
    ['navigation,failure', ['navigation', 'failure']],
    [' dialog , ', ['dialog']],
  ])('the filter %j names %j', (text, kinds) => {
    expect([...parseKinds(text)]).toEqual(kinds);
  });

  // A filter of nothing but a comma is refused and does not stand for all kinds. An unknown kind
  // is answered with the list of known ones, of which the start is checked here.
  it.each([['navigations', 'unknown log kind "navigations"; the kinds are navigation, load'], [',', 'no log kind given']])('the filter %j is refused', (text, message) => {
    expect(() => parseKinds(text)).toThrow(message);
  });
});
