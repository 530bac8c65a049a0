// A cross-site iframe that navigates the whole view, plainly or from a sandbox allowed to: the top
// frame's navigation is put to the client as a main-frame one before any request, the client's
// answer is followed, and one the app refuses never reaches the server.
import { expect, it } from 'vitest';
import type { WebResourceRequest } from '../../device/webkit/clients/view-clients.js';
import { eventually, finished, testClient } from '../support/webview-server.js';
import { useWebViewSite } from '../support/webview-site.js';

const PHONE = { language: 'en-US', density: 2.625, model: 'Pixel 8' };
const HOST = 'www.top-navigations-test.test';
/** Another site under the test site's certificate: its iframes run in their own process. */
const FRAME_HOST = 'www.top-navigations-frame.test';
const WAYS = ['script', 'link'] as const;
const FRAMES = ['cross-site', 'sandboxed'] as const;

/** The iframe's one control fills its top-left 200x100: a button that sets top.location, or a target=_top link. */
function inner(way: (typeof WAYS)[number], target: string): string {
  const style = 'position:absolute;left:0;top:0;width:200px;height:100px;margin:0;display:block';
  const control = way === 'script'
    ? `<button style="${style}" onclick="top.location = '${target}'">go</button>`
    : `<a style="${style}" target="_top" href="${target}">go</a>`;
  return `<!DOCTYPE html><body style="margin:0">${control}</body>`;
}

function outer(frame: (typeof FRAMES)[number], way: (typeof WAYS)[number]): string {
  const sandbox = frame === 'sandboxed' ? ' sandbox="allow-scripts allow-top-navigation"' : '';
  return `<!DOCTYPE html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <iframe src="https://${FRAME_HOST}/inner-${way}?${frame}"${sandbox} onload="this.dataset.loaded = 'yes'" style="display:block;border:0;width:300px;height:150px"></iframe></body>`;
}

const PAGES: Record<string, string> = { '/landed': '<!DOCTYPE html><title>landed</title><p>landed</p>' };
for (const way of WAYS) {
  PAGES[`/inner-${way}`] = inner(way, `https://${HOST}/landed?via=${way}`);
  for (const frame of FRAMES) PAGES[`/top-${frame}-${way}`] = outer(frame, way);
}

const web = useWebViewSite(HOST, PAGES, [FRAME_HOST]);

/** What the client answers, and what the view is to show and the server to see once it has. */
const POLICIES = [
  ['the app loads it', 'app-loads', true],
  ['the view loads it', 'view-loads', true],
  ['the app refuses it', 'refuses', false],
] as const;

it.each(FRAMES.flatMap((frame) => WAYS.flatMap((way) => POLICIES.map(([policy, answer, lands]) => [frame, way, policy, answer, lands] as const))))(
  'a %s iframe navigating the top frame by %s, and %s',
  async (frame, way, _policy, answer, lands) => {
    const { site } = web;
    site.requests.length = 0;
    const view = await web.newView(PHONE);
    await view.settings.setJavaScriptEnabled(true);
    const asked: WebResourceRequest[] = [];
    view.setWebViewClient(testClient({
      shouldOverrideUrlLoading: (request) => {
        asked.push(request);
        // As the store app does: its decision arrives a moment later and loads exactly the request.
        if (answer === 'app-loads') setTimeout(() => void view.loadUrl(request.url, request.requestHeaders), 2);
        return answer !== 'view-loads';
      },
    }));
    const top = `${site.origin}/top-${frame}-${way}`;
    const shown = finished(view, top);
    await view.loadUrl(top, {});
    await shown;
    await eventually(async () => (await view.inspect('document.querySelector("iframe").dataset.loaded')) === 'yes' || undefined, 'the iframe');
    // An out-of-process frame takes touches only once its own frames reach the page's compositor.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const landed = `${site.origin}/landed?via=${way}`;
    const arrived = lands ? finished(view, landed) : undefined;
    await view.touch('touchStart', [{ x: 50, y: 50 }]);
    await view.touch('touchEnd', []);
    await eventually(() => (asked.length > 0 ? true : undefined), 'the question');
    expect(asked).toMatchObject([{ url: landed, isForMainFrame: true, isRedirect: false, method: 'GET' }]);
    if (arrived) {
      await arrived;
      const requests = site.requestsTo('/landed');
      // Once, with the headers the client was told of, whether the app's load carried it on or the view followed it.
      expect(requests).toHaveLength(1);
      const told = Object.entries(asked[0]?.requestHeaders ?? {}).map(([name, value]) => [name.toLowerCase(), value]);
      expect(requests[0]?.headers).toMatchObject(Object.fromEntries(told));
    } else {
      // Destroyed while the refused navigation is still held for the app's answer.
      await view.destroy();
      expect(site.requestsTo('/landed')).toEqual([]);
    }
  },
);
