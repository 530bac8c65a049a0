// The `--dev-server URL` option: the developer's local dev server, http or https, given as it
// prints its own address; and the shop address the app is built for when no start address is given.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { startAddressProblems } from '../launcher/start-address-form.js';

export class DevServerAddressError extends Error {
  override readonly name = 'DevServerAddressError';
}

/** The dev server's origin; a wrong form is refused with what is wrong and an example. */
export function parseDevServerAddress(text: string): URL {
  const example = 'e.g. http://localhost:5173 (Vite) or http://localhost:3000 (Next.js)';
  if (!URL.canParse(text)) throw new DevServerAddressError(`--dev-server ${JSON.stringify(text)}: not an address; give the one your dev server prints, ${example}`);
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    // "localhost:5173" parses with "localhost" as its scheme.
    const meant = /^[a-z0-9.-]+:\d+\/?$/i.test(text) ? `; did you mean http://${text.replace(/\/$/, '')}?` : `; give the dev server's address, ${example}`;
    throw new DevServerAddressError(`--dev-server ${JSON.stringify(text)}: it does not start with http:// or https://${meant}`);
  }
  const problems: string[] = [];
  if (url.username || url.password) problems.push('it has user information');
  if (url.pathname !== '/') problems.push(`it has a path ("${url.pathname}"); the shop's pages keep their own paths`);
  if (url.search) problems.push('it has a query');
  if (url.hash) problems.push('it has a fragment');
  if (problems.length > 0) throw new DevServerAddressError(`--dev-server ${JSON.stringify(text)}: ${problems.join('; ')}; give the dev server's address, ${example}`);
  return new URL(url.origin);
}

/** A DNS label from a project's name: "@acme/My Shop" becomes "my-shop". */
function label(name: string): string {
  return name.replace(/^@[^/]*\//, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 63).replace(/-+$/, '');
}

/**
 * `https://www.NAME.test`, NAME being the project's in the caller's folder (its package.json name,
 * else the folder's): a name no public DNS answers, so it can only be the device's front.
 */
export function defaultDevShopAddress(folder: string): string {
  let name = '';
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && 'name' in parsed && typeof parsed.name === 'string') name = label(parsed.name);
  } catch {
    // No package.json, or not JSON: the folder's name serves.
  }
  if (name === '') name = label(basename(folder));
  const address = `https://www.${name}.test`;
  return name !== '' && !/^\d+$/.test(name) && startAddressProblems(address).length === 0 ? address : 'https://www.dev-shop.test';
}
