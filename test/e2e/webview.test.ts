/*
 * Drives a Chromium-backed web view against a test site and checks that loads, errors, sign-in
 * challenges, settings, history and link taps come out as on an Android WebView. The page table
 * feeds one site and engine, created once for the module, and the tests draw their views from it.
 * A test typically sets its client, settings and listeners first, then loads a page, and compares
 * what the view reported with the server's request log and the engine's log of launched addresses.
 * Because those logs belong to the shared site and engine, tests single out their own entries by
 * query string, position or marker address. Waits are set up before the action that ends them.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChromiumWebView } from '../../device/webkit/web-view.js';
import type { LoadError } from '../../device/webkit/web-view.js';
import { eventually, finished, redirect, testClient } from '../support/webview-server.js';
import { useWebViewSite } from '../support/webview-site.js';
import { readPng } from '../support/png.js';

// A second site on the same server: its iframes run out of process.
const OTHER_HOST = 'www.other-webview-test.test';
/** Stands for the test site's own host in the tables below (known once the site has started). */
const SITE = 'the test site';
/**
 * Default device for each view. The identity test spreads it and replaces only the language, and
 * its expected user agent repeats the model given here, so changing the model breaks that test.
 */
const PHONE = { language: 'en-US', density: 2.625, model: 'Pixel 8' };

/**
 * Keys carry no query string, yet tests ask for addresses such as /page?1 and /page?2: one entry
 * serves them all, while the query keeps their requests apart in the server's log. The block
 * heights in the link pages are fixed because tests tap by coordinates; changing a height or the
 * order of blocks means changing the taps too.
 */
const PAGES = {
  '/page': '<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>page</title><p>page</p><img src="/pixel.png">',
  '/pixel.png': '',
  '/redirect': redirect('/page?redirected'),
  '/post-target': '<p>posted</p>',
  '/js': '<!DOCTYPE html><p id="out">no script</p><script>document.getElementById("out").textContent = "script ran"</script>',
  '/storage': `<!DOCTYPE html><iframe></iframe><script>
    const inner = document.querySelector('iframe').contentWindow;
    document.title = [typeof window.localStorage, window.localStorage === null, window.sessionStorage === null, inner.localStorage === null].join();
  </script>`,
  '/zoom': '<!DOCTYPE html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="height:3000px"><p style="font-size:12px">Some small text to zoom into.</p></body>',
  '/transparent': '<!DOCTYPE html><html><body style="margin:0"><div style="height:50px;background:#f00"></div></body></html>',
  '/broken-image': '<!DOCTYPE html><img src="https://www.not-mapped.example/missing.png">',
  '/wide': '<!DOCTYPE html><meta name="viewport" content="width=1200"><body style="margin:0"><div style="width:1200px;height:10px"></div></body>',
  '/no-meta': '<!DOCTYPE html><body style="margin:0">no viewport meta</body>',
  // The page adds its viewport meta itself, after the view's rules were in place.
  '/late-wide': `<!DOCTYPE html><head></head><body style="margin:0"><div style="width:1200px;height:10px"></div><script>
    const meta = document.createElement('meta'); meta.name = 'viewport'; meta.content = 'width=1200'; document.head.append(meta);
  </script></body>`,
  '/framed-links': `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <iframe src="/inner-links" style="display:block;border:0;width:300px;height:100px"></iframe>
    <button onclick="window.open('mailto:script@example.com')" style="display:block;height:80px;width:200px">open</button>
    <label style="display:block;height:80px"><input type="checkbox" id="box" style="width:60px;height:60px">box</label></body>`,
  '/cross-site-frame': `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <iframe src="https://${OTHER_HOST}/inner-links" onload="this.dataset.loaded = 'yes'" style="display:block;border:0;width:300px;height:100px"></iframe>
    <label style="display:block;height:80px"><input type="checkbox" id="box" style="width:60px;height:60px">box</label></body>`,
  '/link-page': '<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0"><a href="/landed?via=link" style="display:block;height:100px">next</a></body>',
  '/landed': '<!DOCTYPE html><title>landed</title><p>landed</p>',
  '/challenge': (_request: IncomingMessage, response: ServerResponse) => {
    // The realm reaches the client's auth callback, and the HTML body is what must be displayed
    // once the challenge is cancelled. Both are compared literally in the sign-in tests.
    response.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="Staff"' });
    response.end('<!DOCTYPE html><p id="body">staff only</p>');
  },
  '/challenge-fetch': '<!DOCTYPE html><script>fetch("/challenge").then((r) => { document.title = "done " + r.status; })</script>',
  '/challenge-image': '<!DOCTYPE html><img src="/challenge" onerror="document.title = \'done image\'" onload="document.title = \'done image\'">',
  '/challenge-frame': '<!DOCTYPE html><iframe src="/challenge" onload="document.title = \'done frame\'"></iframe>',
  '/challenge-cross-frame': `<!DOCTYPE html><iframe src="https://${OTHER_HOST}/challenge" onload="document.title = 'done frame'"></iframe>`,
  '/inner-links': '<!DOCTYPE html><body style="margin:0"><a href="mailto:frame@example.com" style="display:block;height:100px">mail</a></body>',
  '/links': `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <a href="tel:+15551234" style="display:block;height:80px">call</a>
    <a href="mailto:shop@example.com" style="display:block;height:80px">mail</a>
    <form action="mailto:form@example.com" method="post"><button style="display:block;height:80px;width:200px">send</button></form>
    <svg width="200" height="80" style="display:block"><a href="mailto:svg@example.com"><rect width="200" height="80" fill="#00f"/></a></svg>
    <label style="display:block;height:80px"><input type="checkbox" id="box" style="width:60px;height:60px">box</label></body>`,
  // Forges the page-request event the host world listens to, as a navigation out of the view.
  '/forged-host-events': `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <a href="tel:+15550000" style="display:block;height:80px">call</a>
    <script>
      for (const kind of ['navigation', 'fullscreen']) {
        document.dispatchEvent(new CustomEvent('device-page-request', { detail: { kind, id: 7, url: 'mailto:forged@example.com', hasGesture: true, active: true } }));
      }
      document.title = 'forged';
    </script></body>`,
};

