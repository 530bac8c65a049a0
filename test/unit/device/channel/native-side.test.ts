// The device's end of the channel against a scripted app: the order calls run in, the error replies,
// announcements before the reports that name them, and releases in both directions. No engine:
// these calls make no WebView.
import { afterEach, describe, expect, it } from 'vitest';
import { appToDevice, deviceToApp, type AppToDevice, type DeviceToApp, type WindowMetrics } from '../../../../src/channel/contract.js';
import { PlatformError } from '../../../../src/channel/errors.js';
import { Messenger } from '../../../../src/channel/messenger.js';
import { ClientReports } from '../../../../device/channel/client-reports.js';
import { FullScreenViewObject } from '../../../../device/channel/page-request-objects.js';
import type { ChannelObserver } from '../../../../device/channel/channel-observer.js';
import type { DeviceWindow } from '../../../../device/channel/device-window.js';
import { NativeSide } from '../../../../device/channel/native-side.js';
import type { Engine } from '../../../../device/engine/chromium.js';
import type { GeolocationPrompt, PermissionRequest } from '../../../../device/webkit/page-requests/index.js';
import type { HttpAuthChallenge } from '../../../../device/webkit/clients/view-clients.js';
import type { ChromiumWebView } from '../../../../device/webkit/web-view.js';
import { phoneMetrics, settle } from '../../../support/scripted-device.js';
import { wire } from '../../../support/wire.js';

/**
 * Node defines gc only when it is started with --expose-gc. The exclamation mark merely satisfies
 * the type checker, so without that flag the two tests that force a collection fail when they call
 * it.
 */
const gc = (globalThis as { gc?: () => void }).gc!;

/** A window that records what the app asks of it; embedding takes a while. */
class RecordingWindow implements DeviceWindow {
  /**
   * Entries appear in the order the calls finish their work, not the order they arrive, which is
   * what the ordering test compares.
   */
  readonly heard: string[] = [];
  metrics(): WindowMetrics {
    return phoneMetrics;
  }
  configure(): void {
    this.heard.push('configure');
  }
  /**
   * The entry is written only after the wait. A call allowed to run alongside this one would
   * therefore get its own entry in first, and the order in heard would show it.
   */
  async createEmbeddedView(settings: { embedId: number }): Promise<void> {
    await settle(5);
    this.heard.push(`embedded ${settings.embedId}`);
  }
  disposeEmbeddedView(embedId: number): void {
    this.heard.push(`disposed ${embedId}`);
  }
  setScene(): void {
    this.heard.push('scene');
  }
}

/**
 * Holds a strong reference to each native side until its test ends. Several tests keep only the
 * app's end in a variable, and a forced collection must not be able to take the device's end
 * meanwhile.
 */
let sides: NativeSide[] = [];
afterEach(() => {
  sides = [];
});

/** The native side and a scripted app that answers every report with null and records them. */
function joined(observer?: ChannelObserver) {
  const [appEnd, deviceEnd] = wire();
  // Both ends put their errors into this one array, the native side through onError and the app
  // through onHandlerError.
  const errors: unknown[] = [];
  const window = new RecordingWindow();
  // The engine promise never settles, so a call that waited for the engine would hang here. The
  // tests keep to calls that can be answered without it.
  const native = new NativeSide(deviceEnd, {
    engine: new Promise<Engine>(() => {}),
    window,
    environment: () => ({ language: 'en-US', density: 2.625, model: 'Pixel 8' }),
    onError: (error) => errors.push(error),
    ...(observer ? { observer } : {}),
  });
  sides.push(native);
  // The contracts are given in the app's direction: it calls the methods of appToDevice and
  // handles those of deviceToApp.
  const app = new Messenger<AppToDevice, DeviceToApp>(appEnd, appToDevice, deviceToApp, { onHandlerError: (error) => errors.push(error) });
  const reports: { method: string; args: unknown }[] = [];
  // Every method in the contract gets a handler, so no report fails for want of one. Tests that
  // need another answer call handle again for that method; their own handler does not add to
  // reports.
  for (const method of Object.keys(deviceToApp) as (keyof DeviceToApp)[]) {
    // One handler serves methods with different argument and result types, which no single
    // signature fits. The cast to never switches that check off, so the answers below have to
    // match the contract by hand.
    app.handle(method, ((args: unknown) => {
      reports.push({ method, args });
      // This report and the three after it are answered with a value of their own kind instead of
      // null: a list, a boolean, a string and an object.
      if (method === 'WebChromeClient.onShowFileChooser') return [];
      if (method === 'WebChromeClient.onJsConfirm') return false;
      if (method === 'WebChromeClient.onJsPrompt') return '';
      if (method === 'window.backPressed') return { handled: true };
      return null;
    }) as never);
  }
  return { native, app, window, errors, reports };
}

