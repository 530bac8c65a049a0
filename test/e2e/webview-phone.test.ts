// What a shop's pages see of the view as on a phone, and what the server receives: a reload of a
// POST's answer, new windows in the same view, third-party cookies, the screen, the page hidden
// with its window, and the languages.
import { describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChromiumWebView } from '../../device/webkit/web-view.js';
import type { WebViewEnvironment } from '../../device/webkit/web-view.js';
import { eventually, finished, testChromeClient, testClient } from '../support/webview-server.js';
import { useWebViewSite } from '../support/webview-site.js';

// A second site on the same server: cross-site to the first.
const OTHER_HOST = 'www.other-phone-test.test';
/**
 * The display is in dp: the screen case expects screen.width 412 and screen.height 915, not those
 * numbers times the density. Cases that need another language or a turned display spread this
 * object into a new one, so the shared value stays unchanged.
 */
const PHONE: WebViewEnvironment = { language: 'en-US', density: 2.625, model: 'Pixel 8', display: { width: 412, height: 915 } };

/**
 * Shared by the whole module and never set back to zero. The reload case compares it before and
 * after, but also expects the title "order 1", so it relies on no earlier case having loaded
 * /posted.
 */
let posts = 0;
/**
 * Keys carry no query, while the cases load paths such as /landed?tapped and /landed?opened. The
 * query changes nothing in a fixed page; it lets a case pick its own request out of those the
 * server recorded.
 */
