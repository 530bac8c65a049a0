// The cart lives in a cookie, so it exercises the engine's cookie store and survives reloads.
import { findProduct } from './catalog.js';
import { headerValue } from './http.js';
import type { ShopRequest } from './http.js';

/**
 * Keys are product slugs, values are quantities. A map from readCart holds whole numbers from 1 to
 * 99, and its insertion order becomes the entry order in the cookie.
 */
export type Cart = ReadonlyMap<string, number>;

export const cartCookieName = 'cart';
export const maxQuantity = 99;

/** Reads the cart cookie; unknown products and impossible quantities are dropped. */
export function readCart(request: ShopRequest): Cart {
  const cart = new Map<string, number>();
  const value = cookieValue(headerValue(request.headers, 'cookie') ?? '', cartCookieName);
  if (value === undefined) return cart;
  for (const entry of value.split('|')) {
    const [slug = '', quantityText = ''] = entry.split(':');
    const quantity = Number(quantityText);
    if (findProduct(slug) && Number.isInteger(quantity) && quantity > 0) {
      // A slug listed twice keeps its last valid quantity, since set overwrites; 150 is stored as
      // 99.
      cart.set(slug, Math.min(quantity, maxQuantity));
    }
  }
  return cart;
}

export function addToCart(cart: Cart, slug: string, quantity: number): Cart {
  const next = new Map(cart);
  // Adding 5 to 98 gives 103, stored as 99. Working on a copy leaves the caller's map unchanged.
  next.set(slug, Math.min((cart.get(slug) ?? 0) + quantity, maxQuantity));
  return next;
}

export function cartItemCount(cart: Cart): number {
  let count = 0;
  for (const quantity of cart.values()) count += quantity;
  return count;
}

export function cartCookie(cart: Cart): string {
  const value = [...cart].map(([slug, quantity]) => `${slug}:${quantity}`).join('|');
  const attributes = 'Path=/; Secure; HttpOnly; SameSite=Lax';
  // Max-Age=0 makes the browser delete the cookie of an emptied cart; otherwise it lasts 2592000
  // seconds, or 30 days.
  return value === '' ? `${cartCookieName}=; Max-Age=0; ${attributes}` : `${cartCookieName}=${value}; Max-Age=2592000; ${attributes}`;
}

function cookieValue(header: string, name: string): string | undefined {
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    // Splitting at the first equals sign keeps later ones in the value; the first cookie with the
    // name wins.
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}
