// Test pages under /lab/: each shows one behaviour of the browser the shop runs in.
import { accessibilityLabEntries, accessibilityLabRoutes } from './accessibility-lab.js';
import { focusLab } from './focus-lab.js';
import { keyboardLab, leaveLab } from './phone-lab.js';
import { escapeHtml, htmlDocument, labPage } from './html.js';
import { htmlResponse, readFormBody, redirectResponse } from './http.js';
import type { ShopRequest, ShopResponse } from './http.js';
import { partnerOrigin } from './hosts.js';
import { sameOriginRedirectTarget } from './redirect-target.js';
import type { Route } from './router.js';

/**
 * The cap on the wait of the slow page. A larger request is shortened rather than refused:
 * ms=45000 waits 30000 ms, and the page then prints 30000, not the number asked for.
 */
export const maxSlowMs = 30_000;
/**
 * Used only when the ms parameter is absent. An empty "?ms=" counts as a wrong value and gets a
 * 400 instead.
 */
export const defaultSlowMs = 1_000;
/**
 * How many history pages exist: historyPage answers 1 up to this number, and the last one links
 * back to page 1. The index label "History pages 1–5" is plain text, so change it together with
 * this.
 */
export const historyLength = 5;
/**
 * The highest step that chain accepts. Starting at step 20 gives twenty redirects: 19 to reach
 * step 1, and one more to the final page.
 */
export const maxChainLength = 20;
/**
 * Shared by gallery, which writes this many images, and galleryTile, which refuses higher numbers
 * and spreads its colours over the same count. The index label repeats the 80 as text.
 */
export const galleryTileCount = 80;
/** The largest page /lab/large writes, in megabytes. */
export const maxLargePageMb = 200;
/**
 * Used both as a link's address and as a frame's src. Both places put it into an attribute as it
 * stands, so it must contain no quotes or ampersands.
 */
export const labTelephone = 'tel:+15550100';
/**
 * The subject is percent-encoded because it is part of a URL. The navigation page inserts the
 * address without escaping, so a second mail field joined with an ampersand would have to be
 * escaped there first.
 */
export const labMail = 'mailto:orders@demo-shop.test?subject=Order%20question';
/** A host that no mapping knows, for failed-lookup tests. */
export const unreachableAddress = 'https://www.unreachable.test/';

/**
 * The links shown on /lab, in this order. The list is not derived from labRoutes, so a new page
 * needs an entry here as well as a route; /lab/large, for one, has a route but no entry. Write
 * href and label as plain text, since labIndex escapes both.
 */
const labIndexEntries: readonly { href: string; label: string }[] = [
  { href: '/lab/navigation', label: 'Navigation: links, forms, redirects, frames, special links' },
  { href: '/lab/transparent', label: 'Transparent page (paints nothing)' },
  { href: '/lab/no-viewport', label: 'No viewport meta (980 px layout)' },
  { href: '/lab/storage', label: 'localStorage counter' },
  { href: '/lab/script', label: 'Is JavaScript on?' },
  { href: '/lab/zoom', label: 'Wide content and zoom readout' },
  { href: '/lab/headers', label: 'Request headers' },
  { href: '/lab/slow?ms=3000', label: 'Slow page (3 s)' },
  { href: '/lab/history/1', label: 'History pages 1–5' },
  { href: '/lab/gallery', label: 'Gallery of 80 small images' },
  { href: '/lab/dialogs', label: 'Alert, confirm and prompt' },
  { href: '/lab/console', label: 'Console messages' },
  { href: '/lab/file-input', label: 'File inputs' },
  { href: '/lab/permissions', label: 'Camera, microphone and location' },
  { href: '/lab/fullscreen', label: 'Full-screen video and element' },
  { href: '/lab/store-finder', label: 'Store finder (asks for the location as it opens)' },
  { href: '/lab/photo-booth', label: 'Photo booth (asks for the camera and microphone as it opens)' },
  { href: '/lab/age-check', label: 'Age check (a confirm as it opens)' },
  { href: '/lab/app-links', label: 'Links to other apps (intent:, sms:, geo:, whatsapp:)' },
  { href: '/lab/mixed-content', label: 'Mixed content (http: resources on this https: page)' },
  { href: '/lab/focus', label: 'Text fields that go away once typed into (removed, hidden, disabled, blurred)' },
  { href: '/lab/keyboard', label: 'A search field low on the screen, under the keyboard' },
  { href: '/lab/unsaved', label: 'A note that asks before its unsaved text is left (beforeunload)' },
];

