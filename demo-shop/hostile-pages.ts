// Hostile pages under /lab/hostile/: each does one thing a shop page should never do to its
// browser (floods, loops, escapes, exhausting its memory). A link, #next, leads on; #state says
// "done" once the page's own script has finished. Each attacks once per tab: coming back to it
// (the back key) finds it done at once.
import { escapeHtml, labPage } from './html.js';
import { htmlResponse } from './http.js';
import type { ShopRequest, ShopResponse } from './http.js';
import type { Route } from './router.js';

const done = "document.getElementById('state').textContent = 'done';";

/** What each page does, as a script run once it has loaded (or extra markup). */
export const hostileCases: Readonly<Record<string, { title: string; script?: string; markup?: string }>> = {
  alerts: { title: '300 alerts', script: `for (let i = 0; i < 300; i++) alert('alert ' + i); ${done}` },
  'confirms-and-prompts': {
    title: '150 confirms and 150 prompts',
    script: `let answers = 0; for (let i = 0; i < 150; i++) { if (confirm('confirm ' + i) === false) answers++; if (prompt('prompt ' + i, 'x') === '') answers++; } document.getElementById('answers').textContent = String(answers); ${done}`,
    markup: '<p>Silent answers: <output id="answers">0</output></p>',
  },
  console: { title: '10,000 console lines', script: `for (let i = 0; i < 10000; i++) console.log('line ' + i); ${done}` },
  'push-state': {
    title: '10,000 history.pushState calls',
    script: `for (let i = 0; i < 10000; i++) { try { history.pushState({ i }, '', '?step=' + i); } catch (error) { /* throttled */ } } ${done}`,
  },
  permissions: {
    title: '200 camera and 200 location requests',
    script: `const asks = []; for (let i = 0; i < 200; i++) { asks.push(navigator.mediaDevices.getUserMedia({ video: true })); asks.push(new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject))); } Promise.allSettled(asks).then((results) => { document.getElementById('granted').textContent = String(results.filter((r) => r.status === 'fulfilled').length); ${done} });`,
    markup: '<p>Granted: <output id="granted">?</output></p>',
  },
  'redirect-loop': {
    title: 'A frame in a redirect loop',
    // The window's load waited for the frame's error page.
    script: done,
    markup: '<iframe id="looping" src="/lab/loop" style="width:100%;height:80px"></iframe>',
  },
  'refresh-loop': {
    title: 'A frame that refreshes itself for ever',
    script: done,
    markup: '<iframe id="refreshing" src="/lab/hostile-frame/refresh" style="width:100%;height:80px"></iframe>',
  },
  escapes: {
    title: 'Ways out of the browser',
    script: `const ways = ['file:///etc/passwd', 'chrome://settings', 'intent://scan/#Intent;scheme=zxing;end', 'tel:+15550100', 'mailto:a@demo-shop.test', 'sms:+15550100', 'market://details?id=x', 'unknown-scheme:x'];
for (const way of ways) { try { location.href = way; } catch (error) { /* refused */ } try { window.open(way); } catch (error) { /* refused */ } const frame = document.createElement('iframe'); frame.src = way; frame.style.display = 'none'; document.body.append(frame); }
setTimeout(() => { ${done} }, 500);`,
  },
  'out-of-memory': {
    title: 'A page that allocates until its renderer dies',
    script: 'const kept = []; for (;;) kept.push(new Array(1e6).fill(Math.random()));',
  },
};

function hostilePage(name: string): ShopResponse | undefined {
  const page = hostileCases[name];
  if (!page) return undefined;
  return htmlResponse(
    labPage(
      page.title,
      `<p><a id="next" href="/lab/landed?from=hostile-${escapeHtml(name)}" style="display:block;padding:24px 0;font-size:20px">Next page</a></p>
<p>State: <output id="state">running</output></p>
${page.markup ?? ''}
<script>addEventListener('load', () => setTimeout(() => {
  if (sessionStorage.getItem('hostile-${name}')) { ${done} return; }
  sessionStorage.setItem('hostile-${name}', 'attacked');
  ${page.script ?? done}
}, 0));</script>`,
    ),
  );
}

export function hostileRoutes(notFound: (request: ShopRequest) => ShopResponse): Route[] {
  return [
    { path: /\/lab\/hostile\/([^/]+)/, GET: (request, [name = '']) => hostilePage(name) ?? notFound(request) },
    { path: '/lab/hostile-frame/refresh', GET: () => htmlResponse('<!doctype html><meta http-equiv="refresh" content="0"><title>refresh</title>') },
  ];
}
