/*
 * Checks the sequence of native calls the app makes while starting, and how far it gets when a
 * step fails. The tests start the app with a chosen device or start address, then compare the
 * recorded calls and console lines with what is expected. Identifiers returned by the create calls
 * are matched against later calls, which proves that the settings, clients and view belong
 * together. Failures are followed through to the end: the error must reach the console and the
 * later steps must be absent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshApp, startApp } from '../../support/app.js';
import { settle, type ScriptedDevice } from '../../support/scripted-device.js';

let device: ScriptedDevice | undefined;
afterEach(() => device?.dispose());

/**
 * Compared as a whole list, so an extra, missing or moved call fails the test. A deliberate change
 * to the set-up has to be mirrored here.
 */
const browserSetUp = [
  'registry.clear',
  'WebStorage.getInstance',
  'WebView.create',
  'WebSettings.create',
  'WebSettings.setDomStorageEnabled',
  'WebSettings.setJavaScriptCanOpenWindowsAutomatically',
  'WebSettings.setSupportMultipleWindows',
  'WebSettings.setLoadWithOverviewMode',
  'WebSettings.setUseWideViewPort',
  'WebSettings.setDisplayZoomControls',
  'WebSettings.setBuiltInZoomControls',
  'WebChromeClient.create',
  'WebView.setWebChromeClient',
  'WebSettings.setJavaScriptEnabled',
  'WebView.setBackgroundColor',
  'WebSettings.setSupportZoom',
  'WebViewClient.create',
  'DownloadListener.create',
  'WebViewClient.setShouldOverrideUrlLoadingReturnValue',
  'WebView.setWebViewClient',
  'WebView.setDownloadListener',
  'WebView.loadUrl',
];