/** What the app-links page adds to itself: addresses of other apps, as shops write them. */
export const appLinks: readonly { id: string; href: string; label: string }[] = [
  { id: 'link-intent', href: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', label: 'Scan a code' },
  { id: 'link-sms', href: 'sms:+15550100?body=Order%20question', label: 'Text us' },
  { id: 'link-geo', href: 'geo:51.5072,-0.1276?q=Little%20Kettle', label: 'Open in maps' },
  { id: 'link-whatsapp', href: 'whatsapp://send?text=Hello', label: 'Chat on WhatsApp' },
];

/** Resources the mixed-content page asks for over plain http (its own host, so nothing leaves the machine). */
export const insecureResources: readonly { tag: 'img' | 'script'; src: string }[] = [
  { tag: 'img', src: 'http://www.demo-shop.test/lab/gallery/tile/1.svg' },
  { tag: 'script', src: 'http://www.demo-shop.test/lab/mixed-content.js' },
];

/**
 * Wraps a title and ready-made markup as a lab page with status 200. The content is HTML, so a
 * caller must escape whatever came from the request before passing it in. Pages that need another
 * status, extra head markup or no viewport call htmlResponse themselves.
 */
function lab(title: string, content: string): ShopResponse {
  return htmlResponse(labPage(title, content));
}

// Pages that ask for things as they open, as a shop's store finder or photo upload might; the
// page-request pages above ask only when a button is pressed.
function storeFinder(): ShopResponse {
  // The script runs while the page is being parsed, so the location request comes without any tap.
  // On failure the output shows the standard geolocation code: 1 for permission denied, 2 for
  // position unavailable, 3 for a timeout. Until the request is answered, the "asking" text stays.
  return lab(
    'Store finder',
    `<p>Finding the shop nearest to you: <output id="finder-result">asking for your location…</output></p>
<script>
navigator.geolocation.getCurrentPosition(
  () => { document.getElementById('finder-result').textContent = 'found'; },
  (error) => { document.getElementById('finder-result').textContent = 'location error ' + error.code; },
);
</script>`,
  );
}

function photoBooth(): ShopResponse {
  // Camera and microphone are asked for in a single call, so the answer covers both: if either
  // cannot be had, the whole request fails and the error's name, such as NotAllowedError, is
  // shown. On success the tracks are stopped at once, or the devices would stay in use while the
  // page is open.
  return lab(
    'Photo booth',
    `<p>Camera: <output id="booth-result">asking for the camera and microphone…</output></p>
<script>
navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); document.getElementById('booth-result').textContent = 'allowed'; },
  (error) => { document.getElementById('booth-result').textContent = error.name; },
);
</script>`,
  );
}

function ageCheck(): ShopResponse {
  // The confirm blocks the script, and with it the parsing of the rest of the page, until it is
  // answered. The output element comes before the script because the script looks it up straight
  // away; it ends as "true" or "false".
  return lab(
    'Age check',
    `<p>Answer: <output id="age-answer">asking…</output></p>
<script>document.getElementById('age-answer').textContent = String(confirm('Are you 18 or older?'));</script>`,
  );
}

/**
 * JSON.stringify writes the list into the script as a JavaScript literal, so the page and the
 * exported appLinks cannot drift apart. It does not escape HTML, so no entry may contain a closing
 * script tag. Labels are set through textContent and are not parsed as markup.
 */
function appLinksPage(): ShopResponse {
  // Added by the page's script, as shops' widgets add them; the links are not in the HTML itself.
  return lab(
    'Links to other apps',
    `<ul class="lab-list" id="app-links"></ul>
<script>
for (const { id, href, label } of ${JSON.stringify(appLinks)}) {
  const item = document.createElement('li');
  const link = Object.assign(document.createElement('a'), { id, href, textContent: label });
  item.append(link);
  document.getElementById('app-links').append(item);
}
</script>`,
  );
}

/**
 * Each element gets its src before or as it is appended, which is what starts its load. The page
 * reports no outcome itself: whether a resource arrived has to be observed from outside, for
 * example in the requests the server receives.
 */
function mixedContent(): ShopResponse {
  // Added by script, as an old widget might: Chromium upgrades the image to https and blocks the script.
  return lab(
    'Mixed content',
    `<p>This https page asks for an image and a script over plain http.</p><div id="insecure"></div>
<script>
for (const { tag, src } of ${JSON.stringify(insecureResources)}) {
  document.getElementById('insecure').append(Object.assign(document.createElement(tag), { src }));
}
</script>`,
  );
}

function labIndex(): ShopResponse {
  // This file's own entries come first, then those of the accessibility pages, each list in its
  // own order.
  const items = [...labIndexEntries, ...accessibilityLabEntries].map(({ href, label }) => `<li><a href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`);
  return lab('Lab', `<p>Pages for testing the app and its device. The shop itself starts at <a href="/">the home page</a>.</p>\n<ul class="lab-list">${items.join('')}</ul>`);
}

function transparent(): ShopResponse {
  // No stylesheet and no content: whatever is behind the browser must show through.
  return htmlResponse(htmlDocument({ title: 'Transparent', body: '<main id="transparent"></main>', noStylesheet: true }));
}

function noViewport(): ShopResponse {
  // The script prints the width the browser really chose, so the claim in the text can be checked:
  // about 980 on a mobile browser, the window's width on a desktop one. The page calls
  // htmlResponse directly because lab has no way to pass the noViewport option.
  return htmlResponse(
    labPage(
      'No viewport meta',
      `<p>This page has no viewport meta, so a mobile browser lays it out 980 px wide and shows it zoomed out.</p>
<p>Layout width: <output id="layout-width">?</output> px</p>
<script>document.getElementById('layout-width').textContent = String(document.documentElement.clientWidth);</script>`,
      { noViewport: true },
    ),
  );
}

function storage(): ShopResponse {
  // With scripts off, the first output keeps its "not checked" text. Otherwise a missing key
  // counts as 0, so the first visit shows 1. "works" is written only after both the read and the
  // write have succeeded; if storage is refused, the error's name appears and the counter keeps
  // its dash. Resetting removes the key, so the next load shows 1 again.
  return lab(
    'Storage',
    `<p>localStorage: <output id="storage-status">not checked (scripts off?)</output></p>
<p>Visits counted in localStorage: <output id="storage-counter">–</output></p>
<button id="storage-reset" type="button">Reset the counter</button>
<script>
const status = document.getElementById('storage-status');
const counter = document.getElementById('storage-counter');
try {
  const visits = Number(localStorage.getItem('lab-visits') ?? '0') + 1;
  localStorage.setItem('lab-visits', String(visits));
  status.textContent = 'works';
  counter.textContent = String(visits);
} catch (error) {
  status.textContent = 'unavailable (' + error.name + ')';
}
document.getElementById('storage-reset').addEventListener('click', () => {
  try { localStorage.removeItem('lab-visits'); counter.textContent = '0'; } catch (error) { status.textContent = 'unavailable (' + error.name + ')'; }
});
</script>`,
  );
}

function script(): ShopResponse {
  // Whichever way scripting is set, the page ends up with exactly one element with the id
  // script-status. With scripts on, the noscript content is not parsed into elements, and the
  // script replaces itself with the new line. That relies on document.currentScript, which is set
  // only while a classic script runs, so this code must not move into a module or a callback.
  return lab(
    'Script',
    `<noscript><p id="script-status">JavaScript is off</p></noscript>
<script>
const line = document.createElement('p');
line.id = 'script-status';
line.textContent = 'JavaScript is on';
document.currentScript.replaceWith(line);
</script>`,
  );
}

function zoom(): ShopResponse {
  // Sixteen numbered cells give the page something wide to pan across, and the numbers show how
  // far it has moved. Two listeners are needed: pinch zoom changes the visual viewport without
  // resizing the window, while a rotation or a window change alters the layout width.
  return lab(
    'Zoom',
    `<p>Page scale: <output id="scale">?</output> · layout width <output id="layout-width">?</output> px</p>
<div class="wide-strip" id="wide">${Array.from({ length: 16 }, (_, index) => `<span>${index + 1}</span>`).join('')}</div>
<script>
const scale = document.getElementById('scale');
const width = document.getElementById('layout-width');
function show() {
  scale.textContent = window.visualViewport ? String(window.visualViewport.scale) : 'no visualViewport';
  width.textContent = String(document.documentElement.clientWidth);
}
show();
window.visualViewport?.addEventListener('resize', show);
window.addEventListener('resize', show);
</script>`,
  );
}

function headers(request: ShopRequest): ShopResponse {
  // Shows the headers as the server received them; one held as a list appears as a JSON array. The
  // text is escaped because a client can put markup into a header value.
  return lab('Request headers', `<p>The headers this request arrived with:</p>\n<pre id="headers">${escapeHtml(JSON.stringify(request.headers, null, 2))}</pre>`);
}

/**
 * Answers late on purpose: it reads ms, checks it, caps it and only then waits. A wrong value is
 * answered at once with a 400, without any wait.
 */
async function slow(request: ShopRequest): Promise<ShopResponse> {
  const text = request.url.searchParams.get('ms');
  // A missing parameter gives the default, while a present one is converted as a whole: "250"
  // gives 250, "1e3" gives 1000, and "abc" gives NaN, which the next check refuses.
  const requested = text === null ? defaultSlowMs : Number(text);
  // The empty string needs its own test because Number('') is 0 and would pass as a wait of no
  // time. The integer test also turns away NaN, Infinity and fractions such as 1.5.
  if (text === '' || !Number.isInteger(requested) || requested < 0) {
    return htmlResponse(labPage('Slow page', `<p>ms must be a whole number of milliseconds, not “${escapeHtml(text ?? '')}”.</p>`), 400);
  }
  // The capped number is also the one the page prints, so a test can read how long the server
  // meant to wait.
  const waitMs = Math.min(requested, maxSlowMs);
  // If the client leaves or the shop closes, this rejects and slow rejects with it, so no page is
  // built for a request nobody is waiting for.
  await delay(waitMs, request.signal);
  return lab('Slow page', `<p>This page waited <output id="waited">${waitMs}</output> ms before answering.</p>`);
}

/**
 * Resolves after ms, or rejects as soon as the signal aborts. Whichever comes first undoes the
 * other: the timer removes the listener, and the abort clears the timer.
 */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already been aborted does not fire the event again, so without this check
    // the wait would run its full length for a client that has gone.
    if (signal.aborted) {
      reject(new Error('The request was abandoned before the wait began.'));
      return;
    }
    const timer = setTimeout(() => {
      // The signal may live longer than this wait; removing the listener keeps it from holding on
      // to a finished promise.
      signal.removeEventListener('abort', abandon);
      resolve();
    }, ms);
    // Clearing the timer matters beyond the promise itself: a pending timer of up to 30 seconds
    // would otherwise keep the Node.js process alive.
    function abandon(): void {
      clearTimeout(timer);
      reject(new Error('The request was abandoned while waiting.'));
    }
    // Registered after the timer exists, so abandon always has a timer to clear.
    signal.addEventListener('abort', abandon, { once: true });
  });
}

