// The phone's font size as a shop's pages see it: the WebView's text zoom, which the app never
// sets, is the system font scale's; text and absolute line heights grow, the layout's widths do not.
// And touch targets measured in dp, whatever the screen's density.
import { describe, expect, it } from 'vitest';
import type { ChromiumWebView, WebViewEnvironment } from '../../device/webkit/web-view.js';
import { touchTargetSource, type SmallTarget } from '../../device/audit/accessibility/phone-checks.js';
import { finished, testClient } from '../support/webview-server.js';
import { useWebViewSite } from '../support/webview-site.js';

const PHONE: WebViewEnvironment = { language: 'en-US', density: 2.625, model: 'Pixel 8', display: { width: 412, height: 915 } };

// What the page reads of itself once loaded; the page's own styles say !important too.
const PAGES = {
  '/text': `<!DOCTYPE html><meta name="viewport" content="width=device-width">
    <style>#fixed { font-size: 10px; line-height: 12px; text-size-adjust: none !important; } #box { width: 100px }</style>
    <p id="fixed">ten <span id="em" style="font-size: 1.5em">em</span></p><div id="box">w</div>
    <script>document.documentElement.dataset.parsed = getComputedStyle(document.body).fontSize</script>`,
  // The same two buttons on a page laid out for the phone, and on one laid out 980 px wide and zoomed out to fit.
  '/targets': `<!DOCTYPE html><meta name="viewport" content="width=device-width">
    <button id="small" style="width:30px;height:30px">x</button><button id="large" style="width:60px;height:60px">y</button>`,
  '/targets-zoomed-out': `<!DOCTYPE html>
    <button id="small" style="width:30px;height:30px">x</button><button id="large" style="width:60px;height:60px">y</button>`,
};

const web = useWebViewSite('www.font-scale-test.test', PAGES);

const read = `JSON.stringify({
  body: getComputedStyle(document.body).fontSize, fixed: getComputedStyle(fixed).fontSize, lineHeight: getComputedStyle(fixed).lineHeight,
  em: getComputedStyle(em).fontSize, box: box.getBoundingClientRect().width, width: innerWidth,
  parsed: document.documentElement.dataset.parsed, sheets: document.styleSheets.length,
})`;

async function open(environment: WebViewEnvironment, path = '/text'): Promise<ChromiumWebView> {
  const view = await web.newView(environment);
  view.setWebViewClient(testClient());
  await view.settings.setJavaScriptEnabled(true);
  // As the app sets them: a page without a viewport meta is laid out wide and zoomed out to fit.
  await view.settings.setUseWideViewPort(true);
  await view.settings.setLoadWithOverviewMode(true);
  const done = finished(view, `${web.site.origin}${path}`);
  await view.loadUrl(`${web.site.origin}${path}`, {});
  await done;
  return view;
}

describe('the phone\'s font size', () => {
  it.each<[number, number, Record<string, unknown>]>([
    [1, 100, { body: '16px', fixed: '10px', lineHeight: '12px', em: '15px' }],
    [0.85, 85, { body: '13.6px', fixed: '8.5px', lineHeight: '10.2px', em: '12.75px' }],
    [1.3, 130, { body: '20.8px', fixed: '13px', lineHeight: '15.6px', em: '19.5px' }],
    [2, 200, { body: '32px', fixed: '20px', lineHeight: '24px', em: '30px' }],
  ])('at font scale %d the pages get a text zoom of %d %%: text and line heights grow, widths stay', async (fontScale, percent, text) => {
    const view = await open({ ...PHONE, fontScale });
    expect(view.textZoom).toBe(percent);
    // A script of the page sees the zoom from its first line on.
    expect(JSON.parse(await view.inspect(read) as string)).toEqual({ ...text, parsed: text['body'], box: 100, width: 412, sheets: 1 });
  });

  it('follows a change of the font size on the open page and on the next one', async () => {
    const view = await open(PHONE);
    await view.setEnvironment({ ...PHONE, fontScale: 1.3 });
    expect(JSON.parse(await view.inspect(read) as string)).toMatchObject({ body: '20.8px', fixed: '13px' });
    const done = finished(view, `${web.site.origin}/text?again`);
    await view.loadUrl(`${web.site.origin}/text?again`, {});
    await done;
    expect(JSON.parse(await view.inspect(read) as string)).toMatchObject({ body: '20.8px', fixed: '13px', box: 100, parsed: '20.8px' });
  });
});

describe('touch targets, in dp', () => {
  it.each<[string, number, string[]]>([
    // A CSS px is a dp on a page laid out for the phone, at any density: 30 px is 30 dp.
    ['/targets', 2.625, ['#small 30 × 30']],
    ['/targets', 2, ['#small 30 × 30']],
    // Zoomed out to fit 980 px into 412 dp, 60 px is 25.2 dp.
    ['/targets-zoomed-out', 2.625, ['#small 12.6 × 12.6', '#large 25.2 × 25.2']],
  ])('on %s at density %d: %j are under 48 × 48 dp', async (path, density, small) => {
    const view = await open({ ...PHONE, density }, path);
    const { smallTargets } = JSON.parse(await view.inspect(touchTargetSource) as string) as { smallTargets: SmallTarget[] };
    expect(smallTargets.map((target) => `${target.selector} ${target.width} × ${target.height}`)).toEqual(small);
  });
});
