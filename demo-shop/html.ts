// HTML building blocks: escaping and the page frames shared by the shop, the lab and the partner site.

export const shopName = 'Little Kettle';

export const viewportMeta = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/**
 * The ampersand must be replaced first; done later, it would turn the &lt; made from < into
 * &amp;lt;. Both quote marks are covered, so the result also fits inside a quoted attribute.
 * Escaping twice shows the entities to the reader, so text is escaped just once, where it enters
 * the markup.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * The favicon is built by replacing this exact opening tag text to add the xmlns that a standalone
 * SVG needs. If the start of the tag changes, update that replace too, as it does nothing when the
 * text is not found.
 */
export const kettleSvg =
  '<svg class="logo-mark" viewBox="0 0 40 40" aria-hidden="true">' +
  '<path d="M9 17h22l-2 14a4 4 0 0 1-4 3H15a4 4 0 0 1-4-3z" fill="#c96f4a"/>' +
  '<path d="M31 20c5 0 6 7 0 8" fill="none" stroke="#c96f4a" stroke-width="3"/>' +
  '<path d="M9 20c-4-1-6-5-5-7" fill="none" stroke="#c96f4a" stroke-width="3"/>' +
  '<rect x="15" y="12" width="10" height="4" rx="2" fill="#2f5d50"/>' +
  '<path d="M17 8c0-3 3-3 3-6M23 8c0-3 3-3 3-6" fill="none" stroke="#9bb8a8" stroke-width="2"/>' +
  '</svg>';

// An inline icon, so the browser makes no favicon request that tests would have to filter out.
const favicon =
  '<link rel="icon" href="data:image/svg+xml,' +
  encodeURIComponent(kettleSvg.replace('<svg class="logo-mark"', '<svg xmlns="http://www.w3.org/2000/svg"')) +
  '">';

export interface DocumentOptions {
  readonly title: string;
  /**
   * Inserted as markup without escaping, unlike the title, so callers must escape any text they
   * put in it.
   */
  readonly body: string;
  /** Leave out the viewport meta, for a page laid out at the 980 px desktop width. */
  readonly noViewport?: boolean;
  /** Leave out the shared stylesheet. */
  readonly noStylesheet?: boolean;
  /**
   * Raw markup placed after the shared stylesheet link, so its style rules win over equally
   * specific ones there.
   */
  readonly head?: string;
  readonly bodyClass?: string;
}

export function htmlDocument(options: DocumentOptions): string {
  const head = [
    '<meta charset="utf-8">',
    options.noViewport ? '' : viewportMeta,
    `<title>${escapeHtml(options.title)}</title>`,
    favicon,
    options.noStylesheet ? '' : '<link rel="stylesheet" href="/style.css">',
    options.head ?? '',
  ]
    .filter((part) => part !== '')
    .join('\n');
  const bodyClass = options.bodyClass ? ` class="${escapeHtml(options.bodyClass)}"` : '';
  return `<!doctype html>\n<html lang="en">\n<head>\n${head}\n</head>\n<body${bodyClass}>\n${options.body}\n</body>\n</html>\n`;
}

export type ShopSection = 'home' | 'products' | 'search' | 'cart' | 'about' | 'contact' | 'none';

export interface ShopPageOptions {
  readonly title: string;
  readonly content: string;
  readonly section: ShopSection;
  readonly cartCount: number;
}

/**
 * The cart has no entry here because shopPage builds its link separately, with the badge. A page
 * with section 'none' matches no entry, so no link is marked as current.
 */
const navigation: readonly { section: ShopSection; href: string; label: string }[] = [
  { section: 'home', href: '/', label: 'Home' },
  { section: 'products', href: '/products', label: 'Shop' },
  { section: 'search', href: '/search', label: 'Search' },
  { section: 'about', href: '/about', label: 'About' },
  { section: 'contact', href: '/contact', label: 'Contact' },
];

export function shopPage(options: ShopPageOptions): string {
  const links = navigation
    .map(({ section, href, label }) => {
      const current = section === options.section ? ' aria-current="page"' : '';
      return `<a href="${href}"${current}>${label}</a>`;
    })
    .join('');
  const cartCurrent = options.section === 'cart' ? ' aria-current="page"' : '';
  const body = `<header class="site-header">
<a class="brand" href="/">${kettleSvg}<span>${shopName}</span></a>
<a class="cart-link" href="/cart"${cartCurrent}>Cart <span class="badge" id="cart-count">${options.cartCount}</span></a>
<nav class="site-nav" aria-label="Main">${links}</nav>
</header>
<main class="page">
${options.content}
</main>
<footer class="site-footer">
<p>${shopName} · small-batch tea since 2011 · <a href="/about">About us</a></p>
</footer>`;
  // The title goes on unescaped because htmlDocument escapes it; the content was placed in the
  // body as it came, so it must already be valid markup.
  return htmlDocument({ title: `${options.title} · ${shopName}`, body });
}

export function labPage(title: string, content: string, options: Omit<DocumentOptions, 'title' | 'body'> = {}): string {
  const body = `<header class="lab-header"><a href="/lab">← Lab</a><span>${escapeHtml(title)}</span></header>
<main class="page lab">
<h1>${escapeHtml(title)}</h1>
${content}
</main>`;
  // The caller's options are spread first so that the title, body and body class set here win; in
  // effect only noViewport, noStylesheet and head get through.
  return htmlDocument({ ...options, title: `${title} · ${shopName} lab`, body, bodyClass: 'lab-body' });
}

/**
 * The title is plain text, but messageHtml is markup set inside a paragraph, so it should hold
 * inline elements only; a block element would end the paragraph early. The badge shows 0 unless
 * the caller passes the cart's count.
 */
export function messagePage(title: string, messageHtml: string, section: ShopSection = 'none', cartCount = 0): string {
  return shopPage({
    title,
    section,
    cartCount,
    content: `<section class="message"><h1>${escapeHtml(title)}</h1><p>${messageHtml}</p><p><a class="button" href="/">Back to the shop</a></p></section>`,
  });
}