/**
 * The path part arrives as text and defaults to an empty string, which the range check refuses
 * because it converts to 0. Returning undefined makes orNotFound answer with the 404 page.
 */
function historyPage(_request: ShopRequest, [numberText = '']: readonly string[]): ShopResponse | undefined {
  const number = Number(numberText);
  // Comparing the number with its own text allows one spelling per page: "01", "1.0" and "1e0" all
  // convert to 1 but are refused. Each history page therefore has a single address.
  if (!Number.isInteger(number) || number < 1 || number > historyLength || String(number) !== numberText) return undefined;
  // Pages 1 to 4 link forward, and page 5 links back to page 1. The link has the same id on every
  // page, so a test can press it repeatedly to build up history entries.
  const next =
    number < historyLength
      ? `<a id="next" href="/lab/history/${number + 1}">Go to page ${number + 1}</a>`
      : '<a id="next" href="/lab/history/1">Back to page 1</a>';
  return lab(`History ${number}`, `<p>This is history page <output id="history-number">${number}</output> of ${historyLength}.</p>\n<p>${next}</p>`);
}

function navigation(): ShopResponse {
  // The target has a query of its own, so it is encoded to travel as one value:
  // "/lab/landed?from=redirect" becomes "%2Flab%2Flanded%3Ffrom%3Dredirect". The redirect page
  // reads it back decoded through searchParams.
  const redirectTo = `/lab/redirect?to=${encodeURIComponent('/lab/landed?from=redirect')}`;
  // Links that end on the landed page each carry their own "from" value, which that page prints;
  // this tells a test which control caused the navigation. A new control needs a new value. The
  // missing page has no route on purpose, so that its link leads to a 404.
  return lab(
    'Navigation',
    `<h2>Links</h2>
<ul class="lab-list">
<li><a id="link-same" href="/lab/landed?from=link">Plain link</a></li>
<li><a id="link-blank" href="/lab/landed?from=blank-link" target="_blank">Link with target=_blank</a></li>
<li><a id="link-partner" href="${partnerOrigin}/">Link to the partner site</a></li>
<li><a id="link-unreachable" href="${unreachableAddress}">Link to a host that does not exist</a></li>
<li><a id="link-tel" href="${labTelephone}">Call us</a> · <a id="link-mailto" href="${labMail}">Mail us</a></li>
<li><a id="link-download" href="/lab/download/price-list.csv">Download the price list</a></li>
<li><a id="link-protected" href="/lab/protected">Staff area (sign-in)</a></li>
<li><a id="link-missing" href="/lab/no-such-page">A missing page</a> · <a id="link-server-error" href="/lab/server-error">A broken page</a></li>
</ul>
<h2>Scripts</h2>
<p><button id="open-window" type="button" onclick="window.open('/lab/landed?from=window-open')">window.open</button>
<button id="script-navigation" type="button" onclick="location.href = '/lab/landed?from=script-click'">Navigate by script</button></p>
<p><a id="link-timed" href="/lab/timed-navigation">A page that navigates after a timeout</a></p>
<h2>Forms</h2>
<form id="form-get" action="/lab/form-result" method="get"><input name="item" value="teapot"> <button id="form-get-submit" type="submit">Send by GET</button></form>
<form id="form-post" action="/lab/form-result" method="post"><input name="item" value="teapot"> <button id="form-post-submit" type="submit">Send by POST</button></form>
<h2>Redirects</h2>
<ul class="lab-list">
<li><a id="link-redirect" href="${escapeHtml(redirectTo)}">Server redirect</a></li>
<li><a id="link-chain" href="/lab/chain/3">Redirect chain of three</a></li>
<li><a id="link-loop" href="/lab/loop">Redirect loop</a></li>
<li><a id="link-meta-refresh" href="/lab/meta-refresh">Meta refresh</a></li>
</ul>
<h2>Frames</h2>
<ul class="lab-list">
<li><a id="link-frame-self" href="/lab/frames/self">An iframe that navigates itself</a></li>
<li><a id="link-frame-tel" href="/lab/frames/tel">An iframe whose address is tel:</a></li>
<li><a id="link-frame-partner" href="/lab/frames/partner">A cross-site iframe</a></li>
</ul>`,
  );
}

