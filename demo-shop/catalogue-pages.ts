// The shop at a real shop's size, for the audit: a generated catalogue of a few thousand cheap
// product pages, its sitemaps and robots.txt, an endless calendar, a page that never finishes
// loading and a page whose images are missing.
import { demoShopOrigin } from './hosts.js';
import { escapeHtml, htmlDocument } from './html.js';
import { htmlResponse } from './http.js';
import type { ShopResponse } from './http.js';
import type { Route } from './router.js';

export const catalogueSize = 3_000;
export const productsPerListing = 50;
/** Products per sitemap file: small files, so a part of the catalogue can be named by one of them. */
export const productsPerSitemap = 25;
/** A product page with a phone-to-order link, a size guide in a new window and a missing photo, every so often. */
export const catalogueQuirks = { telephoneEvery: 100, newWindowEvery: 150, missingPhotoEvery: 250 } as const;
/** Shop pages the sitemap lists besides the catalogue. */
const sitemapPages = ['/', '/products', '/search', '/about', '/contact', '/journal', '/catalogue'];

const xmlType = 'application/xml; charset=utf-8';
const plainType = 'text/plain; charset=utf-8';

function page(title: string, content: string): string {
  return htmlDocument({ title, body: `<main class="page catalogue-page"><h1>${escapeHtml(title)}</h1>\n${content}\n</main>` });
}

export function productPath(id: number): string {
  return `/catalogue/p/${id}`;
}

function productPage(id: number): ShopResponse {
  if (!(id >= 1 && id <= catalogueSize)) return htmlResponse(page('No such product', '<p><a href="/catalogue">The catalogue</a></p>'), 404);
  const related = [id + 1, id + 7, id + 31].map((n) => ((n - 1) % catalogueSize) + 1);
  const listing = Math.ceil(id / productsPerListing);
  const quirks = [
    id % catalogueQuirks.telephoneEvery === 0 ? '<p><a id="call-to-order" href="tel:+15550100">Call to order</a></p>' : '',
    id % catalogueQuirks.newWindowEvery === 0 ? '<p><a id="size-guide" href="/catalogue" target="_blank">Size guide</a></p>' : '',
    id % catalogueQuirks.missingPhotoEvery === 0 ? `<img id="photo" src="/catalogue/photos/${id}.png" alt="Photo of tea ${id}" width="80" height="60">` : '',
  ];
  // Related links carry what shops add to theirs: tracking parameters and fragments.
  return htmlResponse(page(`Tea no. ${id}`, `<p class="price">$${(5 + (id % 20)).toFixed(2)}</p>${quirks.join('')}
<ul class="related">
<li><a href="${productPath(related[0]!)}?utm_source=related&amp;utm_medium=web">Tea no. ${related[0]}</a></li>
<li><a href="${productPath(related[1]!)}#reviews">Tea no. ${related[1]}</a></li>
<li><a href="${productPath(related[2]!)}">Tea no. ${related[2]}</a></li>
</ul>
<p><a href="/catalogue?page=${listing}">Back to the list</a></p>`));
}

function listingPage(pageNumber: number): ShopResponse {
  const pages = Math.ceil(catalogueSize / productsPerListing);
  if (!(pageNumber >= 1 && pageNumber <= pages)) return htmlResponse(page('No such page', '<p><a href="/catalogue">The catalogue</a></p>'), 404);
  const first = (pageNumber - 1) * productsPerListing + 1;
  const items = Array.from({ length: Math.min(productsPerListing, catalogueSize - first + 1) }, (_, index) => `<li><a href="${productPath(first + index)}">Tea no. ${first + index}</a></li>`);
  const nav = [pageNumber > 1 ? `<a href="/catalogue?page=${pageNumber - 1}">Previous</a>` : '', pageNumber < pages ? `<a href="/catalogue?page=${pageNumber + 1}">Next</a>` : ''];
  return htmlResponse(page(`Catalogue, page ${pageNumber} of ${pages}`, `<ul class="catalogue">${items.join('')}</ul><p>${nav.join(' ')}</p>
<p><a href="/catalogue/drafts/next-season">Next season (draft)</a></p>`));
}

