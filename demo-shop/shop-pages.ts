// The shop itself: home, products, cart, search, contact, about and two pages for input and scrolling.
import { addToCart, cartCookie, cartItemCount, maxQuantity, readCart } from './cart.js';
import type { Cart } from './cart.js';
import { findProduct, formatPrice, products, searchProducts } from './catalog.js';
import type { Product } from './catalog.js';
import { escapeHtml, messagePage, shopName, shopPage } from './html.js';
import type { ShopSection } from './html.js';
import { htmlResponse, readFormBody, redirectResponse } from './http.js';
import type { ShopRequest, ShopResponse } from './http.js';
import type { Route } from './router.js';

/**
 * Puts a page's content into the shop frame, with the cart count read afresh from the request's
 * own cart. Callers pass `title` as plain text but `content` as finished HTML, so they must escape
 * outside text in `content` before it gets here.
 */
function page(request: ShopRequest, title: string, section: ShopSection, content: string): ShopResponse {
  return htmlResponse(shopPage({ title, section, content, cartCount: cartItemCount(readCart(request)) }));
}

/**
 * Name and summary are escaped as text, while slug and art go into the markup as they stand, so a
 * catalogue entry has to hold a slug that fits a URL path and art that is valid HTML inside a
 * link.
 */
function productCard(product: Product): string {
  return `<article class="card">
<a href="/products/${product.slug}">${product.art}<h3>${escapeHtml(product.name)}</h3></a>
<p>${escapeHtml(product.summary)}</p>
<p class="price">${formatPrice(product.priceCents)}</p>
</article>`;
}

/**
 * Cards keep the order of `list`. An empty list would give an empty grid, which is why `search`
 * shows a hint instead when nothing is found.
 */
function productGrid(list: readonly Product[]): string {
  return `<div class="grid">${list.map(productCard).join('\n')}</div>`;
}

/**
 * The query is put back into the box so it can be refined. It must be escaped because it sits in a
 * quoted attribute, where a plain double quote would end the value. As a GET form it sends the
 * text as `q`, which `search` reads from the URL.
 */
const searchForm = (query: string): string =>
  `<form class="search" action="/search" method="get" role="search">
<label for="q">Search the shop</label>
<div class="row"><input id="q" name="q" type="search" value="${escapeHtml(query)}" placeholder="green, teapot, smoky…"><button type="submit">Search</button></div>
</form>`;

function home(request: ShopRequest): ShopResponse {
  return page(
    request,
    'Small-batch tea',
    'home',
    `<section class="hero">
<h1>Tea worth slowing down for</h1>
<p>Loose-leaf teas from small gardens and the ware to brew them, packed by hand in our shop by the harbour.</p>
<a class="button" href="/products">Browse the shop</a>
</section>
<h2>This season</h2>
${productGrid(products.slice(0, 3))}
<section class="panel">
<h2>From the journal</h2>
<p>How long should green tea steep, and why does water temperature matter? <a href="/journal">Read the tea journal</a>.</p>
<p>Sending tea as a present? <a href="/gift-note">Write a gift note</a>.</p>
</section>`,
  );
}

function productList(request: ShopRequest): ShopResponse {
  return page(request, 'Teas & ware', 'products', `<h1>Teas &amp; ware</h1>\n${productGrid(products)}`);
}

/**
 * The slug is the first group of the route's pattern. One that fits the pattern but is not in the
 * catalogue gets the 404 page.
 */
function productPage(request: ShopRequest, [slug = '']: readonly string[]): ShopResponse {
  const product = findProduct(slug);
  if (!product) return notFoundPage(request);
  return page(
    request,
    product.name,
    'products',
    `<article class="product">
${product.art}
<div>
<h1>${escapeHtml(product.name)}</h1>
<p class="price">${formatPrice(product.priceCents)}</p>
<p>${escapeHtml(product.description)}</p>
<form action="/cart/add" method="post" class="add-to-cart">
<input type="hidden" name="product" value="${product.slug}">
<label for="quantity">Quantity</label>
<input id="quantity" name="quantity" type="number" min="1" max="${maxQuantity}" value="1">
<button type="submit">Add to cart</button>
</form>
</div>
</article>
<p><a class="standalone" href="/products">← All teas &amp; ware</a></p>`,
  );
}