function landed(request: ShopRequest): ShopResponse {
  // A missing "from" leaves the output empty instead of failing. The value comes straight from the
  // address, so it is escaped before it is shown. The method is printed as well, because this page
  // answers both GET and POST.
  const from = request.url.searchParams.get('from') ?? '';
  return lab(
    'Landed',
    `<p>You arrived here from: <output id="from">${escapeHtml(from)}</output></p>
<p>Method: <output id="method">${escapeHtml(request.method)}</output></p>
<p><a href="/lab/navigation">Back to the navigation page</a></p>`,
  );
}

/**
 * Shows the fields the server received, from the body for a POST and from the query for a GET.
 * Both sources end up as URLSearchParams, so the rows below are built the same way.
 */
function formResult(request: ShopRequest): ShopResponse {
  let fields: URLSearchParams;
  if (request.method === 'POST') {
    const form = readFormBody(request);
    // readFormBody returns a string when the body has another media type, such as
    // multipart/form-data; that sentence becomes the page, with status 415.
    if (typeof form === 'string') return htmlResponse(labPage('Form result', `<p>${escapeHtml(form)}</p>`), 415);
    fields = form;
  } else {
    fields = request.url.searchParams;
  }
  // Iterating gives the pairs in the order they were sent and keeps repeated names, so
  // item=a&item=b gives two rows. Names are escaped as well as values, since the client chooses
  // both.
  const rows = [...fields].map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`).join('');
  return lab(
    'Form result',
    `<p>Method: <output id="method">${escapeHtml(request.method)}</output></p>
<dl id="fields" class="received">${rows}</dl>
<p><a href="/lab/navigation">Back to the navigation page</a></p>`,
  );
}

function timedNavigation(): ShopResponse {
  // The navigation starts from a timer, with no tap behind it, unlike the "Navigate by script"
  // button on the navigation page.
  return lab(
    'Timed navigation',
    `<p>This page moves on by itself in half a second.</p>
<script>setTimeout(() => { location.href = '/lab/landed?from=timeout'; }, 500);</script>`,
  );
}

/**
 * Answers 400 when "to" is missing or refused, and otherwise a 302 to the checked target.
 */
function redirect(request: ShopRequest): ShopResponse {
  const to = request.url.searchParams.get('to');
  if (to === null) return htmlResponse(labPage('Redirect', '<p>Say where to go with <code>?to=/a/path</code>.</p>'), 400);
  // The redirect uses the value this returns, not the raw parameter, and undefined means refused.
  // Without the check, a link to this shop could send the browser on to any other site.
  const target = sameOriginRedirectTarget(to);
  if (target === undefined) {
    return htmlResponse(
      labPage('Redirect refused', `<p>This redirect only goes to pages of this shop; “${escapeHtml(to)}” is not one.</p>`),
      400,
    );
  }
  return redirectResponse(target);
}

/**
 * Each step redirects to the one below it: /lab/chain/3 goes to 2, then 1, then final, which makes
 * three redirects before a page appears. As on the history pages, undefined becomes a 404.
 */
function chain(_request: ShopRequest, [step = '']: readonly string[]): ShopResponse | undefined {
  // Tested before the number is parsed, because "final" converts to NaN and would be refused
  // below.
  if (step === 'final') return lab('End of the chain', '<p id="chain-end">The redirect chain ended here.</p>');
  const number = Number(step);
  // Steps outside 1 to maxChainLength are refused, as are other spellings such as "03", so the
  // chain always counts down to 1 and ends.
  if (!Number.isInteger(number) || number < 1 || number > maxChainLength || String(number) !== step) return undefined;
  return redirectResponse(number === 1 ? '/lab/chain/final' : `/lab/chain/${number - 1}`);
}

function metaRefresh(): ShopResponse {
  // The refresh sits in the document head, which lab has no parameter for. It needs no script, so
  // this page moves on even with JavaScript off.
  return htmlResponse(
    labPage('Meta refresh', '<p>This page moves on in one second through a meta refresh.</p>', {
      head: '<meta http-equiv="refresh" content="1; url=/lab/landed?from=meta-refresh">',
    }),
  );
}

function selfNavigatingFrameHost(): ShopResponse {
  // The frame goes through two pages: /lab/frames/moving loads first and then sends itself to
  // /lab/frames/moved. The address of this outer page does not change.
  return lab(
    'Frame that navigates itself',
    '<iframe id="frame" class="lab-frame" src="/lab/frames/moving" title="A frame that moves on"></iframe>',
  );
}

function movingFrame(): ShopResponse {
  // Inside an iframe, location belongs to the frame, so only the frame moves on. Opened directly
  // in a tab, the same page would navigate the whole tab.
  return htmlResponse(
    htmlDocument({
      title: 'Moving frame',
      body: `<p>This frame moves on by itself.</p>
<script>setTimeout(() => { location.href = '/lab/frames/moved'; }, 300);</script>`,
    }),
  );
}

function movedFrame(): ShopResponse {
  // This element lives in the frame's own document, so a test has to look inside the frame to find
  // it.
  return htmlResponse(htmlDocument({ title: 'Moved frame', body: '<p id="frame-moved">The frame navigated itself.</p>' }));
}

function telFrameHost(): ShopResponse {
  // The frame asks for a tel: address as the page loads, without a tap, unlike the "Call us" link
  // that uses the same number.
  return lab('Frame with a tel: address', `<iframe id="frame" class="lab-frame" src="${labTelephone}" title="Telephone frame"></iframe>`);
}

function partnerFrameHost(): ShopResponse {
  // The partner has a different registrable domain, so the browser treats the frame as cross-site
  // and not merely cross-origin. The framed page is the partner's /frame, which is not one of the
  // lab routes.
  return lab(
    'Cross-site frame',
    `<p>The frame below comes from the shop's partner, another site.</p>
<iframe id="frame" class="lab-frame" src="${partnerOrigin}/frame" title="Partner offer"></iframe>`,
  );
}

/**
 * A header row and one product per line. Fields are joined by bare commas, so a name containing a
 * comma would have to be quoted.
 */
const priceList = `product,price_eur
Morning Green,12.50
Smoky Lapsang,14.80
Stoneware Teapot,42.00
Travel Tea Mug,24.00
`;

function download(): ShopResponse {
  // Content-Disposition makes the browser save the answer under the given file name instead of
  // showing it, so the page holding the link stays open.
  return {
    status: 200,
    headers: {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': 'attachment; filename="price-list.csv"',
      'cache-control': 'no-cache',
    },
    body: priceList,
  };
}

function gallery(): ShopResponse {
  // Tiles are numbered from 1, to match the range galleryTile accepts. The fixed width and height
  // reserve the space, so the layout does not jump as the images arrive.
  const tiles = Array.from({ length: galleryTileCount }, (_, index) => `<img src="/lab/gallery/tile/${index + 1}.svg" width="48" height="48" alt="">`);
  return lab('Gallery', `<p>${galleryTileCount} small images, each its own request.</p>\n<div id="gallery">${tiles.join('')}</div>`);
}

function galleryTile(_request: ShopRequest, [numberText = '']: readonly string[]): ShopResponse | undefined {
  const number = Number(numberText);
  // Only digits are accepted, which refuses an empty string and "1e1"; 0 and 81 fall outside the
  // range. Unlike the history pages, leading zeros pass, so "007" is tile 7.
  if (!/^\d+$/.test(numberText) || number < 1 || number > galleryTileCount) return undefined;
  // Spreads the tiles around the colour circle in steps of 4.5 degrees: tile 1 gets 5 after
  // rounding, tile 20 gets 90, and tile 80 gets 360, which is the same red as 0.
  const hue = Math.round((number * 360) / galleryTileCount);
  return {
    status: 200,
    // Never stored: every load of the gallery fetches all of its images again.
    headers: { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' },
    body: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="hsl(${hue} 60% 55%)"/><text x="24" y="30" font-size="14" text-anchor="middle">${number}</text></svg>`,
  };
}