const PAGES = {
  '/form': '<!DOCTYPE html><form method="post" action="/posted"><input name="item" value="42"></form>',
  '/posted': (_request: IncomingMessage, response: ServerResponse) => {
    // A form sent twice shows on both sides: the count rises for the server, and the new answer's
    // title becomes "order 2" for the page.
    posts++;
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!DOCTYPE html><title>order ${posts}</title>`);
  },
  '/windows': `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <a href="/landed?tapped" target="_blank" style="display:block;height:100px">new window</a>
    <button onclick="const w = window.open('/landed?opened'); navigator.sendBeacon('/note?opened-returned-window=' + (w === window))" style="display:block;height:100px;width:200px">open</button>
    <script>document.documentElement.dataset.open = [window.open() === window, window.open('', 'named') === window].join()</script></body>`,
  '/landed': '<!DOCTYPE html><title>landed</title>',
  '/note': '',
  // Sets a cookie for whichever host serves it, and answers whether it came with one.
  '/cookie': (request: IncomingMessage, response: ServerResponse) => {
    // The query names the cookie, so /cookie?own sets own=1 and a later Cookie header tells which
    // response it came from. SameSite=None with Secure makes the cookie eligible for cross-site
    // requests; without them, its absence there would show the SameSite rule and not the refusal
    // of third-party cookies.
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `${request.url?.split('?')[1] ?? 'c'}=1; SameSite=None; Secure; Path=/` });
    response.end('<!DOCTYPE html><p>cookie</p>');
  },
  '/cross-site': `<!DOCTYPE html><iframe src="https://${OTHER_HOST}/cookie?from-frame"></iframe><img src="https://${OTHER_HOST}/cookie?from-image">
    <script>fetch('https://${OTHER_HOST}/cookie?from-fetch', { credentials: 'include', mode: 'no-cors' });
    document.cookie = 'first=1; Path=/'; localStorage.setItem('kept', 'yes');</script>`,
  '/close': `<!DOCTYPE html><title>shop</title><iframe src="/landed"></iframe><script>
    window.close(); top.close(); frames[0].close.call(window);
    setTimeout(() => { window.close(); document.title = 'still here'; }, 50);</script>`,
  '/noopener': `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <button onclick="const w = window.open('/landed?noopener', '_blank', 'noopener'); navigator.sendBeacon('/note?noopener-returned-null=' + (w === null))" style="display:block;height:100px;width:200px">open</button></body>`,
  // A cross-site frame asks for storage access on a tap, then fetches from its own site with credentials.
  '/storage-access': `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <iframe src="https://${OTHER_HOST}/asks-storage-access" style="display:block;border:0;width:300px;height:200px"></iframe></body>`,
  '/asks-storage-access': `<!DOCTYPE html><body style="margin:0"><button style="display:block;width:300px;height:200px">ask</button><script>
    document.querySelector('button').onclick = async () => {
      const asked = await document.requestStorageAccess().then(() => 'granted', (error) => error.name);
      const has = await document.hasStorageAccess();
      const { state } = await navigator.permissions.query({ name: 'storage-access' });
      await fetch('/cookie?storage-access-fetch', { credentials: 'include' });
      navigator.sendBeacon('/note?storage-access=' + [asked, has, state].join());
    };</script></body>`,
  '/answers': `<!DOCTYPE html><script>
    const printed = [];
    addEventListener('beforeprint', () => printed.push('beforeprint'));
    addEventListener('afterprint', () => printed.push('afterprint'));
    window.print();
    const names = ['notifications', 'persistent-storage', 'background-sync', 'screen-wake-lock', 'clipboard-read', 'clipboard-write', 'camera', 'microphone', 'midi', 'accelerometer'];
    Promise.all([
      ...names.map((name) => navigator.permissions.query({ name }).then((status) => name + ' ' + status.state, (error) => name + ' ' + error.name)),
      Notification.requestPermission().then((answer) => 'requestPermission ' + answer + ' ' + Notification.permission),
      navigator.wakeLock.request('screen').then((lock) => 'wake lock ' + lock.type, (error) => 'wake lock ' + error.name),
      navigator.clipboard.writeText('no tap').then(() => 'write granted', (error) => 'write ' + error.name),
      navigator.clipboard.readText().then(() => 'read granted', (error) => 'read ' + error.name),
    ]).then((answers) => {
      document.documentElement.dataset.answers = JSON.stringify([typeof PaymentRequest, typeof window.print, printed.join() || 'no print events', ...answers]);
    });</script>`,
  '/clipboard': `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <button style="display:block;height:100px;width:200px">copy</button><script>
    document.querySelector('button').onclick = () => navigator.clipboard.writeText('SKU-42').then(() => 'granted', (error) => error.name)
      .then((answer) => navigator.sendBeacon('/note?clipboard-write-on-tap=' + answer));</script></body>`,
  '/languages': '<!DOCTYPE html><script>document.documentElement.dataset.languages = navigator.languages.join()</script>',
  '/visibility': `<!DOCTYPE html><script>document.addEventListener('visibilitychange', () => {
      document.documentElement.dataset.heard = (document.documentElement.dataset.heard ?? '') + document.visibilityState + ' ';
    })</script>`,
};

/**
 * Both hosts answer from the same PAGES, so /cookie and /asks-storage-access exist on the second
 * site as well and a page can embed them from there.
 */
const web = useWebViewSite('www.phone-test.test', PAGES, [OTHER_HOST]);

/**
 * Scripts and DOM storage are off by default in an Android WebView, and these pages need both:
 * nearly all of them report through inline scripts, and the cross-site page writes to
 * localStorage.
 */
async function newView(environment = PHONE): Promise<ChromiumWebView> {
  const view = await web.newView(environment);
  view.setWebViewClient(testClient());
  await view.settings.setJavaScriptEnabled(true);
  await view.settings.setDomStorageEnabled(true);
  return view;
}

async function load(view: ChromiumWebView, url: string): Promise<void> {
  // The wait is set up before the load starts, so a page that finishes quickly is not missed.
  const done = finished(view, url);
  await view.loadUrl(url, {});
  await done;
}

async function tap(view: ChromiumWebView, x: number, y: number): Promise<void> {
  // The end event lists the touches still down, which is none after a one-finger tap. The pages
  // use zero margins and blocks of fixed height, so fixed coordinates hit a known element: in
  // /windows, y 50 is the link (0 to 100) and y 150 the button (100 to 200).
  await view.touch('touchStart', [{ x, y }]);
  await view.touch('touchEnd', []);
}

/** The paths of the notes the pages sent, in order. */
const notes = (): string[] => web.site.requestsTo('/note?').map((request) => request.path.slice('/note?'.length));
/**
 * Reads the latest matching request. The result is undefined both when that request had no Cookie
 * header and when there was no such request, so undefined means a refused cookie only once the
 * request is known to have arrived.
 */
const cookieOf = (prefix: string): string | undefined => web.site.requestsTo(prefix).at(-1)?.headers['cookie'];

/**
 * What the page's scripts could observe, next to what the requests carried. A case with nothing to
 * check at the server gives null there.
 */
interface Seen {
  page: unknown;
  server: unknown;
}

describe('what a shop\'s pages see, as on a phone', () => {
  // Each row is a title, the steps, and the expected result. The steps only gather values; the
  // single comparison is in the callback at the end of the table.
  it.each<[string, (view: ChromiumWebView) => Promise<Seen>, Seen]>([
    ['a reload of a POST\'s answer does not send the form again: the page stays', async (view) => {
      await load(view, `${web.site.origin}/form`);
      const posted = finished(view, `${web.site.origin}/posted`);
      await view.inspect('document.forms[0].submit()');
      await posted;
      // The mark lives on the current document's root element and is in no served page, so any
      // reload, even one answered from cache, would lose it. Finding it afterwards proves the
      // document was never replaced.
      await view.inspect('document.documentElement.dataset.mark = "same"');
      // Taken after the first POST has been answered, so the difference counts only what the
      // reload sends: 0 if the page stays, 1 if the form goes again.
      const before = posts;
      await view.reload();
      // Time for a resent form to reach the server; nothing about its timing is asserted.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { page: await view.inspect('[document.title, document.documentElement.dataset.mark]'), server: posts - before };
    }, { page: [`order 1`, 'same'], server: 0 }],

    ['new windows open in the view: window.open returns the window, a tapped link carries the page\'s Referer', async (view) => {
      await load(view, `${web.site.origin}/windows`);
      // Read before the tap, because the link replaces this document. The two values come from the
      // inline script's window.open() and window.open('', 'named'), each compared with the page's
      // own window.
      const opened = await view.inspect('document.documentElement.dataset.open');
      const landed = finished(view, `${web.site.origin}/landed?tapped`);
      await tap(view, 50, 50);
      await landed;
      const tapped = web.site.requestsTo('/landed?tapped');
      // The tap left the view on /landed, so the page with the button has to be loaded again.
      await load(view, `${web.site.origin}/windows`);
      const openedLanded = finished(view, `${web.site.origin}/landed?opened`);
      await tap(view, 50, 150);
      await openedLanded;
      // The note and the navigation are separate requests, so the landing page can finish before
      // the note is recorded. The page sends it with sendBeacon because such a request outlives
      // the page being navigated away.
      await eventually(() => (notes().some((note) => note.startsWith('opened')) ? true : undefined), 'the opener\'s note');
      return {
        page: [opened, ...notes().filter((note) => note.startsWith('opened'))],
        server: [tapped.length, tapped[0]?.headers['referer'], tapped[0]?.headers['sec-fetch-site'], web.site.requestsTo('/landed?opened')[0]?.headers['referer']],
      };
    }, { page: ['true,true', 'opened-returned-window=true'], server: [1, 'https://www.phone-test.test/windows', 'same-origin', 'https://www.phone-test.test/windows'] }],

    ['third-party cookies are refused; first-party cookies and storage are kept', async (view) => {
      // The other site's own cookie, set while it is the page's own web.site.
      await load(view, `https://${OTHER_HOST}/cookie?own`);
      // The second host now has own=1 stored, so the frame, the image and the fetch each have a
      // cookie they would carry if third-party cookies were allowed.
      await load(view, `${web.site.origin}/cross-site`);
      await eventually(() => (web.site.requestsTo('/cookie?from-fetch').length > 0 && web.site.requestsTo('/cookie?from-frame').length > 0 ? true : undefined), 'the cross-site requests');
      // Checks both directions at once. The request must carry own=1, showing the cookie was kept
      // and merely withheld, and nothing else, showing that the cookies offered to the frame,
      // image and fetch were not stored.
      await load(view, `https://${OTHER_HOST}/cookie?own-again`);
      await load(view, `${web.site.origin}/cookie?first-again`);
      // Runs on the first host again, since cookies and localStorage are readable only from their
      // own site. Sorting fixes the order: "first-again=1" comes before "first=1" because "-"
      // sorts before "=".
      return {
        page: await view.inspect('[document.cookie.split("; ").sort().join(" "), localStorage.getItem("kept")]'),
        server: [cookieOf('/cookie?from-frame'), cookieOf('/cookie?from-image'), cookieOf('/cookie?from-fetch'), cookieOf('/cookie?own-again')],
      };
    }, { page: ['first-again=1 first=1', 'yes'], server: [undefined, undefined, undefined, 'own=1'] }],

    ['window.screen is the display in dp with its orientation, following a rotation', async (view) => {
      // Lower than the 915 dp display on purpose of the check: screen.height has to give 915 while
      // innerHeight gives 843, so the two cannot be confused.
      await view.setViewport(412, 843);
      await load(view, `${web.site.origin}/landed?screen`);
      const upright = await view.inspect('[screen.width, screen.height, screen.orientation.type, screen.orientation.angle, innerHeight]');
      // No load follows, so the same document must see the change. With width above height, the
      // type becomes landscape-primary and the angle 90.
      await view.setEnvironment({ ...PHONE, display: { width: 915, height: 412 } });
      await view.setViewport(915, 364);
      const turned = await view.inspect('[screen.width, screen.height, screen.orientation.type, screen.orientation.angle]');
      return { page: [upright, turned], server: null };
    }, { page: [[412, 915, 'portrait-primary', 0, 843], [915, 412, 'landscape-primary', 90]], server: null }],

    ['the page is hidden while its window is, and the same document is visible again after', async (view) => {
      await load(view, `${web.site.origin}/visibility`);
      await view.inspect('document.documentElement.dataset.mark = "same"');
      await view.setWindowVisible(false);
      // Polled, because the page learns of the change some time after the call. Waiting for
      // "hidden" before showing the window again keeps the two changes apart.
      const hidden = await eventually(async () => ((await view.inspect('document.visibilityState')) === 'hidden' ? 'hidden' : undefined), 'the page hidden');
      await view.setWindowVisible(true);
      await eventually(async () => ((await view.inspect('document.visibilityState')) === 'visible' ? true : undefined), 'the page visible');
      // The page's listener appends each state and a space, so "hidden visible " means exactly one
      // event each way, in that order. The mark shows that the document was not reloaded in
      // between.
      return { page: [hidden, await view.inspect('[document.documentElement.dataset.heard, document.documentElement.dataset.mark]')], server: null };
    }, { page: ['hidden', ['hidden visible ', 'same']], server: null }],

    ['window.close() asks the chrome client, which does nothing: the view and its page stay', async (view) => {
      const closes: unknown[] = [];
      let called = 0;
      // The client and the subscription are both in place before the load, because the page calls
      // close while it is still being parsed. The count and the collected reports must agree on
      // three.
      view.setWebChromeClient(testChromeClient({ onCloseWindow: () => called++ }));
      view.clientReports.subscribe((report) => { if (report.callback === 'onCloseWindow') closes.push(report); });
      await load(view, `${web.site.origin}/close`);
      // The title is set right after the timed window.close() in the same callback, so seeing it
      // proves all the close calls have run and the page's script outlived them.
      await eventually(async () => ((await view.inspect('document.title')) === 'still here' ? true : undefined), 'the page after its close calls');
      await load(view, `${web.site.origin}/landed?after-close`);
      // The top window's two calls, then its timed one; the frame's own close is not the view's.
      return { page: [await view.inspect('location.pathname + location.search'), web.engine.isWebViewPage(view.targetId), called, closes], server: null };
    }, { page: ['/landed?after-close', true, 3, Array.from({ length: 3 }, () => ({ callback: 'onCloseWindow', url: 'https://www.phone-test.test/close' }))], server: null }],

    ['window.open with noopener opens in the view and returns null', async (view) => {
      await load(view, `${web.site.origin}/noopener`);
      const landed = finished(view, `${web.site.origin}/landed?noopener`);
      await tap(view, 50, 50);
      await landed;
      await eventually(() => (notes().some((note) => note.startsWith('noopener')) ? true : undefined), 'the opener\'s note');
      return { page: notes().filter((note) => note.startsWith('noopener')), server: web.site.requestsTo('/landed?noopener').length };
    }, { page: ['noopener-returned-null=true'], server: 1 }],

    ['storage access is denied: a third party\'s frame gets none of its cookies, even after asking on a tap', async (view) => {
      await load(view, `https://${OTHER_HOST}/cookie?own`);
      await load(view, `${web.site.origin}/storage-access`);
      // A frame starts with an empty same-origin document, which its parent can read.
      // contentDocument turns null once the cross-site page has taken its place.
      await eventually(async () => ((await view.inspect('document.querySelector("iframe").contentDocument === null')) === true ? true : undefined), 'the cross-site frame');
      await eventually(async () => {
        // The tap is inside the poll because the frame's button may not have its handler yet, and
        // such a tap would have no effect.
        await tap(view, 100, 100);
        return notes().some((note) => note.startsWith('storage-access')) ? true : undefined;
      }, 'the frame\'s note');
      // The note joins the request's outcome, hasStorageAccess() and the permission state. The
      // page sends it after awaiting its fetch, so that request is already recorded when its
      // cookie is read. The fetch goes to the frame's own host, but it still counts as third-party
      // under the first site's page.
      return {
        page: notes().filter((note) => note.startsWith('storage-access')),
        server: [cookieOf('/cookie?storage-access-fetch'), web.site.requestsTo('/cookie?storage-access-fetch').at(-1)?.headers['sec-fetch-storage-access'] ?? 'none'],
      };
    }, { page: ['storage-access=NotAllowedError,false,denied'], server: [undefined, 'none'] }],

    ['a sanitized clipboard write from a tap is granted', async (view) => {
      await load(view, `${web.site.origin}/clipboard`);
      // The tap supplies the user activation. The same writeText call without one, in /answers, is
      // expected to fail with NotAllowedError.
      await tap(view, 50, 50);
      await eventually(() => (notes().some((note) => note.startsWith('clipboard')) ? true : undefined), 'the page\'s note');
      return { page: notes().filter((note) => note.startsWith('clipboard')), server: null };
    }, { page: ['clipboard-write-on-tap=granted'], server: null }],

    ['no PaymentRequest, no scripted printing, and the permission manager\'s answers', async (view) => {
      await load(view, `${web.site.origin}/answers`);
      // The page writes this attribute only after every promise has settled, so it is undefined
      // until all the answers are in. It holds JSON because a data attribute can store only text.
      const answers = await eventually(async () => (await view.inspect('document.documentElement.dataset.answers')) as string | undefined, 'the answers');
      return { page: JSON.parse(answers) as unknown, server: null };
    }, {
      page: ['undefined', 'function', 'no print events',
        'notifications denied', 'persistent-storage denied', 'background-sync denied', 'screen-wake-lock denied', 'clipboard-read denied',
        'clipboard-write prompt', 'camera prompt', 'microphone prompt', 'midi granted', 'accelerometer granted',
        'requestPermission denied denied', 'wake lock screen', 'write NotAllowedError', 'read NotAllowedError'],
      server: null,
    }],

    ['the languages are the phone\'s, then en-US, as Android\'s WebView gives them', async (view) => {
      await view.setEnvironment({ ...PHONE, language: 'de-DE' });
      await load(view, `${web.site.origin}/languages`);
      // Both values are taken before the next load: that load replaces the document, and its path
      // /languages?en also starts with /languages, so it would become the latest match.
      const german = [await view.inspect('document.documentElement.dataset.languages'), web.site.requestsTo('/languages').at(-1)?.headers['accept-language']];
      await view.setEnvironment(PHONE);
      await load(view, `${web.site.origin}/languages?en`);
      // With en-US as the phone's own language the list has one entry, not en-US twice.
      return { page: [german[0], await view.inspect('document.documentElement.dataset.languages')], server: [german[1], web.site.requestsTo('/languages?en').at(-1)?.headers['accept-language']] };
    }, { page: ['de-DE,en-US', 'en-US'], server: ['de-DE,de;q=0.9,en-US;q=0.8,en;q=0.7', 'en-US,en;q=0.9'] }],
  ])('%s', async (_what, act, expected) => {
    // Each case has its own view, so a client, viewport or environment set by one does not carry
    // over to the next.
    const view = await newView();
    expect(await act(view)).toEqual(expected);
  });
});