describe('the device\'s end of the channel', () => {
  it('runs the app\'s calls one at a time, in the order they were sent', async () => {
    const { app, native, window } = joined();
    // The view is put straight into the object table, since no app call creates one. An empty
    // object will do for its WebView because RecordingWindow reads nothing but embedId.
    native.objects.add(-5, new FullScreenViewObject({} as ChromiumWebView, () => {}));
    const settings = { layoutDirection: 'ltr' as const, hitTest: 'opaque' as const, gestures: [], composition: 'surface' as const };
    // Not awaited, so that all three calls are outstanding together. Awaiting each one would put
    // them in order by itself and prove nothing about the device's end.
    void app.call('window.configure', { taskLabel: '', taskColour: 0, locale: 'en-US', brightness: 'light' });
    // Embedding takes a few turns; the scene sent right after waits for it.
    const embedding = app.call('window.createEmbeddedView', { embedId: 1, viewId: -5, ...settings });
    await app.call('window.setScene', { layers: [] });
    await embedding;
    expect(window.heard).toEqual(['configure', 'embedded 1', 'scene']);
  });

  // Each row gives a description, the calls that set the scene, the call that must fail and the
  // error fields to match. Fields absent from a row are not compared: the unknown WebView row
  // checks the code alone.
  it.each([
    ['an unknown object', [], { method: 'WebViewClient.setShouldOverrideUrlLoadingReturnValue', args: { id: 99, value: true } }, { code: 'unknown-object', message: 'No object with identifier 99 is held by the device.', details: { id: 99 } }],
    ['an object of another type', [['DownloadListener.create', { id: 5 }]], { method: 'WebViewClient.setShouldOverrideUrlLoadingReturnValue', args: { id: 5, value: true } }, { code: 'wrong-object', message: 'Object 5 is not a WebViewClient.' }],
    ['an identifier in use', [['WebViewClient.create', { id: 6 }]], { method: 'WebViewClient.create', args: { id: 6 } }, { code: 'object-exists', message: 'An object with identifier 6 exists already.' }],
    ['settings of an unknown WebView', [], { method: 'WebSettings.create', args: { id: 7, webViewId: 70 } }, { code: 'unknown-object' }],
    ['the wrong settings object', [['WebChromeClient.create', { id: 8 }]], { method: 'WebSettings.setJavaScriptEnabled', args: { id: 8, flag: true } }, { code: 'wrong-object', message: 'Object 8 is not a WebSettings.' }],
  ] as const)('answers a call naming %s with an error reply', async (_what, before, call, error) => {
    const { app } = joined();
    // Awaited one by one, so the object exists before the failing call names it. Identifier 5, for
    // example, is already a DownloadListener when the WebViewClient method is called on it.
    for (const [method, args] of before) await app.call(method, args as never);
    // The rejection is examined at the app's end, so code, message and details must all have
    // survived the trip over the wire.
    await expect(app.call(call.method, call.args as never)).rejects.toMatchObject({ name: 'PlatformError', ...error });
    // The next call is answered as usual.
    expect(await app.call('window.getMetrics', {})).toEqual(phoneMetrics);
  });

  it('sends the window\'s messages through the observer too, each with its answer', async () => {
    const seen: string[] = [];
    // The observer writes both halves of each exchange into one list, so the final comparison also
    // proves that a report is noted as sent before its answer. The result can be read only once
    // outcome.answered has been checked.
    const { native } = joined({
      appCalled: () => {},
      reportSent: ({ method }) => seen.push(`sent ${method}`),
      reportAnswered: ({ method }, outcome) => seen.push(`answered ${method}: ${JSON.stringify(outcome.answered ? outcome.result : null)}`),
    });
    expect(await native.send('window.backPressed', {})).toEqual({ handled: true });
    await native.send('window.metricsChanged', phoneMetrics);
    // Leaves a few turns for notifications still on their way before the list is compared.
    await settle(2);
    expect(seen).toEqual([
      'sent window.backPressed',
      'answered window.backPressed: {"handled":true}',
      'sent window.metricsChanged',
      'answered window.metricsChanged: null',
    ]);
  });

  it('tells the app once an object it released is really gone, and forgets it', async () => {
    const { app, reports } = joined();
    await app.call('WebViewClient.create', { id: 3 });
    await app.call('registry.release', { id: 3 });
    // The language does not say when an unreachable object is collected or when that becomes
    // known, so the loop forces a collection and waits, up to 50 times, and leaves as soon as the
    // report is in. If it never comes, the comparison below fails instead of the test hanging.
    for (let i = 0; i < 50 && !reports.some((r) => r.method === 'registry.released'); i++) {
      gc();
      await settle(2);
    }
    // Compares the whole list, so a second released report, or any report caused by the create
    // call, would fail the test too.
    expect(reports).toEqual([{ method: 'registry.released', args: { id: 3 } }]);
    // After the release, identifier 3 gets the same error as an identifier that was never used.
    await expect(app.call('WebViewClient.setShouldOverrideUrlLoadingReturnValue', { id: 3, value: true })).rejects.toMatchObject({ code: 'unknown-object' });
  });
});