/**
 * The handler takes no request, so it ignores any credentials sent and gives the same 401 each
 * time. The browser raises its prompt because of the www-authenticate header; the body is what the
 * visitor sees after cancelling.
 */
function protectedPage(): ShopResponse {
  // No password opens this page: it is here only to raise the browser's sign-in challenge.
  return htmlResponse(
    labPage(
      'Sign-in required',
      '<p id="unauthorized">The staff area needs a staff sign-in. No sign-in is accepted on this demo shop.</p><p><a href="/lab/navigation">Back</a></p>',
    ),
    401,
    { 'www-authenticate': 'Basic realm="Demo shop staff", charset="UTF-8"' },
  );
}

function serverError(): ShopResponse {
  // The 500 is returned as an ordinary page, not thrown, so the browser has a body to show and a
  // test can find it by its id.
  return htmlResponse(labPage('Something broke', '<p id="server-error">The shop had a problem answering this page (on purpose).</p>'), 500);
}

function dialogs(): ShopResponse {
  // Each dialog blocks its click handler, so the result is written only after the dialog has
  // closed. JSON.stringify keeps two prompt answers apart: a dismissed prompt shows null, while an
  // empty answer shows a pair of quotes.
  return lab(
    'Dialogs',
    `<p><button id="alert" type="button">alert</button> <button id="confirm" type="button">confirm</button> <button id="prompt" type="button">prompt</button></p>
<p>Result: <output id="dialog-result">none yet</output></p>
<script>
const result = document.getElementById('dialog-result');
document.getElementById('alert').addEventListener('click', () => { alert('Your tea is ready.'); result.textContent = 'alert closed'; });
document.getElementById('confirm').addEventListener('click', () => { result.textContent = 'confirm: ' + confirm('Add a teapot to your order?'); });
document.getElementById('prompt').addEventListener('click', () => { result.textContent = 'prompt: ' + JSON.stringify(prompt('Name for the gift card?', 'Friend')); });
</script>`,
  );
}

