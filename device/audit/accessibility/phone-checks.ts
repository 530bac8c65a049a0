// The checks only a phone in an app can make, read in the device's world of the page: touch targets
// measured in dp, and what breaks when the person's font size is larger.
//
// Android measures touch targets in dp and asks for 48 × 48 dp. In this WebView a CSS px is one dp
// times the page's scale (visualViewport.scale: 1 on a page laid out for the phone, less on a page
// zoomed out to fit); the screen's physical pixels are dp times the density (2.625 on the phone:
// 48 dp is 126 px; 2 on the tablet: 96 px), so the verdict does not change with the density.
import { selectorSource } from '../page-selector.js';

/** Android's minimum touch target, in dp. */
export const minTargetDp = 48;

/** A touch target smaller than the minimum, in dp, with its element. */
export interface SmallTarget {
  selector: string;
  text: string;
  width: number;
  height: number;
}

/** Text or a control that the larger font clips or pushes off the screen. */
export interface Breakage {
  kind: 'clipped' | 'off-screen';
  selector: string;
  text: string;
}

/** What the page looks like at one larger font scale. */
export interface FontScaleReading {
  fontScale: number;
  /** The document's width against the view's, in CSS px. */
  contentWidth: number;
  viewportWidth: number;
  breakages: Breakage[];
}

/** The phone's checks of one page. */
export interface PhoneChecks {
  smallTargets: SmallTarget[];
  /** Counted in full; the first few are kept. */
  smallTargetCount: number;
  /** At each larger font scale, what breaks that did not at the page's own. */
  fontScales: FontScaleReading[];
}

const helpers = `
  const selector = ${selectorSource};
  const textOf = (element) => (element.getAttribute('aria-label') || element.innerText || element.textContent || element.getAttribute('value') || element.getAttribute('alt') || '').trim().replace(/\\s+/g, ' ').slice(0, 60);
  const shown = (element, style) => style.display !== 'none' && style.visibility === 'visible' && style.opacity !== '0' && element.getClientRects().length > 0;
  const controls = 'a[href], button, input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [role=checkbox], [role=radio], [role=switch], [role=tab], [role=menuitem], [onclick]';
`;

const keptTargets = 10;

/** Interactive elements under 48 × 48 dp; a link inside a line of text is sized by the text, as Android's and WCAG's exceptions allow. */
export const touchTargetSource = `(() => {${helpers}
  const scale = window.visualViewport ? window.visualViewport.scale : 1;
  const small = [];
  let count = 0;
  for (const element of document.querySelectorAll(controls)) {
    if (element.closest('[aria-hidden=true], [inert]') || element.disabled) continue;
    const style = getComputedStyle(element);
    if (!shown(element, style)) continue;
    const r = element.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    // A link in a sentence: the block around it holds text of its own.
    if (style.display === 'inline' && element.localName === 'a') {
      const block = element.parentElement;
      const own = block ? [...block.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '') : false;
      if (own) continue;
    }
    const width = Math.round(r.width * scale * 10) / 10;
    const height = Math.round(r.height * scale * 10) / 10;
    if (width >= ${minTargetDp} && height >= ${minTargetDp}) continue;
    // A control inside another that is large enough is reached through it.
    const outer = element.parentElement && element.parentElement.closest(controls);
    if (outer) { const o = outer.getBoundingClientRect(); if (o.width * scale >= ${minTargetDp} && o.height * scale >= ${minTargetDp}) continue; }
    count++;
    if (small.length < ${keptTargets}) small.push({ selector: selector(element), text: textOf(element) || element.localName, width, height });
  }
  return JSON.stringify({ smallTargets: small, smallTargetCount: count });
})()`;

/** Text clipped by its box, and text or controls past the screen's edges, as the page is laid out now (reading the boxes lays it out: no frame is waited for). */
export const breakageSource = `(() => {${helpers}
  const root = document.documentElement;
  const viewportWidth = root.clientWidth;
  const found = [];
  for (const element of document.body ? document.body.querySelectorAll('*') : []) {
    if (element.closest('script, style, noscript, template, svg, [aria-hidden=true]')) continue;
    const style = getComputedStyle(element);
    if (!shown(element, style)) continue;
    const r = element.getBoundingClientRect();
    // Visually hidden text (1 px boxes) is for screen readers, and meant to be clipped.
    if (r.width <= 2 || r.height <= 2) continue;
    const text = (element.textContent || '').trim() !== '';
    const clips = (style.overflowX === 'hidden' || style.overflowX === 'clip') && element.scrollWidth > element.clientWidth + 1
      || (style.overflowY === 'hidden' || style.overflowY === 'clip') && element.scrollHeight > element.clientHeight + 1;
    if (text && clips) found.push({ kind: 'clipped', selector: selector(element), text: textOf(element) });
    const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
    if ((own || element.matches(controls)) && (r.right + window.scrollX > viewportWidth + 1 || r.left + window.scrollX < -1)) {
      found.push({ kind: 'off-screen', selector: selector(element), text: textOf(element) });
    }
    if (found.length >= 200) break;
  }
  return JSON.stringify({ contentWidth: root.scrollWidth, viewportWidth, breakages: found });
})()`;

/** Two frames: the page painted as it is laid out now, before the device photographs it. */
export const paintedSource = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

/** What breaks at the larger font scale and did not at the page's own: the rest was broken already, and is another finding's. */
export function newBreakages(before: readonly Breakage[], after: readonly Breakage[]): Breakage[] {
  const known = new Set(before.map((breakage) => `${breakage.kind} ${breakage.selector}`));
  return after.filter((breakage) => !known.has(`${breakage.kind} ${breakage.selector}`));
}