describe('reports to the app', () => {
  // Only the identity of this object matters: it is registered as object 2 below, and reports
  // about it then carry webViewId 2.
  const view = {} as ChromiumWebView;

  // Builds on joined() with a ClientReports that sends through the native side and shares its
  // object table. The app can therefore answer with calls on the very objects that were announced
  // to it.
  function reporting() {
    const joint = joined();
    joint.native.objects.add(2, view);
    const clientReports = new ClientReports((method, args) => joint.native.send(method, args), joint.native.objects, (error) => joint.errors.push(error));
    return { ...joint, clientReports };
  }

  // The closure and the caller share one object, so a test sees answered and denials change. deny
  // counts without checking answered first, which makes a second refusal visible as 2.
  function permission(): PermissionRequest & { denials: number } {
    const request = {
      origin: 'https://www.demo-shop.test/',
      resources: ['android.webkit.resource.VIDEO_CAPTURE' as const],
      answered: false,
      denials: 0,
      deny: async () => {
        request.answered = true;
        request.denials++;
      },
      grant: async () => {},
    };
    return request;
  }

  it('announces each object before the report that names it, under a new negative identifier', async () => {
    const { clientReports, reports } = reporting();
    const chrome = clientReports.webChromeClient(7, view);
    // The events are raised back to back without waiting. The expected list therefore also shows
    // that a later event's announcements do not overtake an earlier event's report.
    chrome.onPermissionRequest(permission());
    chrome.onShowCustomView();
    const challenge: HttpAuthChallenge = { host: 'www.demo-shop.test', realm: 'Staff', cancel: async () => {} };
    clientReports.webViewClient({ shouldOverrideUrlLoading: false }, 9, view).onReceivedHttpAuthRequest(challenge, 'www.demo-shop.test', 'Staff');
    await settle(10);
    // One counter runs downwards across all kinds of object: the permission request takes -1, the
    // custom view and its callback -2 and -3, the sign-in handler -4. The positive numbers are the
    // client identifiers 7 and 9 given above and the view registered as 2.
    expect(reports).toEqual([
      { method: 'PermissionRequest.announce', args: { id: -1, origin: 'https://www.demo-shop.test/', resources: ['android.webkit.resource.VIDEO_CAPTURE'] } },
      { method: 'WebChromeClient.onPermissionRequest', args: { id: 7, requestId: -1 } },
      { method: 'View.announce', args: { id: -2 } },
      { method: 'CustomViewCallback.announce', args: { id: -3 } },
      { method: 'WebChromeClient.onShowCustomView', args: { id: 7, viewId: -2, callbackId: -3 } },
      { method: 'HttpAuthHandler.announce', args: { id: -4 } },
      { method: 'WebViewClient.onReceivedHttpAuthRequest', args: { id: 9, webViewId: 2, handlerId: -4, host: 'www.demo-shop.test', realm: 'Staff' } },
    ]);
  });

  // Both rows expect one denial, but from different places. In the first the app's call denies and
  // the device must not add another; in the second the app answers null and the device has to deny
  // by itself.
  it.each([
    ['the app refused it', true, 1],
    ['the app left it unanswered', false, 1],
  ])('answers a permission request exactly once when %s', async (_what, appDenies, denials) => {
    const { clientReports, app } = reporting();
    if (appDenies) {
      // The app calls back while the device is still waiting for the answer to its report. The
      // device has to serve that call in the meantime, or both ends would wait for each other.
      app.handle('WebChromeClient.onPermissionRequest', async ({ requestId }) => {
        await app.call('PermissionRequest.deny', { id: requestId });
        return null;
      });
    }
    const request = permission();
    clientReports.webChromeClient(7, view).onPermissionRequest(request);
    await settle(20);
    expect(request.denials).toBe(denials);
  });

  it('keeps no object whose announcement the app refused', async () => {
    const { clientReports, app, reports } = reporting();
    // The app refuses the announcement, so it never holds object -1 and would never release it.
    // The device must let go of it unasked.
    app.handle('PermissionRequest.announce', () => {
      throw new PlatformError('full', 'No room for it');
    });
    // The request is passed without being kept in a variable. A reference held by the test would
    // prevent the collection that the loop below waits for.
    clientReports.webChromeClient(7, view).onPermissionRequest(permission());
    await settle(20);
    for (let i = 0; i < 50 && !reports.some((r) => r.method === 'registry.released'); i++) {
      gc();
      await settle(2);
    }
    // Looks at releases alone, and expects exactly one, for the identifier the refused
    // announcement had used.
    expect(reports.filter((r) => r.method === 'registry.released')).toEqual([{ method: 'registry.released', args: { id: -1 } }]);
  });

  it('refuses a location prompt the app left unanswered, and a sign-in the app never heard of', async () => {
    const { clientReports, app } = reporting();
    const invoked: [string, boolean, boolean][] = [];
    // Records the three arguments of Android's callback: origin, allow and retain. The expected
    // false, false means the location is refused and the refusal is not remembered.
    const prompt: GeolocationPrompt = { origin: 'https://www.demo-shop.test/', answered: false, invoke: async (...args) => void invoked.push(args) };
    clientReports.webChromeClient(7, view).onGeolocationPermissionsShowPrompt(prompt);
    // Without the announcement the app has no handler to answer through, so the device must cancel
    // the challenge itself. The counter below shows that it does so exactly once.
    app.handle('HttpAuthHandler.announce', () => {
      throw new PlatformError('full', 'No room for it');
    });
    let cancelled = 0;
    clientReports.webViewClient({ shouldOverrideUrlLoading: false }, 9, view).onReceivedHttpAuthRequest({ host: 'h', realm: 'r', cancel: async () => void cancelled++ }, 'h', 'r');
    await settle(20);
    expect(invoked).toEqual([['https://www.demo-shop.test/', false, false]]);
    expect(cancelled).toBe(1);
  });
});