function consolePage(): ShopResponse {
  // Writes at each console level and passes "on load" or "on click" along, so the two rounds can
  // be told apart. The assert is given false because a passing one writes nothing. The thrown
  // error is left uncaught on purpose; it ends that one click handler, and the buttons keep
  // working.
  return lab(
    'Console',
    `<p>This page writes to the console when it loads and when you press the button.</p>
<button id="log-again" type="button">Log again</button> <button id="throw-error" type="button">Throw an error</button>
<script>
function writeAll(when) {
  console.log('lab log', when);
  console.info('lab info', when);
  console.warn('lab warning', when);
  console.error('lab error', when);
  console.debug('lab debug', when);
  console.assert(false, 'lab assert', when);
}
writeAll('on load');
document.getElementById('log-again').addEventListener('click', () => writeAll('on click'));
document.getElementById('throw-error').addEventListener('click', () => { throw new Error('lab uncaught error'); });
</script>`,
  );
}

function fileInput(): ShopResponse {
  // Covers the kinds of request a file input can make of the device's picker: any file, camera,
  // several files, microphone and folder. Closing the picker without choosing fires cancel and not
  // change, so both are needed to report each outcome, for example "file-many: 3 file(s)". The
  // form's submit is suppressed so that the page and its result stay.
  return lab(
    'File inputs',
    `<form class="stack" onsubmit="return false">
<label for="file-any">Any file</label><input id="file-any" type="file">
<label for="file-photo">A photo from the camera</label><input id="file-photo" type="file" accept="image/*" capture="environment">
<label for="file-many">Several documents</label><input id="file-many" type="file" accept=".pdf,.txt,text/csv" multiple>
<label for="file-voice">A voice note from the microphone</label><input id="file-voice" type="file" accept="audio/*" capture>
<label for="file-folder">A folder</label><input id="file-folder" type="file" webkitdirectory>
</form>
<p>Last event: <output id="file-event">none yet</output></p>
<script>
const output = document.getElementById('file-event');
for (const input of document.querySelectorAll('input[type=file]')) {
  input.addEventListener('change', () => { output.textContent = input.id + ': ' + input.files.length + ' file(s)'; });
  input.addEventListener('cancel', () => { output.textContent = input.id + ': cancelled'; });
}
</script>`,
  );
}

