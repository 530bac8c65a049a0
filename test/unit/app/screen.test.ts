/*
 * Drives the whole app against a scripted device and checks what it sends back: the scene layers
 * for given window metrics, its replies to back presses, and the console lines left by failing
 * native calls. Each test starts a fresh app, feeds it events through report, lets pending work
 * settle, then reads the calls the device recorded. The device sits in a shared variable so that
 * the hook after each test can dispose of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SceneLayer, WindowMetrics } from '../../../src/channel/contract.js';
import { PlatformError } from '../../../src/channel/errors.js';
import { freshApp, startApp } from '../../support/app.js';
import { phoneMetrics, settle, type ScriptedDevice } from '../../support/scripted-device.js';

let device: ScriptedDevice | undefined;
afterEach(() => device?.dispose());

const none = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * Later scenes replace earlier ones, so only the newest shows the current layout. It throws if no
 * scene has been sent yet, so call it after the app has settled.
 */
function lastScene(d: ScriptedDevice): SceneLayer[] {
  const scenes = d.callsOf('window.setScene');
  return scenes[scenes.length - 1]!.layers as SceneLayer[];
}

describe('layout', () => {
  // Insets on the same edge do not add up; the larger one wins. A status bar of 24 and a cut-out
  // of 32 give y 32, and a keyboard of 300 over a navigation bar of 48 leaves 915 - 24 - 300 =
  // 591.
  const cases: [string, Partial<WindowMetrics>, { x: number; y: number; width: number; height: number }][] = [
    ['portrait phone', {}, { x: 0, y: 24, width: 412, height: 915 - 24 - 48 }],
    ['cut-out taller than the status bar', { statusBars: { ...none, top: 24 }, displayCutout: { ...none, top: 32 } }, { x: 0, y: 32, width: 412, height: 915 - 32 - 48 }],
    [
      'landscape, cut-out on the left, navigation bar on the right',
      { width: 915, height: 412, orientation: 'landscape', statusBars: { ...none, top: 24 }, navigationBars: { ...none, right: 48 }, displayCutout: { ...none, left: 32 } },
      { x: 32, y: 24, width: 915 - 32 - 48, height: 412 - 24 },
    ],
    ['keyboard shown: the view ends at its top edge', { keyboard: { ...none, bottom: 300 } }, { x: 0, y: 24, width: 412, height: 915 - 24 - 300 }],
  ];

  it.each(cases)('%s', async (_name, metrics, surface) => {
    ({ device } = await startApp());
    // The spread is shallow: an inset named by a case replaces the whole inset object, which is
    // why the cases build theirs from none.
    await device.report('window.metricsChanged', { ...phoneMetrics, ...metrics });
    await settle(10);
    // The background fills the entire window, bars included; only the browser surface is inset.
    const full = { x: 0, y: 0, width: metrics.width ?? 412, height: metrics.height ?? 915 };
    expect(lastScene(device)).toEqual([
      { kind: 'colour', rect: full, colour: 0xfffafafa },
      { kind: 'embeddedView', rect: surface, embedId: 1 },
    ]);
  });

  it('keeps one surface across rebuilds and grows back when the keyboard hides', async () => {
    ({ device } = await startApp());
    await device.report('window.metricsChanged', { ...phoneMetrics, keyboard: { ...none, bottom: 300 } });
    await settle(5);
    await device.report('window.metricsChanged', phoneMetrics);
    await settle(5);
    expect(device.callsOf('window.createEmbeddedView')).toHaveLength(1);
    // Back to 915 - 24 - 48 = 843, from 591 while the keyboard was up.
    expect(lastScene(device)[1]).toEqual({ kind: 'embeddedView', rect: { x: 0, y: 24, width: 412, height: 843 }, embedId: 1 });
    expect(device.callsOf('WebView.create')).toHaveLength(1);
  });
});

describe('back key', () => {
  it('never leaves the app; steps back only when the history can', async () => {
    ({ device } = await startApp());
    expect((await device.report('window.backPressed', {})).result).toEqual({ handled: true });
    await settle(5);
    // The unscripted reply does not permit a step back, so the question is asked once and no
    // goBack follows.
    expect(device.methods().filter((m) => m.startsWith('WebView.canGoBack') || m === 'WebView.goBack')).toEqual(['WebView.canGoBack']);

    device.answer('WebView.canGoBack', { result: true });
    // Both presses are sent before either is answered; two goBack calls below show that they are
    // not merged into one.
    const presses = await Promise.all([device.report('window.backPressed', {}), device.report('window.backPressed', {})]);
    await settle(5);
    expect(presses.map((p) => p.result)).toEqual([{ handled: true }, { handled: true }]);
    expect(device.methods().filter((m) => m === 'WebView.goBack')).toHaveLength(2);
  });

  it('answers at once, without waiting for the browser, and logs a failing canGoBack', async () => {
    ({ device } = await startApp());
    // With no reply ever coming, this press could not resolve if the handler waited for the
    // browser.
    device.answer('WebView.canGoBack', 'never');
    expect((await device.report('window.backPressed', {})).result).toEqual({ handled: true });
    device.answer('WebView.canGoBack', { error: new PlatformError('dead', 'The WebView is gone') });
    expect((await device.report('window.backPressed', {})).result).toEqual({ handled: true });
    await settle(5);
    // Exactly one line: the unanswered question logs nothing, the failed one is logged although
    // its press had already been reported as handled.
    expect(device.consoleLines).toEqual([expect.stringContaining('Uncaught error: PlatformError: dead: The WebView is gone')]);
    expect(device.methods()).not.toContain('WebView.goBack');
  });
});

describe('native failures', () => {
  it('go to the console log; the later operations are still sent', async () => {
    // A device that refuses the background colour and gives the zoom setting an empty reply.
    ({ device } = await startAppWith((s) => {
      s.answer('WebView.setBackgroundColor', { error: new PlatformError('bad-colour', 'No such colour', { colour: 0 }) });
      s.answer('WebSettings.setSupportZoom', 'empty');
    }));
    expect(device.methods()).toContain('WebView.loadUrl');
    // The lines follow the order of the calls, and an empty reply surfaces as a channel-error.
    expect(device.consoleLines).toEqual([
      expect.stringContaining('Uncaught error: PlatformError: bad-colour: No such colour (details: {"colour":0})'),
      expect.stringContaining('Uncaught error: PlatformError: channel-error: Unable to establish connection on channel.'),
    ]);
  });
});

/**
 * The script must run between freshApp and main, because main triggers the set-up calls whose
 * answers it changes.
 */
async function startAppWith(script: (device: ScriptedDevice) => void): Promise<{ device: ScriptedDevice }> {
  const started = await freshApp();
  script(started.device);
  started.app.registerBrowserImplementation();
  started.app.main();
  await settle(20);
  return started;
}