/** A month of an events calendar that links to the month before and after, without end. */
function calendarPage(year: number, month: number): ShopResponse {
  const at = (offset: number): string => {
    const date = new Date(Date.UTC(year, month - 1 + offset, 1));
    return `/calendar/${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
  };
  return htmlResponse(page(`Tastings in ${year}-${String(month).padStart(2, '0')}`, `<p><a href="${at(-1)}">Earlier</a> · <a href="${at(1)}">Later</a></p>`));
}

function sitemapIndex(): ShopResponse {
  const files = ['/sitemap-pages.xml', ...Array.from({ length: Math.ceil(catalogueSize / productsPerSitemap) }, (_, index) => `/sitemap-products-${index + 1}.xml`)];
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${files.map((file) => `<sitemap><loc>${demoShopOrigin}${file}</loc></sitemap>`).join('\n')}\n</sitemapindex>\n`;
  return { status: 200, headers: { 'content-type': xmlType, 'cache-control': 'no-cache' }, body };
}

function urlSet(paths: readonly string[]): ShopResponse {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${paths.map((path) => `<url><loc>${demoShopOrigin}${escapeHtml(path)}</loc></url>`).join('\n')}\n</urlset>\n`;
  return { status: 200, headers: { 'content-type': xmlType, 'cache-control': 'no-cache' }, body };
}

function productSitemap(part: number): ShopResponse {
  const first = (part - 1) * productsPerSitemap + 1;
  if (!(part >= 1 && first <= catalogueSize)) return { status: 404, headers: { 'content-type': plainType }, body: 'No such sitemap\n' };
  return urlSet(Array.from({ length: Math.min(productsPerSitemap, catalogueSize - first + 1) }, (_, index) => productPath(first + index)));
}

const robots = `User-agent: *
Disallow: /catalogue/drafts/

Sitemap: ${demoShopOrigin}/sitemap.xml
`;

/** Never answers: it ends only when the client leaves or the shop closes. */
function never(signal: AbortSignal): Promise<ShopResponse> {
  return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('the client left'))));
}

export const catalogueRoutes: readonly Route[] = [
  { path: '/robots.txt', GET: () => ({ status: 200, headers: { 'content-type': plainType, 'cache-control': 'no-cache' }, body: robots }) },
  { path: '/sitemap.xml', GET: sitemapIndex },
  { path: '/sitemap-pages.xml', GET: () => urlSet(sitemapPages) },
  { path: /\/sitemap-products-(\d+)\.xml/, GET: (_request, [part]) => productSitemap(Number(part)) },
  { path: '/catalogue', GET: (request) => listingPage(Number(request.url.searchParams.get('page') ?? '1')) },
  { path: /\/catalogue\/p\/(\d+)/, GET: (_request, [id]) => productPage(Number(id)) },
  { path: /\/calendar\/(\d{4})-(\d{2})/, GET: (_request, [year, month]) => calendarPage(Number(year), Number(month)) },
  // Where a walk meets what never ends: the calendar, a page that never finishes, missing images.
  {
    path: '/lab/endless',
    GET: () => htmlResponse(page('Without end', '<ul><li><a href="/calendar/2026-12">Tastings calendar</a></li><li><a href="/lab/never-finishes">A page that never finishes</a></li><li><a href="/lab/missing-images">Missing images</a></li></ul>')),
  },
  {
    path: '/lab/missing-images',
    GET: () => htmlResponse(page('Missing images', '<p>Two photos the shop no longer has.</p><img id="first" src="/lab/photos/gone-1.png" alt="Gone"><img id="second" src="/lab/photos/gone-2.png" alt="Gone too">')),
  },
  // A page whose one image never answers: its load event never comes.
  { path: '/lab/never-finishes', GET: () => htmlResponse(page('Never finishes', '<p>Its image never arrives.</p><img src="/lab/hanging-image" alt="Still coming">')) },
  { path: '/lab/hanging-image', GET: (request) => never(request.signal) },
];