const web = useWebViewSite('www.webview-test.test', PAGES, [OTHER_HOST]);
const newView = (environment = PHONE): Promise<ChromiumWebView> => web.newView(environment);

/**
 * Call this before starting the load, since it hears only errors raised after it subscribes. It
 * unsubscribes on the first error, so later ones are ignored. It never rejects: if no error comes,
 * the awaiting test runs into its timeout.
 */
function nextLoadError(view: ChromiumWebView): Promise<LoadError> {
  return new Promise((resolve) => {
    const stop = view.events.on('loadError', (error) => {
      stop();
      resolve(error);
    });
  });
}

/**
 * The wait is created before loadUrl is called, so a page that finishes while that call is still
 * pending is not missed. It waits for exactly the address requested, which is why the redirect
 * test cannot use this helper and waits for the redirect's target itself.
 */
async function load(view: ChromiumWebView, path: string, headers: Record<string, string> = {}): Promise<void> {
  const url = `${web.site.origin}${path}`;
  const done = finished(view, url);
  await view.loadUrl(url, headers);
  await done;
}

/**
 * Makes each marker address unique (marker1, marker2 and so on), so that a wait for the newest
 * marker cannot be satisfied by one that an earlier test left in the launch log.
 */
let markers = 0;
/**
 * A real hand-off to the (stand-in) OS opener from an unguarded page: a marker in the launch log.
 * Chromium's headless shell hands no address to the operating system at all: there is nothing to
 * wait for, and no marker.
 */
async function launchMarker(): Promise<string | undefined> {
  // Callers get undefined here and skip only the check that the marker arrived. Their check that
  // no other address was launched still runs.
  if (web.engine.headlessShell) return undefined;
  const address = `mailto:marker${++markers}@example.com`;
  // The page is created on the engine directly and not through a view, so none of the view's
  // handling of links applies and the click really reaches the opener.
  const { targetId, session } = await web.engine.createPage();
  await session.send('Page.navigate', { url: `data:text/html,<a href="${address}" style="display:block;height:100px">m</a>` });
  await eventually(async () => {
    const { result } = await session.send('Runtime.evaluate', { expression: 'document.readyState' });
    return result.value === 'complete' || undefined;
  }, 'the marker page');
  // The link is 100px high inside the body's default 8px margin, so it spans roughly y 8 to 108
  // and the point (10, 50) falls on it. A press and a release at the same point make up the click.
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 10, y: 50, button: 'left', clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 10, y: 50, button: 'left', clickCount: 1 });
  await eventually(() => web.engine.externalLaunchAttempts.includes(address) || undefined, 'the marker launch');
  await web.engine.closePage(targetId);
  return address;
}

