/*
 * Drives the browser engine through raw protocol sessions, with no WebView in between, against a
 * local https site. One site and one engine are started once and shared by the tests, except that
 * the mailto: test launches a second engine from another executable. A test opens a page, waits
 * for its load event, clicks at fixed coordinates and then reads the outcome from the engine's
 * records and from the requests the site received. The site has to start first, because the
 * engine's host rule and certificate come from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import { Engine } from '../../device/engine/chromium.js';
import { findChromiumExecutable } from '../../device/engine/executable.js';
import type { NewWindowRequest } from '../../device/engine/chromium.js';
import type { TestSite } from '../support/webview-server.js';
import { eventually, startTestSite } from '../support/webview-server.js';

/**
 * Three blocks of 100px each with no body margin, so a click's y picks its target: 50 hits the
 * mail link, 150 the popup link and 250 the button. Changing a height or the order breaks the
 * clicks below.
 */
const LINKS = `<!DOCTYPE html><meta name="viewport" content="width=device-width">
<body style="margin:0">
<a id="mail" href="mailto:someone@example.com" style="display:block;height:100px">mail</a>
<a id="popup" href="/popup-target" target="_blank" style="display:block;height:100px">popup</a>
<button id="open" style="display:block;height:100px;width:100%" onclick="window.open('/opened-by-script')">open</button>
</body>`;

let site: TestSite;
let engine: Engine;

beforeAll(async () => {
  site = await startTestSite('www.engine-test.test', { '/links': LINKS, '/popup-target': '<p>popup</p>', '/opened-by-script': '<p>opened</p>' });
  engine = await Engine.launch({
    hostRules: [{ host: site.host, target: site.target }],
    isolateNetwork: true,
    trustedCertificatePem: site.certificatePem,
  });
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed before assigning one of the two.
  await engine?.close();
  await site?.close();
});

/**
 * The default for `on` is evaluated at each call, so it picks up the engine that beforeAll
 * assigned.
 */
async function openRaw(url: string, on: Engine = engine): Promise<{ targetId: string; session: CDPSession }> {
  const { targetId, session } = await on.createPage();
  await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  // The listener is attached before the navigation is sent, so a fast load cannot finish unheard.
  const loaded = new Promise<void>((resolve) => {
    session.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'load') resolve();
    });
  });
  await session.send('Page.navigate', { url });
  await loaded;
  return { targetId, session };
}

/**
 * A press and a release at the same point make the browser produce a real click, which counts as a
 * user gesture; a scripted click() would not.
 */
async function click(session: CDPSession, x: number, y: number): Promise<void> {
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

/**
 * Lists targets across the browser, not just this session's page. The openerId test leaves out
 * pages that were made through createPage rather than by another page.
 */
async function popupTargets(session: CDPSession): Promise<string[]> {
  const { targetInfos } = await session.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page' && info.openerId !== undefined).map((info) => info.url);
}

describe('Engine', () => {
  it('reports its Chromium version', () => {
    expect(engine.chromeVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });

  it('hands a gesture click on a mailto: link to the stand-in opener, never to a real program', async () => {
    // A full Chromium hands such links to the OS (the headless shell, the views' engine, has no such
    // hand-off): no WebView here, so no page-level guard, only the engine's stand-in opener.
    const full = await Engine.launch({
      executablePath: findChromiumExecutable({ searchPath: process.env['PATH'] }),
      hostRules: [{ host: site.host, target: site.target }],
      isolateNetwork: true,
      trustedCertificatePem: site.certificatePem,
    });
    try {
      const { session } = await openRaw(`${site.origin}/links`, full);
      // Loading the page alone must launch nothing, so the attempt found later can only come from
      // the click.
      expect(full.externalLaunchAttempts).toEqual([]);
      await click(session, 20, 50);
      const attempts = await eventually(() => (full.externalLaunchAttempts.length > 0 ? full.externalLaunchAttempts : undefined), 'the external launch');
      expect(attempts).toEqual(['mailto:someone@example.com']);
    } finally {
      await full.close();
    }
  });

  it('closes popups before they reach the server and reports them as new-window requests', async () => {
    const requests: NewWindowRequest[] = [];
    const stop = engine.onNewWindowRequest((request) => requests.push(request));
    const { targetId, session } = await openRaw(`${site.origin}/links`);
    await click(session, 20, 150);
    await click(session, 20, 250);
    await eventually(() => (requests.length >= 2 ? true : undefined), 'two new-window requests');
    // Unsubscribing before the comparison keeps the list from changing while it is checked.
    stop();
    expect(requests).toEqual([
      { openerTargetId: targetId, url: `${site.origin}/popup-target`, userGesture: true },
      { openerTargetId: targetId, url: `${site.origin}/opened-by-script`, userGesture: true },
    ]);
    // A popup may be reported before its target is gone, so the closing is waited for separately.
    await eventually(async () => ((await popupTargets(session)).length === 0 ? true : undefined), 'the popups to close');
    expect(site.requestsTo('/popup-target')).toEqual([]);
    // A script's popup sometimes sends its first request before any guard can stop it (4 to 7 in
    // 30 here): the engine closes it, but cannot promise the server never saw it. WebViews make no
    // such popups at all (their window.open navigates in place; see navigation.test.ts).
    expect(site.requestsTo('/opened-by-script').length).toBeLessThanOrEqual(1);
  });

  it('fails an unmapped host name at once, without any resolver', async () => {
    const { session } = await engine.createPage();
    // Page.navigate answers a failed load with errorText instead of rejecting, so the error can be
    // read directly.
    const { errorText } = await session.send('Page.navigate', { url: 'https://www.not-mapped.example/' });
    expect(errorText).toBe('net::ERR_NAME_NOT_RESOLVED');
  });
});
