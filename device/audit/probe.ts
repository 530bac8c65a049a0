// What a page holds that a person may meet, read inside the app's view once the page has loaded.
// The script runs in the device's own world of the page: the shop's scripts never see it.
import type { FrameProbe, PageProbe, Rect } from './rules.js';
import { selectorSource } from './page-selector.js';

/** The probe as the page reports it: rectangles in the view's CSS px, and the page's scale. */
export interface RawProbe extends Omit<PageProbe, 'fixed'> {
  /**
   * The document's own location when the probe ran. Neither function below passes it on:
   * frameProbe takes its address from the caller, and onScreen drops it.
   */
  href: string;
  /**
   * The visual viewport's scale, or 1 where the page has none. The script has already multiplied
   * textSizes by it, so onScreen applies it to the rectangles alone; scaling the sizes again would
   * report them wrong.
   */
  scale: number;
  /**
   * Elements whose computed position is fixed or sticky and whose box is not empty, in document
   * order and at most 50. Their rectangles are measured from the view's top left corner before
   * scaling, which is why the type replaces the field of PageProbe until onScreen has placed them.
   */
  fixed: { what: string; selector?: string; rect: Rect }[];
}

/**
 * Evaluates to a JSON string that has the shape of RawProbe once parsed. Inside this template
 * literal a pattern's backslash is doubled so that the page receives one. textOf must give the
 * same string as its twin in selectorSource, because a link's selector is checked by comparing the
 * two texts. insecure and insecureAt grow together, so one index names the same element in both.
 * The text walk stops after 5000 nodes and keeps the five smallest sizes, rounded to a tenth: 13
 * px at scale 0.82 gives 10.7.
 */
export const probeSource = `(() => {
  const describe = (element) => {
    const id = element.id ? '#' + element.id : '';
    const label = (element.getAttribute('aria-label') || element.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 60);
    return element.localName + id + (label ? ' "' + label + '"' : '');
  };
  const textOf = (element) => (element.textContent || element.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 80);
  // A short selector a shop's developer can paste into the console (told apart by the text, where given).
  const selector = ${selectorSource};
  const scale = window.visualViewport ? window.visualViewport.scale : 1;
  const links = [...document.querySelectorAll('a[href], area[href]')].map((a) => ({
    href: a.href, target: a.getAttribute('target') || '', text: textOf(a), selector: selector(a, textOf(a)),
  }));
  const windowOpens = [
    ...[...document.querySelectorAll('[onclick]')].filter((e) => /window\\.open\\s*\\(/.test(e.getAttribute('onclick'))).map(describe),
    ...[...document.scripts].filter((s) => !s.src && /window\\.open\\s*\\(/.test(s.textContent)).map(() => 'an inline script'),
  ];
  // What the page's own scripts can ask for once a person uses them: read, never run.
  const handlers = [...document.querySelectorAll('[onclick], [onsubmit], [onchange], [onload]')]
    .map((e) => ['onclick', 'onsubmit', 'onchange', 'onload'].map((name) => e.getAttribute(name) || '').join(' '));
  const code = [...[...document.scripts].filter((s) => !s.src).map((s) => s.textContent), ...handlers].join('\\n');
  const scriptCalls = Object.entries({
    getUserMedia: /\\bgetUserMedia\\s*\\(/, geolocation: /\\bgeolocation\\s*\\.\\s*(getCurrentPosition|watchPosition)\\b/,
    alert: /\\balert\\s*\\(/, confirm: /\\bconfirm\\s*\\(/, prompt: /\\bprompt\\s*\\(/,
  }).filter(([, pattern]) => pattern.test(code)).map(([name]) => name);
  const fileInputs = [...document.querySelectorAll('input[type=file]')].map((input) => ({
    name: input.id || input.name || '', accept: input.accept || '', capture: input.hasAttribute('capture'), multiple: input.multiple, selector: selector(input),
  }));
  const forms = [...document.forms].map((form) => ({ action: form.action, method: (form.getAttribute('method') || 'get').toLowerCase() }));
  const fixed = [];
  for (const element of document.body ? document.body.querySelectorAll('*') : []) {
    const position = getComputedStyle(element).position;
    if (position !== 'fixed' && position !== 'sticky') continue;
    const r = element.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) fixed.push({ what: describe(element), selector: selector(element), rect: { x: r.x, y: r.y, width: r.width, height: r.height } });
    if (fixed.length >= 50) break;
  }
  const sizes = new Map();
  const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(), seen = 0; node && seen < 5000; node = walker.nextNode(), seen++) {
    const text = node.textContent.trim();
    const parent = node.parentElement;
    if (text.length < 2 || !parent || parent.closest('script, style, noscript, template, svg')) continue;
    if (parent.getClientRects().length === 0) continue;
    const style = getComputedStyle(parent);
    if (style.visibility !== 'visible' || style.opacity === '0') continue;
    const px = Math.round(parseFloat(style.fontSize) * scale * 10) / 10;
    if (!sizes.has(px)) sizes.set(px, { sample: text.replace(/\\s+/g, ' ').slice(0, 60), selector: selector(parent) });
  }
  const textSizes = [...sizes].sort((a, b) => a[0] - b[0]).slice(0, 5).map(([px, { sample, selector }]) => ({ px, sample, selector }));
  // The element that reaches furthest past the screen's right edge, when the page is wider than the screen.
  let widest = null;
  if (document.documentElement.scrollWidth > document.documentElement.clientWidth + 1 && document.body) {
    let right = document.documentElement.clientWidth;
    for (const element of document.body.querySelectorAll('*')) {
      const r = element.getBoundingClientRect();
      if (r.right + window.scrollX > right + 1) { right = r.right + window.scrollX; widest = { selector: selector(element), text: describe(element) }; }
    }
  }
  const insecure = [];
  const insecureAt = [];
  if (location.protocol === 'https:') {
    const resources = document.querySelectorAll('img[src], script[src], iframe[src], audio[src], video[src], source[src], embed[src], track[src], link[rel~=stylesheet][href], object[data]');
    for (const element of resources) {
      const address = element.src || element.href || element.data || '';
      if (address.startsWith('http:')) { insecure.push(element.localName + ' ' + address); insecureAt.push(selector(element)); }
    }
  }
  // How shops embed video: a player's iframe allowed to go full screen, whatever it shows offline.
  const fullScreenFrames = [...document.querySelectorAll('iframe')].filter((frame) => frame.allowFullscreen || /(^|;)\\s*fullscreen\\b/.test(frame.getAttribute('allow') || '')).map((frame) => frame.src);
  const canonicalLink = [...document.querySelectorAll('link[rel][href]')].find((link) => link.rel.toLowerCase().split(/\\s+/).includes('canonical'));
  return JSON.stringify({
    ...(canonicalLink ? { canonical: canonicalLink.href } : {}),
    href: location.href, scale, links, windowOpens, scriptCalls, fileInputs, videos: document.querySelectorAll('video').length, fullScreenFrames, forms,
    contentWidth: document.documentElement.scrollWidth, viewportWidth: document.documentElement.clientWidth, fixed, textSizes, insecure, insecureAt, widest,
  });
})()`;