function permissions(): ShopResponse {
  // Each button writes its outcome to the same output. "Ask for no device" passes empty
  // constraints, which getUserMedia rejects with a TypeError. "Location twice" sends its second
  // request only after the first is answered, which shows whether the browser asks again. Starting
  // a watch clears the previous one, so at most one runs at a time, and its id is forgotten when
  // it is stopped.
  return lab(
    'Camera, microphone and location',
    `<p><button id="camera" type="button">Use the camera</button> <button id="microphone" type="button">Use the microphone</button> <button id="camera-microphone" type="button">Camera and microphone</button> <button id="media-none" type="button">Ask for no device</button></p>
<p><button id="location" type="button">Find my location</button> <button id="location-twice" type="button">Find my location twice</button> <button id="location-watch" type="button">Watch my location</button> <button id="location-stop" type="button">Stop watching</button></p>
<p>Result: <output id="permission-result">none yet</output></p>
<script>
const result = document.getElementById('permission-result');
async function media(kind, constraints) {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    stream.getTracks().forEach((track) => track.stop());
    result.textContent = kind + ': allowed';
  } catch (error) {
    result.textContent = kind + ': ' + error.name;
  }
}
document.getElementById('camera').addEventListener('click', () => media('camera', { video: true }));
document.getElementById('microphone').addEventListener('click', () => media('microphone', { audio: true }));
document.getElementById('camera-microphone').addEventListener('click', () => media('camera and microphone', { video: true, audio: true }));
document.getElementById('media-none').addEventListener('click', () => media('no device', {}));
function locate() {
  return new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    (position) => resolve(position.coords.latitude.toFixed(3) + ', ' + position.coords.longitude.toFixed(3)),
    (error) => resolve('error ' + error.code),
  ));
}
document.getElementById('location').addEventListener('click', async () => { result.textContent = 'location: ' + await locate(); });
document.getElementById('location-twice').addEventListener('click', async () => {
  const first = await locate();
  result.textContent = 'location twice: ' + first + ' / ' + await locate();
});
let watch;
document.getElementById('location-watch').addEventListener('click', () => {
  if (watch !== undefined) navigator.geolocation.clearWatch(watch);
  result.textContent = 'location watch: waiting';
  watch = navigator.geolocation.watchPosition(
    (position) => { result.textContent = 'location watch: ' + position.coords.latitude.toFixed(3) + ', ' + position.coords.longitude.toFixed(3); },
    (error) => { result.textContent = 'location watch: error ' + error.code; },
  );
});
document.getElementById('location-stop').addEventListener('click', () => {
  if (watch !== undefined) navigator.geolocation.clearWatch(watch);
  watch = undefined;
  result.textContent = 'location watch: stopped';
});
</script>`,
  );
}

/**
 * The state line follows the fullscreenchange event, not the clicks, so a refused request leaves
 * it unchanged. Opening the video from the full-screen panel stacks one element on the other: the
 * state stays "yes", and the first leave returns to the panel. The leave helper checks
 * fullscreenElement first because exitFullscreen rejects when nothing is full screen.
 */
function fullscreen(): ShopResponse {
  // The video plays a canvas animation, so it needs no media file and no network.
  return lab(
    'Full-screen video',
    `<video id="video" class="lab-video" muted autoplay playsinline></video>
<canvas id="canvas" width="320" height="180" hidden></canvas>
<div id="panel" class="lab-panel"><p>A plain element that can fill the screen.</p><button id="panel-video-fullscreen" type="button">Video full screen (a second time, without leaving)</button> <button id="panel-exit-fullscreen" type="button">Leave full screen</button></div>
<p><button id="enter-fullscreen" type="button">Full screen</button> <button id="enter-fullscreen-panel" type="button">Panel full screen</button> <button id="exit-fullscreen" type="button">Leave full screen</button></p>
<p>Full screen: <output id="fullscreen-state">no</output></p>
<script>
const video = document.getElementById('video');
const canvas = document.getElementById('canvas');
const context = canvas.getContext('2d');
let frame = 0;
function draw() {
  frame += 1;
  context.fillStyle = '#2f5d50';
  context.fillRect(0, 0, 320, 180);
  context.fillStyle = '#c96f4a';
  context.beginPath();
  context.arc(160 + 100 * Math.sin(frame / 30), 90, 30, 0, 2 * Math.PI);
  context.fill();
  requestAnimationFrame(draw);
}
draw();
video.srcObject = canvas.captureStream(30);
const state = document.getElementById('fullscreen-state');
document.addEventListener('fullscreenchange', () => { state.textContent = document.fullscreenElement ? 'yes' : 'no'; });
document.getElementById('enter-fullscreen').addEventListener('click', () => video.requestFullscreen());
const panel = document.getElementById('panel');
document.getElementById('enter-fullscreen-panel').addEventListener('click', () => panel.requestFullscreen());
// From the full-screen panel, the video enters full screen on top of it: twice without leaving.
document.getElementById('panel-video-fullscreen').addEventListener('click', () => video.requestFullscreen());
const leave = () => document.fullscreenElement && document.exitFullscreen();
document.getElementById('exit-fullscreen').addEventListener('click', leave);
document.getElementById('panel-exit-fullscreen').addEventListener('click', leave);
</script>`,
  );
}

/** Written once per size: a page of this size costs seconds to build. */
const largePageText = 'A plain cotton tote bag: sturdy, washable, made to last, with a long handle and an inner pocket. '.repeat(20);
/**
 * Finished pages by size in megabytes, kept for as long as the process runs. The key is the
 * number, so mb=50 and mb=050 share one entry.
 */
const largePages = new Map<number, string>();