function cartTable(cart: Cart): string {
  // An empty cart gets neither a table nor the button that empties it.
  if (cart.size === 0) return '<p id="cart-empty">Your cart is empty. <a href="/products">Find something you like</a>.</p>';
  let total = 0;
  // The total is summed as a side effect of building the rows, so this must run before the footer
  // formats it. Sums stay in cents until they are shown: 2 at 1250 and 1 at 800 give 2500 + 800 =
  // 3300.
  const rows = [...cart].map(([slug, quantity]) => {
    const product = findProduct(slug);
    // A row needs the product's name and price, so an unknown slug stops the page. The throw
    // becomes a rejected response promise in `route`.
    if (!product) throw new Error(`The cart holds an unknown product ${slug}.`);
    total += product.priceCents * quantity;
    return `<tr><td><a href="/products/${slug}">${escapeHtml(product.name)}</a></td><td>${quantity}</td><td>${formatPrice(product.priceCents * quantity)}</td></tr>`;
  });
  return `<table class="cart">
<thead><tr><th>Item</th><th>Qty</th><th>Price</th></tr></thead>
<tbody>${rows.join('')}</tbody>
<tfoot><tr><th colspan="2">Total</th><th id="cart-total">${formatPrice(total)}</th></tr></tfoot>
</table>
<form action="/cart/clear" method="post"><button type="submit" class="secondary">Empty the cart</button></form>`;
}

function cartPage(request: ShopRequest): ShopResponse {
  return page(request, 'Your cart', 'cart', `<h1>Your cart</h1>\n${cartTable(readCart(request))}`);
}

/**
 * Takes the reason as plain text and escapes it here, so callers can quote submitted values in it
 * as they came.
 */
function badForm(request: ShopRequest, reason: string): ShopResponse {
  const body = messagePage('That did not work', escapeHtml(reason), 'none', cartItemCount(readCart(request)));
  return htmlResponse(body, 400);
}

/**
 * Checks the body, then the product, then the quantity. The cart is changed only after all three
 * pass, and a refusal sets no new cart cookie here.
 */
function addToCartAction(request: ShopRequest): ShopResponse {
  const form = readFormBody(request);
  // A string in place of the form is the reason the body could not be read.
  if (typeof form === 'string') return badForm(request, form);
  const slug = form.get('product') ?? '';
  // A missing quantity counts as 1, but an empty one becomes 0 and is refused below. Text such as
  // "abc" becomes NaN, which fails the integer check, as does "2.5".
  const quantity = Number(form.get('quantity') ?? '1');
  if (!findProduct(slug)) return badForm(request, `There is no product called “${slug}”.`);
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > maxQuantity) {
    return badForm(request, `The quantity must be a whole number from 1 to ${maxQuantity}.`);
  }
  const cart = addToCart(readCart(request), slug, quantity);
  return toCartWith(cart);
}

/**
 * Emptying needs nothing from the request: a cookie made from an empty cart replaces the old one.
 */
function clearCartAction(): ShopResponse {
  return toCartWith(new Map());
}

// Post/redirect/get, so reloading the cart does not add the item again.
function toCartWith(cart: Cart): ShopResponse {
  // Status 303 makes the browser follow with GET, the one method the `/cart` route has besides
  // HEAD.
  const redirect = redirectResponse('/cart', 303);
  // The redirect's headers are copied first so that its target survives beside the cookie. The
  // cart travels in that cookie, and `/cart` reads it from the next request.
  return { ...redirect, headers: { ...redirect.headers, 'set-cookie': cartCookie(cart) } };
}

function about(request: ShopRequest): ShopResponse {
  return page(
    request,
    'About us',
    'about',
    `<h1>About ${shopName}</h1>
<p>We are three tea lovers with a small shop by the harbour. We buy directly from gardens we have visited, in small lots, and pack every order by hand.</p>
<p>Questions about an order or a tea? <a href="/contact">Write to us</a>.</p>
<section class="panel lab-section" id="lab">
<h2>Lab</h2>
<p>Test pages for the people who build this shop's app: <a href="/lab">open the lab</a>.</p>
</section>`,
  );
}

function search(request: ShopRequest): ShopResponse {
  // A missing `q` is treated like an empty one.
  const query = request.url.searchParams.get('q') ?? '';
  let results = '';
  // A blank query shows just the form. Trimming serves this test alone; the search and the heading
  // get the query as typed.
  if (query.trim() !== '') {
    const found = searchProducts(query);
    // Only a count of exactly one drops the plural: "0 results", "1 result", "2 results".
    const heading = `<h2 id="search-summary">${found.length} result${found.length === 1 ? '' : 's'} for “<span id="search-query">${escapeHtml(query)}</span>”</h2>`;
    results = found.length === 0 ? `${heading}<p>Try another word, like “green” or “teapot”.</p>` : `${heading}\n${productGrid(found)}`;
  }
  return page(request, query.trim() === '' ? 'Search' : `Search: ${query}`, 'search', `<h1>Search</h1>\n${searchForm(query)}\n${results}`);
}

/**
 * Each `name` must match a field name in `contactForm`, or its row on the thank-you page stays
 * empty. It also forms the row's id, such as `received-email`. The form writes out its own labels,
 * so a changed label has to be changed there too.
 */
const contactFields = [
  { name: 'name', label: 'Your name' },
  { name: 'email', label: 'Email' },
  { name: 'message', label: 'Message' },
] as const;