/** A client that keeps the view from every navigation it is asked about (as the store app's does); returns what it was asked. */
function overridingClient(view: ChromiumWebView): { url: string; isForMainFrame: boolean }[] {
  // The caller receives this same array, not a copy, and the callback keeps adding to it. Tests
  // can therefore take it before loading and poll its length later. Their expected lists hold only
  // tapped or script-opened addresses, so a load started with loadUrl must not be put to the
  // client.
  const asked: { url: string; isForMainFrame: boolean }[] = [];
  view.setWebViewClient(testClient({
    shouldOverrideUrlLoading: ({ url, isForMainFrame }) => {
      asked.push({ url, isForMainFrame });
      return true;
    },
  }));
  return asked;
}

/**
 * Touch events list the fingers still on the screen, so lifting the only finger sends an empty
 * list. Returning from here does not mean the page has acted on the tap; tests wait for its effect
 * separately.
 */
async function tap(view: ChromiumWebView, x: number, y: number): Promise<void> {
  await view.touch('touchStart', [{ x, y }]);
  await view.touch('touchEnd', []);
}

/** A client like the store app's: overrides every navigation, then loads it itself with the headers it was told, a moment later. */
function reloadingClient(view: ChromiumWebView): void {
  view.setWebViewClient(testClient({
    shouldOverrideUrlLoading: ({ url, requestHeaders }) => {
      // Returning true cancels the page's own navigation. The timer lets the callback return that
      // answer first, so the repeated load starts as a separate, later call and not from inside
      // the decision.
      setTimeout(() => void view.loadUrl(url, requestHeaders), 2);
      return true;
    },
  }));
}