/**
 * A long product list of `mb` megabytes of HTML (default 50, at most maxLargePageMb): what a
 * catalogue that prints every item on one page costs the browser to parse, lay out and give back.
 */
function largePage(request: ShopRequest): ShopResponse | undefined {
  // The default is text so that it passes through the same check as a value from the address. An
  // empty "?mb=" is not replaced by it and is refused below.
  const asked = request.url.searchParams.get('mb') ?? '50';
  // Accepts whole numbers from 1 to 200 and refuses "0", "201", "5.5" and "1e2"; undefined becomes
  // a 404. The limit also bounds the size of the string built below.
  if (!/^\d{1,3}$/.test(asked) || Number(asked) < 1 || Number(asked) > maxLargePageMb) return undefined;
  const mb = Number(asked);
  let page = largePages.get(mb);
  if (page === undefined) {
    // One megabyte here is 1024 × 1024 characters. The rows are plain ASCII, so characters and
    // UTF-8 bytes are the same number.
    const target = mb * 1024 * 1024;
    const rows: string[] = [];
    let size = 0;
    // The size is tested before each row is added, so the last row may run past the target. For
    // mb=1 the target is 1,048,576; rows are 1,984 to 1,988 characters long, which gives 528
    // items.
    for (let item = 1; size < target; item++) {
      const row = `<li id="item-${item}"><h3>Item ${item}</h3><p>${largePageText}</p></li>\n`;
      rows.push(row);
      size += row.length;
    }
    // The heading line and the surrounding document are not counted in the size, so the page is
    // slightly larger than asked for. The item count is known only now, after the loop.
    page = labPage(`Large page (${mb} MB)`, `<p>${rows.length} items.</p>\n<ul id="items">\n${rows.join('')}</ul>`);
    largePages.set(mb, page);
  }
  return htmlResponse(page);
}

/** A page that answers undefined for parameters it does not know, which becomes a 404. */
export type OptionalPage = (request: ShopRequest, parameters: readonly string[]) => ShopResponse | undefined;

/**
 * Builds the route table for these pages. The caller supplies the 404 answer, so an unknown
 * history page or tile can look the same as any other missing page of the shop.
 */
export function labRoutes(notFound: (request: ShopRequest) => ShopResponse): readonly Route[] {
  // Turns a page that may answer undefined into a handler that always gives a response. Pages that
  // check a path part or a size need this wrapper; the others answer every request themselves.
  const orNotFound =
    (page: OptionalPage) =>
    (request: ShopRequest, parameters: readonly string[]): ShopResponse =>
      page(request, parameters) ?? notFound(request);
  // Handlers listed under both GET and POST treat the two alike or read request.method themselves.
  // /lab/loop redirects to itself without end, so it is the client that has to give up. The
  // hostile pages have their own table in hostileRoutes.
  return [
    { path: '/lab', GET: labIndex },
    { path: '/lab/transparent', GET: transparent },
    { path: '/lab/no-viewport', GET: noViewport },
    { path: '/lab/storage', GET: storage },
    { path: '/lab/script', GET: script },
    { path: '/lab/zoom', GET: zoom },
    { path: '/lab/headers', GET: headers, POST: headers },
    { path: '/lab/slow', GET: slow },
    { path: /\/lab\/history\/([^/]+)/, GET: orNotFound(historyPage) },
    { path: '/lab/navigation', GET: navigation },
    { path: '/lab/landed', GET: landed, POST: landed },
    { path: '/lab/form-result', GET: formResult, POST: formResult },
    { path: '/lab/timed-navigation', GET: timedNavigation },
    { path: '/lab/redirect', GET: redirect },
    { path: /\/lab\/chain\/([^/]+)/, GET: orNotFound(chain) },
    { path: '/lab/loop', GET: () => redirectResponse('/lab/loop') },
    { path: '/lab/meta-refresh', GET: metaRefresh },
    { path: '/lab/frames/self', GET: selfNavigatingFrameHost },
    { path: '/lab/frames/moving', GET: movingFrame },
    { path: '/lab/frames/moved', GET: movedFrame },
    { path: '/lab/frames/tel', GET: telFrameHost },
    { path: '/lab/frames/partner', GET: partnerFrameHost },
    { path: '/lab/download/price-list.csv', GET: download },
    { path: '/lab/protected', GET: protectedPage, POST: protectedPage },
    { path: '/lab/gallery', GET: gallery },
    { path: '/lab/large', GET: orNotFound(largePage) },
    { path: /\/lab\/gallery\/tile\/([^/]+)\.svg/, GET: orNotFound(galleryTile) },
    { path: '/lab/server-error', GET: serverError, POST: serverError },
    { path: '/lab/dialogs', GET: dialogs },
    { path: '/lab/console', GET: consolePage },
    { path: '/lab/file-input', GET: fileInput },
    { path: '/lab/permissions', GET: permissions },
    { path: '/lab/fullscreen', GET: fullscreen },
    { path: '/lab/store-finder', GET: storeFinder },
    { path: '/lab/photo-booth', GET: photoBooth },
    { path: '/lab/age-check', GET: ageCheck },
    { path: '/lab/app-links', GET: appLinksPage },
    { path: '/lab/mixed-content', GET: mixedContent },
    { path: '/lab/focus', GET: focusLab },
    { path: '/lab/keyboard', GET: keyboardLab },
    { path: '/lab/unsaved', GET: leaveLab },
    ...accessibilityLabRoutes(),
  ];
}
