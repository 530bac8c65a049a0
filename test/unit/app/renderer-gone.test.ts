// The death of the view's renderer: the store screen answers that it handled it, releases the dead
// view and makes a new one the same way, and stops reloading a start page whose renderer keeps dying.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../support/app.js';
import { settle, type ScriptedDevice } from '../../support/scripted-device.js';

let device: ScriptedDevice | undefined;
afterEach(() => {
  device?.dispose();
  // Puts back the spied clock, which would otherwise stay fixed for later tests.
  vi.restoreAllMocks();
});

const start = 'https://www.demo-shop.test';
const crashed = { didCrash: true, rendererPriorityAtExit: 2 };

/** The newest view and its client, as the device would name them in a report. */
function newest(d: ScriptedDevice): { webViewId: number; id: number } {
  return { webViewId: d.callsOf('WebView.create').at(-1)!.id as number, id: d.callsOf('WebViewClient.create').at(-1)!.id as number };
}

/**
 * The identifiers are read before the report is sent, so they name the view that is dying; by the
 * end of the settle a replacement is the newest. A reply without a result is returned whole, so a
 * failed report cannot pass for an answer of true.
 */
async function rendererDies(d: ScriptedDevice, detail = crashed): Promise<unknown> {
  const reply = await d.report('WebViewClient.onRenderProcessGone', { ...newest(d), detail });
  await settle(20);
  return 'result' in reply ? reply.result : reply;
}

/** The browser calls from `from` on, without the window's. */
const browserCallsSince = (d: ScriptedDevice, from: number) => d.received.slice(from).map((r) => r.method).filter((m) => !m.startsWith('window.'));

describe('the renderer\'s death', () => {
  it('is handled: the dead view is released and a new one is set up the same way, showing the start page', async () => {
    ({ device } = await startApp());
    // The registry clear and the storage lookup are left out because they belong to the app's
    // start and are not repeated for a replacement view. What remains is the sequence the second
    // set-up has to match call for call.
    const firstSetUp = browserCallsSince(device, 0).filter((m) => m !== 'registry.clear' && m !== 'WebStorage.getInstance');
    const dead = newest(device).webViewId;
    // Taken just before the death, so the comparison starts with the destroy call.
    const before = device.received.length;

    expect(await rendererDies(device, { didCrash: false, rendererPriorityAtExit: 2 })).toBe(true);

    // The dead view is destroyed first, and then every set-up call is repeated in the same order.
    expect(browserCallsSince(device, before)).toEqual(['WebView.destroy', ...firstSetUp]);
    expect(device.callsOf('WebView.destroy')).toEqual([{ id: dead }]);
    const fresh = newest(device).webViewId;
    expect(fresh).not.toBe(dead);
    // The load names the new view; aimed at the dead one, it would show nothing.
    expect(device.callsOf('WebView.loadUrl').at(-1)).toEqual({ id: fresh, url: start, headers: {} });
    // The screen now embeds the new view in place of the old one.
    expect(device.callsOf('window.disposeEmbeddedView')).toEqual([{ embedId: 1 }]);
    expect(device.callsOf('window.createEmbeddedView').at(-1)).toMatchObject({ viewId: fresh });
    expect(device.consoleLines).toEqual([`The shop's page was killed: showing ${start} again in a new WebView.`]);
  });

  it('shows the start page\'s error page instead when the new view\'s renderer dies soon too, and the start page again later', async () => {
    ({ device } = await startApp());
    let now = 1_000_000;
    // The spy reads the variable on each call, so adding to it moves the app's clock without any
    // waiting.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    await rendererDies(device);
    // 5 s after the first death is inside the 30 s window. The answer is still true: the death is
    // handled, but the start page is not loaded again.
    now += 5_000;
    expect(await rendererDies(device)).toBe(true);

    const errorPage = device.callsOf('WebView.loadUrl').at(-1)!;
    expect(errorPage.id).toBe(newest(device).webViewId);
    const url = errorPage.url as string;
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // Everything after the first comma is the percent-encoded page, so it has to be decoded before
    // its markup can be compared.
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    expect(html).toContain('<title>Webpage not available</title>');
    expect(html).toContain(`<a id="try-again" href="${start}">Try again</a>`);
    expect(device.consoleLines.at(-1)).toBe(`The shop's page crashed again within 30 s: showing an error page for ${start} in a new WebView.`);

    // 60 s after the second death is outside the window, so the start page gets another try.
    now += 60_000;
    await rendererDies(device);
    expect(device.callsOf('WebView.loadUrl').at(-1)).toEqual({ id: newest(device).webViewId, url: start, headers: {} });
    // Three deaths give three destroyed views and one console line each, so showing the error page
    // also goes through a new view.
    expect(device.callsOf('WebView.destroy')).toHaveLength(3);
    expect(device.consoleLines).toHaveLength(3);
  });

  it('counts the window from the last death, not the first: deaths at 0, 40 and 45 s end on the error page', async () => {
    ({ device } = await startApp());
    // Fakes the date alone and leaves timers real, so waits inside the test still come to an end.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const shown: string[] = [];
      // 40 s is more than 30 s after 0, so the start page returns. 45 s is 5 s after the last
      // death and gives the error page; measured from the first death it would be 45 s and give
      // the start page again.
      for (const at of [0, 40_000, 45_000]) {
        vi.setSystemTime(1_000_000 + at);
        await rendererDies(device);
        const url = device.callsOf('WebView.loadUrl').at(-1)!.url as string;
        shown.push(url.startsWith('data:') ? 'error page' : url);
      }
      expect(shown).toEqual([start, start, 'error page']);
    } finally {
      // Restoring mocks in the hook does not undo fake timers, so this has to run even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('of a view already replaced changes nothing more, and the router without a handler leaves it to Android', async () => {
    ({ device } = await startApp());
    // Saved before the death, because afterwards the newest identifiers belong to the replacement.
    const first = newest(device);
    await rendererDies(device);
    const before = device.received.length;
    // A late second report for the first view: its router is the old one.
    await device.report('WebViewClient.onRenderProcessGone', { ...first, detail: crashed });
    await settle(20);
    // No call at all was added, so the late report neither destroyed the new view nor built a
    // third one.
    expect(device.received.length).toBe(before);

    const { PageEventRouter } = await import('../../../src/browser/page-event-router.js');
    // False is the answer for a death that was not handled, which a router has to give when no
    // handler was supplied.
    expect(PageEventRouter.create({}).renderProcessGone(true, 2)).toBe(false);
  });
});