describe('start-up', () => {
  it('sets the browser up in order, with the settings\' values, and loads the start address last, unchanged', async () => {
    ({ device } = await startApp());
    // Window calls are left out because this list covers only the browser's own sequence.
    const browserCalls = device.received.filter((r) => !r.method.startsWith('window.'));
    expect(browserCalls.map((r) => r.method)).toEqual(browserSetUp);
    const flags = browserCalls.filter((r) => r.method.startsWith('WebSettings.set')).map((r) => r.args.flag);
    expect(device.callsOf('WebViewClient.setShouldOverrideUrlLoadingReturnValue')).toEqual([{ id: device.callsOf('WebViewClient.create')[0]!.id, value: true }]);
    expect(device.callsOf('WebView.setWebViewClient')[0]!.clientId).toBe(device.callsOf('WebViewClient.create')[0]!.id);
    expect(device.callsOf('WebView.setDownloadListener')[0]!.listenerId).toBe(device.callsOf('DownloadListener.create')[0]!.id);
    // The values stand in call order, matching the nine WebSettings.set entries above: the sixth,
    // false, is setDisplayZoomControls, and the last, false, is setSupportZoom.
    expect(flags).toEqual([true, true, true, true, true, false, true, true, false]);
    expect(device.callsOf('WebView.setBackgroundColor')).toEqual([{ id: expect.any(Number), colour: 0 }]);
    // No slash is appended: passing the address through a URL object and back would give a
    // trailing one and fail here.
    expect(device.callsOf('WebView.loadUrl')).toEqual([{ id: expect.any(Number), url: 'https://www.demo-shop.test', headers: {} }]);
    // One WebView; its settings, client and every call name it.
    const [webView] = device.callsOf('WebView.create');
    const [settings] = device.callsOf('WebSettings.create');
    expect(settings!.webViewId).toBe(webView!.id);
    expect(device.callsOf('WebView.setWebChromeClient')[0]!.clientId).toBe(device.callsOf('WebChromeClient.create')[0]!.id);
    expect(device.consoleLines).toEqual([]);
  });

  it('embeds the view by its registry identifier after set-up, with the fixed settings, and opens the window', async () => {
    ({ device } = await startApp());
    const methods = device.methods();
    expect(methods.indexOf('window.createEmbeddedView')).toBeGreaterThan(methods.indexOf('WebView.loadUrl'));
    // The viewId must be the identifier WebView.create was given; that is how the window finds the
    // browser view to embed.
    expect(device.callsOf('window.createEmbeddedView')).toEqual([
      { embedId: 1, viewId: device.callsOf('WebView.create')[0]!.id, layoutDirection: 'ltr', hitTest: 'opaque', gestures: [], composition: 'surface' },
    ]);
    expect(device.callsOf('window.configure')).toEqual([{ taskLabel: '', taskColour: expect.any(Number), locale: 'en-US', brightness: 'light' }]);
  });

  it('keeps the light theme and the en-US locale on a dark, German device', async () => {
    // The device's own preferences are set before main, so the app has them from its first frame
    // and must still ignore them.
    ({ device } = await freshAppWith({ locales: ['de-DE', 'fr-FR'], brightness: 'dark' }));
    expect(device.callsOf('window.configure')).toEqual([{ taskLabel: '', taskColour: expect.any(Number), locale: 'en-US', brightness: 'light' }]);
    // The very first scene is read, so a dark frame shown briefly before the light one would also
    // fail.
    const [frame] = device.callsOf('window.setScene')[0]!.layers as { kind: string; colour: number }[];
    expect(frame).toMatchObject({ kind: 'colour', colour: 0xfffafafa });
  });

  it('writes one console line when registration throws, and still opens the window', async () => {
    // Registration throws here, yet the error is caught and logged, and main runs afterwards.
    ({ device } = await startApp({ webViewAvailable: false }));
    const registration = device.consoleLines.filter((l) => l.startsWith('The Android WebView component threw an error'));
    expect(registration).toEqual([
      'The Android WebView component threw an error: StateError: This device has no android.webkit WebView component. ' +
        "The app may not function as expected until the Android WebView component is removed from the app's package manifest.",
    ]);
    // main ran: the window is configured; set-up stopped at its first step, so nothing reached the browser.
    expect(device.methods()).toContain('window.configure');
    // Not even registry.clear is sent, the first call of a normal set-up.
    expect(device.methods().filter((m) => !m.startsWith('window.'))).toEqual([]);
    // The lines are joined because only the presence of these errors matters, not their position
    // or number.
    expect(device.consoleLines.join('\n')).toContain('NullAccessError: No BrowserImplementation is installed');
    expect(device.consoleLines.join('\n')).toContain("UninitialisedFieldError: Field 'controller' has not been initialised.");
  });

  it('stops set-up at the load when the start address has no scheme', async () => {
    ({ device } = await startApp({ startAddress: 'www.demo-shop.test' }));
    expect(device.methods()).not.toContain('WebView.loadUrl');
    // The last setting before the clients are created has been sent, so set-up really ran and did
    // not fail early.
    expect(device.methods()).toContain('WebSettings.setSupportZoom');
    expect(device.consoleLines.join('\n')).toContain('ArgumentError: Missing scheme in uri: www.demo-shop.test');
    // controller stays unset, so the screen shows no browser view.
    expect(device.methods()).not.toContain('window.createEmbeddedView');
  });

  it('reports a start address that does not parse, and sends no load', async () => {
    // The space makes the host invalid, so parsing itself fails, with a different error from the
    // missing scheme above.
    ({ device } = await startApp({ startAddress: 'https://www.demo shop.test' }));
    expect(device.methods()).not.toContain('WebView.loadUrl');
    expect(device.consoleLines.join('\n')).toContain('FormatError: Invalid address "https://www.demo shop.test"');
  });
});

/**
 * Overrides the device metrics before main reads them. Keys not given keep their defaults, and the
 * spread builds a new object, so the previous metrics object is left unmodified.
 */
async function freshAppWith(metrics: Partial<ScriptedDevice['metrics']>): Promise<{ device: ScriptedDevice }> {
  const started = await freshApp();
  started.device.metrics = { ...started.device.metrics, ...metrics };
  started.app.registerBrowserImplementation();
  started.app.main();
  await settle(20);
  return started;
}
