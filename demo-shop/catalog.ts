// What the shop sells. Prices are in cents so totals stay exact.

export interface Product {
  /**
   * Lookup key for findProduct, so it must be unique. The cart cookie writes slugs unescaped as
   * slug:quantity joined by |, so a slug must not contain a colon, a bar or a semicolon.
   */
  readonly slug: string;
  readonly name: string;
  /**
   * A whole number of cents: 1250 is shown as €12.50.
   */
  readonly priceCents: number;
  readonly summary: string;
  readonly description: string;
  /** Inline SVG artwork, drawn here because the shop loads nothing from outside. */
  readonly art: string;
}

/**
 * SVG paints in document order, so the background rectangle comes first and the drawing lies over
 * it. The drawing is inserted as raw markup and uses the 160 by 120 coordinates of the viewBox.
 */
function art(background: string, drawing: string): string {
  return `<svg class="product-art" viewBox="0 0 160 120" role="img" aria-hidden="true"><rect width="160" height="120" fill="${background}"/>${drawing}</svg>`;
}

export const products: readonly Product[] = [
  {
    slug: 'morning-green',
    name: 'Morning Green',
    priceCents: 1250,
    summary: 'Bright green tea, a sencha with a grassy, sweet finish.',
    description:
      'A spring-picked sencha from a family garden in Shizuoka. Steep at 75 °C for one minute; the leaves give three good cups.',
    art: art(
      '#dfeadf',
      '<ellipse cx="80" cy="62" rx="34" ry="16" fill="#6f9b6a" transform="rotate(-25 80 62)"/>' +
        '<path d="M55 78 Q80 62 104 46" stroke="#dfeadf" stroke-width="3" fill="none"/>' +
        '<ellipse cx="58" cy="44" rx="16" ry="7" fill="#94b98c" transform="rotate(30 58 44)"/>',
    ),
  },
  {
    slug: 'smoky-lapsang',
    name: 'Smoky Lapsang',
    priceCents: 1480,
    summary: 'Pine-smoked black tea, bold and warming.',
    description:
      'Dried over pine fires in the Wuyi mountains. Strong enough for milk, smooth enough without. Steep at 95 °C for three minutes.',
    art: art(
      '#efe1d6',
      '<rect x="52" y="56" width="56" height="42" rx="6" fill="#5b3a2e"/>' +
        '<rect x="60" y="48" width="40" height="10" rx="3" fill="#c96f4a"/>' +
        '<path d="M70 40c-6-8 6-12 0-22M88 40c-6-8 6-12 0-22" stroke="#a58d80" stroke-width="3" fill="none"/>',
    ),
  },
  {
    slug: 'stoneware-teapot',
    name: 'Stoneware Teapot',
    priceCents: 4200,
    summary: 'Hand-thrown, 600 ml, with a steel infuser.',
    description:
      'Thrown and glazed by a potter in Devon. Holds four cups; the glaze is food-safe and the infuser lifts out for easy rinsing.',
    art: art(
      '#e4ecf0',
      '<ellipse cx="78" cy="72" rx="34" ry="26" fill="#2f5d50"/>' +
        '<path d="M110 66 q16 -4 20 -18" stroke="#2f5d50" stroke-width="7" fill="none" stroke-linecap="round"/>' +
        '<path d="M46 62 q-16 2 -12 18 q4 10 14 6" stroke="#2f5d50" stroke-width="6" fill="none"/>' +
        '<rect x="66" y="40" width="24" height="8" rx="4" fill="#c96f4a"/>',
    ),
  },
  {
    slug: 'travel-mug',
    name: 'Travel Tea Mug',
    priceCents: 2400,
    summary: 'Double-walled glass mug that keeps tea hot for hours.',
    description:
      'Borosilicate glass in a cork sleeve, 350 ml, with a removable leaf filter. Leak-proof lid; dishwasher safe without the cork.',
    art: art(
      '#f3eadb',
      '<rect x="60" y="30" width="40" height="70" rx="8" fill="#b9d3d8"/>' +
        '<rect x="60" y="58" width="40" height="24" fill="#c9a27a"/>' +
        '<rect x="56" y="22" width="48" height="12" rx="4" fill="#2f5d50"/>',
    ),
  },
];

/**
 * Matches the slug exactly, including case, and gives undefined for an unknown one; readCart
 * relies on that to drop entries for products that are not sold.
 */
export function findProduct(slug: string): Product | undefined {
  return products.find((product) => product.slug === slug);
}

export function formatPrice(cents: number): string {
  // Cents become a fraction only here, for display, and toFixed keeps both decimals: 1480 gives
  // €14.80, not €14.8.
  return `€${(cents / 100).toFixed(2)}`;
}

/** Products whose name, summary or description contains every word of the query. */
export function searchProducts(query: string): Product[] {
  // Spaces around the query would leave blank pieces after the split, so they are filtered out and
  // only real words count.
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== '');
  // Without this return a blank query would list the whole shop, because every is true for an
  // empty list.
  if (words.length === 0) return [];
  return products.filter((product) => {
    const text = `${product.name} ${product.summary} ${product.description}`.toLowerCase();
    // Words match as substrings, in any order and across fields: "tea" also finds "Teapot", while
    // "glass tea" finds only the travel mug, with "Tea" in its name and "glass" in its summary.
    // Results keep the order of the products array.
    return words.every((word) => text.includes(word));
  });
}