/** What an iframe's document holds, from the same probe: what a person can use there, not its layout. */
export function frameProbe(url: string, raw: RawProbe): FrameProbe {
  // Rectangles, widths and text sizes stay behind: inside a frame they are measured against the
  // frame's own viewport, so placing them with the outer view's offset would put them in the wrong
  // spot.
  const { links, windowOpens, scriptCalls, fileInputs, videos, fullScreenFrames, insecure, insecureAt } = raw;
  // The two conditional spreads leave a key out altogether when the probe did not report it,
  // instead of adding it with the value undefined. An empty list is still truthy, so it is kept
  // and means that nothing was found.
  return { url, links, windowOpens, scriptCalls, fileInputs, videos, ...(fullScreenFrames ? { fullScreenFrames } : {}), insecure, ...(insecureAt ? { insecureAt } : {}) };
}

/** The probe with its rectangles moved onto the screen, given where the view is shown. */
export function onScreen(raw: RawProbe, view: Rect): PageProbe {
  // Taking href and scale out here keeps them from leaking into the result through the spread
  // below.
  const { href: _href, scale, ...probe } = raw;
  // Scales first and then shifts by the view's corner, which is already in screen units. With the
  // view at x 0, y 80 and a scale of 0.5, a box at x 20, y 40 of 100 by 60 lands at x 10, y 100
  // and measures 50 by 30.
  const place = (r: Rect): Rect => ({ x: view.x + r.x * scale, y: view.y + r.y * scale, width: r.width * scale, height: r.height * scale });
  // The placed list must come after the spread, or the unscaled one would win. New objects are
  // built throughout, so raw keeps its own rectangles and can be placed again for another view.
  return { ...probe, fixed: raw.fixed.map(({ rect, ...rest }) => ({ ...rest, rect: place(rect) })) };
}