function contactForm(request: ShopRequest): ShopResponse {
  return page(
    request,
    'Contact',
    'contact',
    `<h1>Contact us</h1>
<form class="stack" action="/contact" method="post">
<label for="name">Your name</label><input id="name" name="name" autocomplete="name" required>
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required>
<label for="message">Message</label><textarea id="message" name="message" rows="5" required></textarea>
<button type="submit">Send</button>
</form>`,
  );
}

function contactReceived(request: ShopRequest): ShopResponse {
  const form = readFormBody(request);
  if (typeof form === 'string') return badForm(request, form);
  // Rows follow the order of `contactFields`, not that of the submitted body. A field that was not
  // sent shows as empty, and the values are escaped because they come straight from the visitor.
  const rows = contactFields
    .map(({ name, label }) => `<dt>${label}</dt><dd id="received-${name}">${escapeHtml(form.get(name) ?? '')}</dd>`)
    .join('');
  return page(
    request,
    'Thank you',
    'contact',
    `<section class="message"><h1>Thank you!</h1><p>We received your message and will answer within two working days.</p>
<dl class="received">${rows}</dl>
<p><a class="button" href="/">Back to the shop</a></p></section>`,
  );
}

/**
 * The note stays in the browser: `onsubmit` returns false, which stops the form from being sent.
 * The script comes after the form so that both elements exist when it looks them up.
 */
function giftNote(request: ShopRequest): ShopResponse {
  return page(
    request,
    'Gift note',
    'none',
    `<h1>Write a gift note</h1>
<p>We print your note on a card and tuck it into the parcel.</p>
<form class="stack" action="/gift-note" method="get" onsubmit="return false">
<label for="recipient">To</label><input id="recipient" name="recipient" type="text" autocomplete="off">
<label for="note">Your note</label><textarea id="note" name="note" rows="6"></textarea>
<p class="hint"><span id="note-length">0</span> characters</p>
</form>
<script>
const note = document.getElementById('note');
const length = document.getElementById('note-length');
note.addEventListener('input', () => { length.textContent = String(note.value.length); });
</script>`,
  );
}

const journalTopics = [
  'Water temperature',
  'Steeping time',
  'How much leaf',
  'Second and third infusions',
  'Storing tea',
  'Hard and soft water',
  'Choosing a teapot',
  'Cold brewing',
];

function journal(request: ShopRequest): ShopResponse {
  const sections: string[] = [];
  // The upper bound is tied to the `#entry-40` link below, so the two must change together.
  for (let index = 1; index <= 40; index += 1) {
    // Topics repeat in order: entry 8 takes index 7, and entry 9 takes 8 % 8 = 0, the first topic
    // again. Forty entries go through the eight topics five times.
    const topic = journalTopics[(index - 1) % journalTopics.length] ?? '';
    sections.push(`<section class="journal-entry" id="entry-${index}">
<h2>${index}. ${topic}</h2>
<p>Tea rewards a little attention. Green teas prefer water well below boiling, around 70–80 °C, and a short steep; black teas take hotter water and longer. Taste as you go and write down what you liked, so the next pot is even better.</p>
<p>Good leaf can be steeped more than once. Each infusion opens the leaves further and brings out a different side of the same tea.</p>
</section>`);
  }
  return page(
    request,
    'Tea journal',
    'none',
    `<h1>The tea journal</h1>
<p><a class="standalone" href="#entry-40">Skip to the last entry</a></p>
${sections.join('\n')}
<p id="journal-end">That is all for now. <a href="#">Back to the top</a></p>`,
  );
}

/**
 * The path comes from the visitor, so it is escaped before it goes into the message, which is HTML
 * here.
 */
export function notFoundPage(request: ShopRequest): ShopResponse {
  const body = messagePage(
    'Page not found',
    `We could not find <code>${escapeHtml(request.url.pathname)}</code>. It may have moved, or never existed.`,
    'none',
    cartItemCount(readCart(request)),
  );
  return htmlResponse(body, 404);
}

/**
 * `route` takes the first entry whose path matches, then looks at the method. A string must equal
 * the path, so `/cart` does not catch `/cart/add`. The product pattern must cover the whole path:
 * `/products/green/x` matches only as far as `/products/green` and is passed over. A GET on
 * `/cart/add` is answered as method not allowed, with POST as the allowed one.
 */
export const shopRoutes: readonly Route[] = [
  { path: '/', GET: home },
  { path: '/products', GET: productList },
  { path: /\/products\/([a-z0-9-]+)/, GET: productPage },
  { path: '/cart', GET: cartPage },
  { path: '/cart/add', POST: addToCartAction },
  { path: '/cart/clear', POST: clearCartAction },
  { path: '/about', GET: about },
  { path: '/search', GET: search },
  { path: '/contact', GET: contactForm, POST: contactReceived },
  { path: '/gift-note', GET: giftNote },
  { path: '/journal', GET: journal },
];
