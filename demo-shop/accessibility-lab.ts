// Lab pages with one planted accessibility problem each, for the audit to find with its element,
// and a readout of the text size the page gets from the phone's font size.
import { labPage } from './html.js';
import { htmlResponse } from './http.js';
import type { ShopResponse } from './http.js';
import type { Route } from './router.js';

/**
 * Each href has to equal a path in accessibilityLabRoutes below. Nothing checks this, so change
 * both together.
 */
export const accessibilityLabEntries: readonly { href: string; label: string }[] = [
  { href: '/lab/a11y/image-alt', label: 'An image without a text alternative' },
  { href: '/lab/a11y/button-name', label: 'A button without a name' },
  { href: '/lab/a11y/contrast', label: 'Low-contrast text' },
  { href: '/lab/a11y/small-target', label: 'A 30 × 30 px touch target' },
  { href: '/lab/a11y/font-scale', label: 'A layout that breaks at font size 1.3; the text size the page gets' },
];

const lab = (title: string, content: string): ShopResponse => htmlResponse(labPage(title, content));

/**
 * The encoding is what lets the SVG sit inside a double-quoted src: a raw quote would end the
 * attribute, and a raw # would start a URL fragment and cut the image off at its first colour.
 */
const photo = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 120"><rect width="160" height="120" fill="#dfeadf"/><circle cx="80" cy="64" r="34" fill="#2f5d50"/></svg>')}`;

/**
 * Keep the img without an alt attribute: even an empty alt would mark it as decorative, which is a
 * different case.
 */
const imageAlt = (): ShopResponse => lab('An image without a text alternative', `<p>The product photo below has no alt text: a screen reader says only "image".</p>
<img id="photo-without-alt" src="${photo}" width="160" height="120">`);

/**
 * The icon is aria-hidden and the button has no text or label, so its accessible name is empty.
 * The 48 px minimums keep its size from becoming a second problem.
 */
const buttonName = (): ShopResponse => lab('A button without a name', `<p>The button below shows only an icon and has no name: a screen reader says only "button".</p>
<button id="icon-only" type="button" style="min-height:48px;min-width:48px"><svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 12h16M12 4v16" stroke="#fff" stroke-width="3"/></svg></button>`);

/**
 * #b8b8b8 on white has a contrast of about 2:1, under the 4.5:1 that WCAG AA asks of normal text.
 * The inline background fixes that ratio whatever is behind the note.
 */
const contrast = (): ShopResponse => lab('Low-contrast text', `<p>The note below is light grey on white.</p>
<p id="faint-note" style="color:#b8b8b8;background:#fff">Free delivery on orders over €40.</p>`);

/**
 * The zero minimums and padding stop style sheet rules for buttons from enlarging it past 30 px.
 * The aria-label gives it a name, leaving size as the one problem.
 */
const smallTarget = (): ShopResponse => lab('A 30 × 30 px touch target', `<p>The close button below is 30 × 30 CSS px: 30 × 30 dp on this page laid out for the phone.</p>
<button id="tiny-close" type="button" aria-label="Close" style="width:30px;height:30px;min-height:0;min-width:0;padding:0">×</button>`);

// A box of a fixed height that fits its text at the phone's usual font size and cuts it off at 1.3.
const fontScale = (): ShopResponse => lab('A layout that breaks at a larger font size', `<p>Text size of this page: <output id="font-size">?</output> (16 px at font size 1)</p>
<div id="fixed-banner" style="height:44px;overflow:hidden;line-height:20px;font-size:16px;background:#fff">Order by 2 pm<br>for delivery tomorrow</div>
<script>document.getElementById('font-size').textContent = getComputedStyle(document.body).fontSize;</script>`);

export function accessibilityLabRoutes(): readonly Route[] {
  return [
    { path: '/lab/a11y/image-alt', GET: imageAlt },
    { path: '/lab/a11y/button-name', GET: buttonName },
    { path: '/lab/a11y/contrast', GET: contrast },
    { path: '/lab/a11y/small-target', GET: smallTarget },
    { path: '/lab/a11y/font-scale', GET: fontScale },
  ];
}