describe('loading', () => {
  it('carries on a tapped link the app loads again as it was asked: the server, the page and the history see a plain click', async () => {
    const landed = `${web.site.origin}/landed?via=link`;
    // Runs the same tap with and without the reloading client. The runs must follow one another,
    // not overlap, because each one finds its own requests by their position in the shared log.
    const seen = async (withApp: boolean) => {
      const view = await newView();
      if (withApp) reloadingClient(view);
      await load(view, '/link-page');
      // The count marks where this run's requests begin. If the first run logged one request, the
      // second starts with before = 1, and slice(1) leaves only what its own tap caused.
      const before = web.site.requestsTo('/landed?via=link').length;
      const done = finished(view, landed);
      await tap(view, 20, 50);
      await done;
      const arrived = web.site.requestsTo('/landed?via=link').slice(before);
      return {
        arrived: arrived.map((r) => ({ method: r.method, headers: r.headers })),
        referrer: await view.inspect('document.referrer'),
        history: await view.history(),
      };
    };
    const plain = await seen(false);
    const app = await seen(true);
    // Without this, two empty lists would also compare as equal and the test would pass with no
    // request having arrived. Together with the next check it also proves that the app's run makes
    // one request, not a cancelled one plus a repeat.
    expect(plain.arrived).toHaveLength(1);
    expect(app.arrived).toEqual(plain.arrived);
    // Browsers send this header only for navigations started by a user's action, so it shows that
    // the app's repeated load still counts as the tap it came from. The referrer check below does
    // the same for the page the link was on.
    expect(app.arrived[0]?.headers['sec-fetch-user']).toBe('?1');
    expect(app.referrer).toBe(`${web.site.origin}/link-page`);
    expect(app.history).toEqual(plain.history);
  });

  it('sends loadUrl headers on the main request only: not on sub-resources, not after a redirect', async () => {
    const view = await newView();
    await load(view, '/page?with-headers', { 'X-Shop-Token': 'abc' });
    // The image request is not awaited by name anywhere else, so the test waits until the server
    // has logged it before looking at its headers.
    await eventually(() => web.site.requestsTo('/pixel.png').at(-1), 'the image request');
    expect(web.site.requestsTo('/page?with-headers').map((r) => r.headers['x-shop-token'])).toEqual(['abc']);
    expect(web.site.requestsTo('/pixel.png').at(-1)?.headers['x-shop-token']).toBeUndefined();

    // The load begins at /redirect but finishes under the address it is sent to, so that address
    // is the one to wait for.
    const done = finished(view, `${web.site.origin}/page?redirected`);
    await view.loadUrl(`${web.site.origin}/redirect`, { 'X-Shop-Token': 'def' });
    await done;
    expect(web.site.requestsTo('/redirect').at(-1)?.headers['x-shop-token']).toBe('def');
    expect(web.site.requestsTo('/page?redirected').at(-1)?.headers['x-shop-token']).toBeUndefined();
  });

  it('sends nothing of its own on a load without extra headers', async () => {
    const view = await newView();
    await load(view, '/page?plain');
    await load(view, '/page?headed', { 'X-Shop-Token': 'abc' });
    const plain = web.site.requestsTo('/page?plain').at(-1)?.headers ?? {};
    const headed = web.site.requestsTo('/page?headed').at(-1)?.headers ?? {};
    expect(plain['x-requested-with']).toBeUndefined();
    // Compares header names, not values. Once the one extra header is taken out, both loads must
    // send the same set, so passing headers to loadUrl may neither add nor drop others.
    expect(Object.keys(plain).sort()).toEqual(Object.keys(headed).filter((name) => name !== 'x-shop-token').sort());
  });

  it('posts the body as a form with postUrl', async () => {
    const view = await newView();
    const done = finished(view, `${web.site.origin}/post-target`);
    // The body goes in as bytes that are already form-encoded, and the server must receive them
    // unchanged: %20 stays %20 and is not encoded a second time or turned into a plus sign.
    await view.postUrl(`${web.site.origin}/post-target`, new TextEncoder().encode('item=42&note=a%20b'));
    await done;
    const request = web.site.requestsTo('/post-target').at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.body.toString()).toBe('item=42&note=a%20b');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('fails an unmapped host at once with ERR_NAME_NOT_RESOLVED', async () => {
    const view = await newView();
    // Subscribed before the load, because an unmapped host fails at once and the error could
    // otherwise come before anyone listens.
    const error = nextLoadError(view);
    await view.loadUrl('https://www.not-mapped.example/', {});
    expect(await error).toMatchObject({ url: 'https://www.not-mapped.example/', netError: 'net::ERR_NAME_NOT_RESOLVED', mainFrame: true, method: 'GET' });
  });

  it('reports a failed sub-resource as such, between the page\'s start and finish', async () => {
    const view = await newView();
    const seen: string[] = [];
    // All three listeners write to one array, so the comparison checks the order between different
    // events as well as their content. They are added before the load so that the start is caught.
    view.events.on('pageStarted', (url) => seen.push(`started ${url}`));
    view.events.on('pageFinished', (url) => seen.push(`finished ${url}`));
    view.events.on('loadError', (error) => seen.push(`error ${error.url} ${error.netError} ${error.mainFrame ? 'main' : 'sub'}`));
    await load(view, '/broken-image');
    expect(seen).toEqual([
      `started ${web.site.origin}/broken-image`,
      'error https://www.not-mapped.example/missing.png net::ERR_NAME_NOT_RESOLVED sub',
      `finished ${web.site.origin}/broken-image`,
    ]);
  });

  it.each([
    ['file:///etc/hostname', 'net::ERR_ACCESS_DENIED'],
    ['chrome://version', 'net::ERR_INVALID_URL'],
    ['tel:+15551234', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['javascript:fetch("/ran-javascript")', 'net::ERR_UNKNOWN_URL_SCHEME'],
  ])('refuses %s with %s: reported as a failed load, Android\'s page as an entry of its own, nothing run or launched', async (url, netError) => {
    const view = await newView();
    // With scripts allowed, only the refusal itself can keep the javascript: address from running
    // its fetch. With scripts off, the empty request log checked at the end would prove nothing.
    await view.settings.setJavaScriptEnabled(true);
    await load(view, '/page?before-refusal');
    // Taken after a normal load so that the error page has an entry to follow: with one page
    // loaded the index is 0, and after the refusal it must be 1 with the refused address appended.
    const before = await view.history();
    const error = nextLoadError(view);
    const pageEvents: string[] = [];
    // These listeners are added after the first page has finished, so the list holds only the
    // refused load's events and can be compared whole.
    view.events.on('pageStarted', (started) => pageEvents.push(`started ${started}`));
    view.events.on('loadError', (failed) => pageEvents.push(`error ${failed.url}`));
    view.events.on('pageFinished', (finishedUrl) => pageEvents.push(`finished ${finishedUrl}`));
    await view.loadUrl(url, {});
    expect(await error).toEqual({ url, netError, mainFrame: true });
    // The failure is reported as Android reports one, and its error page is the next entry.
    await eventually(async () => (String(await view.inspect('document.body?.innerText ?? ""')).includes('Webpage not available') ? true : undefined), 'Android\'s error page');
    expect(pageEvents).toEqual([`started ${url}`, `error ${url}`, `finished ${url}`]);
    expect(await view.history()).toEqual({ currentIndex: before.currentIndex + 1, urls: [...before.urls, url] });
    expect(await view.inspect('document.body.innerText')).toContain(netError);
    expect(web.site.requestsTo('/ran-javascript')).toEqual([]);
    // The whole launch log is compared here, with no filter for marker addresses. The check
    // therefore holds only as long as no launchMarker call has run earlier on the same engine.
    expect(web.engine.externalLaunchAttempts).toEqual([]);
  });
});

describe('sign-in challenges', () => {
  // The table is built before the site has started, so rows that mean the site's own host carry a
  // placeholder, and the test body swaps in web.site.host. In the image row both onload and
  // onerror set the same title: the point is that the request ends, not how the image fares.
  it.each([
    ['a fetch()', '/challenge-fetch', 'done 401', SITE],
    ['an image', '/challenge-image', 'done image', SITE],
    ['a same-site iframe\'s document', '/challenge-frame', 'done frame', SITE],
    ['a cross-site iframe\'s document', '/challenge-cross-frame', 'done frame', OTHER_HOST],
  ])('%s is put to the client once, cancelled, and answered with its 401; on a view without a client too', async (_what, path, done, host) => {
    // The pass without a client has nobody to cancel the challenge, so it is the title that
    // matters there: it changes only if the view ends the request by itself and does not leave it
    // hanging.
    for (const withClient of [true, false]) {
      const view = await newView();
      // The pages report their progress by setting document.title from scripts and inline
      // handlers, so with JavaScript off the wait below would never end.
      await view.settings.setJavaScriptEnabled(true);
      const asked: { host: string; realm: string }[] = [];
      if (withClient) {
        view.setWebViewClient(testClient({
          onReceivedHttpAuthRequest: (handler, challengedHost, realm) => {
            asked.push({ host: challengedHost, realm });
            void handler.cancel();
          },
        }));
      }
      await load(view, path);
      await eventually(async () => (await view.inspect('document.title')) === done || undefined, `${path} to settle`);
      expect(asked).toEqual(withClient ? [{ host: host === SITE ? web.site.host : host, realm: 'Staff' }] : []);
    }
  });

  it('a document shows what the server sent with its challenge, which is put to the client once', async () => {
    const view = await newView();
    const asked: string[] = [];
    view.setWebViewClient(testClient({
      onReceivedHttpAuthRequest: (handler, _host, realm) => {
        asked.push(realm);
        void handler.cancel();
      },
    }));
    await load(view, '/challenge');
    // Read through inspect while page scripts are still off, which is the default; inspect does
    // not depend on that setting.
    expect(await view.inspect('document.getElementById("body")?.textContent')).toBe('staff only');
    expect(asked).toEqual(['Staff']);
  });
});

describe('settings', () => {
  it('runs page scripts only with JavaScript enabled (off by default)', async () => {
    const view = await newView();
    await load(view, '/js');
    expect(await view.inspect('document.getElementById("out").textContent')).toBe('no script');
    // The page is loaded again after the change because its script had its chance during the first
    // load. The text would stay "no script" without a new load.
    await view.settings.setJavaScriptEnabled(true);
    await load(view, '/js');
    expect(await view.inspect('document.getElementById("out").textContent')).toBe('script ran');
  });

  it('gives the page no storage objects with DOM storage off (the default)', async () => {
    const view = await newView();
    await view.settings.setJavaScriptEnabled(true);
    await load(view, '/storage');
    // The first item is "object" in both halves of the test, since typeof null is also "object";
    // the three null checks carry the difference. The last one reads the window of an iframe
    // created just before, so a new child frame must follow the setting too.
    expect(await view.inspect('document.title')).toBe('object,true,true,true');
    await view.settings.setDomStorageEnabled(true);
    await load(view, '/storage');
    expect(await view.inspect('document.title')).toBe('object,false,false,false');
  });

  // The fingers start 40px apart on each axis and move 12px outwards per step. After ten steps
  // they are at (60, 180) and (340, 460), 280px apart, a spread of seven times, which is far
  // beyond the 1.2 scale the test asks for.
  async function pinch(view: ChromiumWebView): Promise<void> {
    await view.touch('touchStart', [{ x: 180, y: 300 }, { x: 220, y: 340 }]);
    for (let step = 1; step <= 10; step++) {
      await view.touch('touchMove', [{ x: 180 - step * 12, y: 300 - step * 12 }, { x: 220 + step * 12, y: 340 + step * 12 }]);
    }
    await view.touch('touchEnd', []);
  }

  it('lets neither a pinch nor a double tap zoom with zoom support off', async () => {
    const zooming = await newView();
    await load(zooming, '/zoom');
    await pinch(zooming);
    // The same pinch does zoom a view that supports zoom, so the gesture itself is real.
    await eventually(async () => ((await zooming.inspect('visualViewport.scale')) as number) > 1.2 || undefined, 'the pinch to zoom');

    const view = await newView();
    await view.settings.setSupportZoom(false);
    await load(view, '/zoom');
    await pinch(view);
    // Two taps at the same point with no wait between them form the double tap. A pause here could
    // turn them into two single taps, which would not test zooming.
    await tap(view, 100, 100);
    await tap(view, 100, 100);
    // Two frames later any zoom the gestures caused has been applied.
    await view.inspect('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    expect(await view.inspect('visualViewport.scale')).toBe(1);
    expect(await view.inspect('document.documentElement.clientWidth')).toBe(412);
  });

  it('shows what lies behind where the page paints nothing with a transparent background', async () => {
    const view = await newView();
    await view.setViewport(360, 640);
    await view.setBackgroundColor(0x00000000);
    await load(view, '/transparent');
    const png = readPng(await view.capture());
    expect([png.width, png.height]).toEqual([360, 640]);
    // Pixels are stored row by row with four bytes each, alpha last. For (10, 400) in a 360-wide
    // image that is (400 * 360 + 10) * 4 + 3 = 576043. The red block is 50px high, so y = 10 must
    // be opaque and y = 400 lies below everything painted.
    const alphaAt = (x: number, y: number): number | undefined => png.data[(y * png.width + x) * 4 + 3];
    expect(alphaAt(10, 10)).toBe(255);
    expect(alphaAt(10, 400)).toBe(0);
  });
});

describe('viewport', () => {
  // The scale is rounded to three decimals so that it can be compared exactly: 412 / 1200 =
  // 0.34333 becomes 0.343.
  const layout = (view: ChromiumWebView): Promise<unknown> =>
    view.inspect('[document.documentElement.clientWidth, Math.round(visualViewport.scale * 1000) / 1000]');

  // The view is 412 wide. With wide viewport off, the page's own width is ignored and layout stays
  // at 412. With it on, the meta width of 1200 applies, or 980 where the page has none. Overview
  // mode then scales the layout to fit, so 412 / 980 gives 0.42, while without it the scale stays
  // 1.
  it.each([
    { wide: false, overview: false, page: '/wide', expected: [412, 1] },
    { wide: false, overview: false, page: '/no-meta', expected: [412, 1] },
    { wide: true, overview: true, page: '/wide', expected: [1200, 0.343] },
    { wide: true, overview: true, page: '/no-meta', expected: [980, 0.42] },
    { wide: true, overview: false, page: '/no-meta', expected: [980, 1] },
    { wide: false, overview: false, page: '/late-wide', expected: [412, 1] },
    { wide: true, overview: true, page: '/late-wide', expected: [1200, 0.343] },
  ])('lays out $page with wide viewport $wide and overview $overview as $expected', async ({ wide, overview, page, expected }) => {
    const view = await newView();
    await view.settings.setUseWideViewPort(wide);
    await view.settings.setLoadWithOverviewMode(overview);
    // Needed for /late-wide, which adds its viewport meta from a script. With scripts off, that
    // page would be just another page without a meta, and its rows would not test a late one.
    await view.settings.setJavaScriptEnabled(true);
    await load(view, page);
    expect(await layout(view)).toEqual(expected);
  });
});

describe('frames', () => {
  it('keeps every view visible and drawing, as views side by side on one screen are', async () => {
    const first = await newView();
    const second = await newView();
    await load(first, '/transparent');
    await load(second, '/transparent');
    expect([await first.inspect('document.visibilityState'), await second.inspect('document.visibilityState')]).toEqual(['visible', 'visible']);
    // A hidden page never produces a screenshot: this would hang for the first view.
    expect(readPng(await first.capture()).width).toBe(412);
  });

  it('streams acknowledged PNG frames at the view size in dp as the page changes', async () => {
    const view = await newView();
    // Frames must have this size and not the phone's physical one: at density 2.625 the same view
    // would be 945x1680 pixels.
    await view.setViewport(360, 640);
    await load(view, '/transparent');
    const sizes: string[] = [];
    const stop = view.onFrame((png) => {
      const image = readPng(png);
      sizes.push(`${image.width}x${image.height}`);
    });
    // More changes than the three frames Chromium sends without acknowledgement.
    for (let change = 0; change < 6; change++) {
      await view.inspect(`document.body.style.background = '#${change}${change}${change}'`);
      // Each change waits for its frame before the next is made, so several repaints cannot merge
      // into one frame. With change = 0 at least one frame must have arrived, with change = 5 at
      // least six.
      await eventually(() => (sizes.length > change ? true : undefined), `frame ${change + 1}`);
    }
    stop();
    // The number of frames may exceed the number of changes, so only the distinct sizes are
    // compared. A single frame of another size would add a second member and fail the test.
    expect(new Set(sizes)).toEqual(new Set(['360x640']));
  });
});

describe('links the view does not follow', () => {
  // Both settings are tried because stopping these links must not depend on the page being allowed
  // to run scripts.
  it.each([true, false])('stays responsive after gesture taps on tel: and mailto: links, forms and SVG links (JavaScript %s)', async (javaScript) => {
    const view = await newView();
    const asked = overridingClient(view);
    await view.settings.setJavaScriptEnabled(javaScript);
    await load(view, '/links');
    // The page stacks five blocks of 80px, and the taps hit their middles: 40 the tel: link, 120
    // the mailto: link, 200 the form's button, 280 the SVG link and 360 the checkbox. The checkbox
    // comes last because its toggling shows that the page still takes input after the four
    // cancelled links.
    await tap(view, 20, 40);
    await tap(view, 20, 120);
    await tap(view, 20, 200);
    await tap(view, 20, 280);
    await tap(view, 30, 360);
    await eventually(async () => (await view.inspect('document.getElementById("box").checked')) === true || undefined, 'the checkbox to toggle');
    expect(await view.inspect('location.pathname')).toBe('/links');
    // Each cancelled hand-off is still put to the client, as the navigation it is.
    expect(asked).toEqual(['tel:+15551234', 'mailto:shop@example.com', 'mailto:form@example.com?body=', 'mailto:svg@example.com'].map((url) => ({ url, isForMainFrame: true })));
    // Chromium launches handlers asynchronously: wait for a marker launched after the taps, then look.
    const marker = await launchMarker();
    // Filtering by prefix drops the markers of this and earlier tests and leaves whatever else was
    // launched, which must be nothing.
    expect(web.engine.externalLaunchAttempts.filter((address) => !address.startsWith('mailto:marker'))).toEqual([]);
    if (marker !== undefined) expect(web.engine.externalLaunchAttempts).toContain(marker);
  });
});

describe('guarded frames and scripts', () => {
  it('takes no navigation from a page that forges the host world\'s event, and still reports its real one', async () => {
    const view = await newView();
    const asked = overridingClient(view);
    await view.settings.setJavaScriptEnabled(true);
    await load(view, '/forged-host-events');
    // Proves that the page's script ran to its end and the forged events were really dispatched.
    // Without it, the test would also pass if the script had never started.
    expect(await view.inspect('document.title')).toBe('forged');
    await tap(view, 20, 40);
    await eventually(() => (asked.length > 0 ? true : undefined), 'the tapped tel: link');
    // The forged events went out before the tap, with a mailto: address. Comparing the whole list
    // shows both that they left no entry and that the real link is still reported afterwards, so
    // the forgery has not switched reporting off.
    expect(asked).toEqual([{ url: 'tel:+15550000', isForMainFrame: true }]);
  });
  it('stops a mailto: link in an iframe and a window.open to mailto:', async () => {
    const view = await newView();
    const asked = overridingClient(view);
    await view.settings.setJavaScriptEnabled(true);
    await load(view, '/framed-links');
    await eventually(async () => (await view.inspect('document.querySelector("iframe").contentDocument?.readyState')) === 'complete' || undefined, 'the iframe');
    // The iframe fills y 0 to 100, the button 100 to 180 and the label 180 to 260, so these taps
    // reach the framed link, the window.open button and the checkbox in turn.
    await tap(view, 20, 50);
    await tap(view, 20, 140);
    await tap(view, 30, 220);
    await eventually(async () => (await view.inspect('document.getElementById("box").checked')) === true || undefined, 'the checkbox to toggle');
    // The iframe's link is a sub-frame navigation; the new window's address is put to the view as its own navigation.
    expect(asked).toEqual([{ url: 'mailto:frame@example.com', isForMainFrame: false }, { url: 'mailto:script@example.com', isForMainFrame: true }]);
    const marker = await launchMarker();
    expect(web.engine.externalLaunchAttempts.filter((address) => !address.startsWith('mailto:marker'))).toEqual([]);
    if (marker !== undefined) expect(web.engine.externalLaunchAttempts).toContain(marker);
  });
  it('stops a mailto: link in a cross-site iframe, which runs in its own process', async () => {
    const view = await newView();
    const asked = overridingClient(view);
    await view.settings.setJavaScriptEnabled(true);
    await load(view, '/cross-site-frame');
    await eventually(async () => (await view.inspect('document.querySelector("iframe").dataset.loaded')) === 'yes' || undefined, 'the cross-site iframe');
    // An out-of-process frame takes touches only once its own frames reach the page's compositor,
    // which under load can trail its load event: a tap before that falls through to nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The first tap lands in the iframe (y 0 to 100), the second on the checkbox in the outer page
    // (y 100 to 180).
    await tap(view, 20, 50);
    await tap(view, 30, 140);
    await eventually(async () => (await view.inspect('document.getElementById("box").checked')) === true || undefined, 'the checkbox to toggle');
    // The iframe's report comes over its own session: it may trail the page's events.
    await eventually(() => (asked.length > 0 ? true : undefined), 'the iframe\'s report');
    expect(asked).toEqual([{ url: 'mailto:frame@example.com', isForMainFrame: false }]);
    const marker = await launchMarker();
    expect(web.engine.externalLaunchAttempts.filter((address) => !address.startsWith('mailto:marker'))).toEqual([]);
    if (marker !== undefined) expect(web.engine.externalLaunchAttempts).toContain(marker);
  });
});

describe('history', () => {
  it('counts from the first load and steps back one, then two at once, never past the first', async () => {
    const view = await newView();
    await load(view, '/page?1');
    // One page has been loaded and there is still nothing to go back to, so whatever the new view
    // held before its first load must not count as an entry.
    expect(await view.canGoBack()).toBe(false);
    await load(view, '/page?2');
    await load(view, '/page?3');
    await load(view, '/page?4');
    expect(await view.canGoBack()).toBe(true);

    let done = finished(view, `${web.site.origin}/page?3`);
    await view.goBack();
    await done;
    // Restored from the back/forward cache (no new request), which fires no load event of its own.
    expect(web.site.requestsTo('/page?3')).toHaveLength(1);

    done = finished(view, `${web.site.origin}/page?1`);
    // The two steps are made without waiting for a page in between, so the second must count from
    // where the first is heading. From /page?3 they have to end at /page?1; if both counted from
    // /page?3, they would end at /page?2 and the wait would not be met.
    await view.goBack();
    await view.goBack();
    await done;
    expect(await view.canGoBack()).toBe(false);
    // Already at the first entry, so this call must change nothing. The history below still lists
    // all four pages with index 0: going back moves the index and does not drop the later entries.
    await view.goBack();
    expect(await view.history()).toEqual({ currentIndex: 0, urls: [1, 2, 3, 4].map((n) => `${web.site.origin}/page?${n}`) });
  });
});

describe('identity', () => {
  it('presents itself as an Android WebView in the device language', async () => {
    const view = await newView({ ...PHONE, language: 'de-DE' });
    await load(view, '/page?identity');
    const headers = web.site.requestsTo('/page?identity').at(-1)?.headers ?? {};
    // The model comes from the view's environment and the Chrome version from the running engine,
    // so the expected text follows an engine update by itself.
    expect(headers['user-agent']).toBe(
      `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${web.engine.chromeVersion} Mobile Safari/537.36`,
    );
    // The phone's language and its bare language, then en-US and en, as a phone's WebView sends them.
    expect(headers['accept-language']).toBe('de-DE,de;q=0.9,en-US;q=0.8,en;q=0.7');
    expect(headers['sec-ch-ua']).toContain('"Android WebView"');
    expect(headers['sec-ch-ua-mobile']).toBe('?1');
    expect(headers['sec-ch-ua-platform']).toBe('"Android"');
    expect(await view.inspect('[navigator.language, navigator.webdriver, navigator.maxTouchPoints > 0]')).toEqual(['de-DE', false, true]);

    // Changes the language on a view that is already in use. The next load must send the new
    // header, with no need for a new view.
    await view.setEnvironment({ ...PHONE, language: 'fr-FR' });
    await load(view, '/page?identity-2');
    expect(web.site.requestsTo('/page?identity-2').at(-1)?.headers['accept-language']).toBe('fr-FR,fr;q=0.9,en-US;q=0.8,en;q=0.7');
  });
});
