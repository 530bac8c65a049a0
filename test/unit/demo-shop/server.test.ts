/*
 * Sends real requests to a running demo shop and checks its pages, request log, cart, host
 * routing, redirects and error answers. One server is started for the whole group and shared by
 * the tests, and its request log is emptied before each of them, so they can count requests from
 * zero. Tests that need a server to close or to fail at start-up launch another one with the same
 * certificate directory, which leaves the shared one running.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchFromShop } from '../../../demo-shop/client.js';
import { sameOriginRedirectTarget } from '../../../demo-shop/redirect-target.js';
import { demoShopHost, demoShopOrigin, startDemoShop } from '../../../demo-shop/server.js';
import type { DemoShop, RecordedRequest } from '../../../demo-shop/server.js';

const partnerHost = 'www.demo-partner.test';
let shop: DemoShop;
let certificateDir: string;

beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), 'demo-shop-server-'));
  shop = await startDemoShop({ certificateDir });
});
afterAll(async () => {
  // Optional because this hook also runs when the server failed to start; the directory must still
  // be removed then.
  await shop?.close();
  await rm(certificateDir, { recursive: true, force: true });
});
beforeEach(() => shop.clearRequests());

const get = (path: string, host = demoShopHost) => fetchFromShop(shop, path, { host });

/**
 * Reads double-quoted attributes by pattern, without parsing the HTML. The whitespace required in
 * front keeps data-href from being taken for href.
 */
function attributeValues(html: string, attribute: 'href' | 'src' | 'action'): string[] {
  return [...html.matchAll(new RegExp(`\\s${attribute}="([^"]*)"`, 'g'))].map((match) => match[1] ?? '');
}

describe('demo shop server', () => {
  it('listens on loopback under the shop name', () => {
    expect(shop.host).toBe(demoShopHost);
    expect(shop.origin).toBe(demoShopOrigin);
    expect(shop.port).toBeGreaterThan(0);
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/products', 200, 'text/html; charset=utf-8'],
    ['/products/stoneware-teapot', 200, 'text/html; charset=utf-8'],
    ['/search?q=green', 200, 'text/html; charset=utf-8'],
    ['/lab/headers', 200, 'text/html; charset=utf-8'],
    ['/style.css', 200, 'text/css; charset=utf-8'],
    ['/lab/download/price-list.csv', 200, 'text/csv; charset=utf-8'],
    ['/lab/protected', 401, 'text/html; charset=utf-8'],
    ['/lab/server-error', 500, 'text/html; charset=utf-8'],
    ['/products/no-such-tea', 404, 'text/html; charset=utf-8'],
    ['/lab/history/6', 404, 'text/html; charset=utf-8'],
    ['/nothing/here', 404, 'text/html; charset=utf-8'],
  ])('%s answers %i with %s', async (path, status, type) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    // The header counts bytes, so it is compared with the raw body and not with the decoded text,
    // which is shorter when a page contains characters such as €.
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    if (type.startsWith('text/html')) expect(response.text).toMatch(/^<!doctype html>/);
  });

  it('links only to pages that exist and loads nothing from outside', async () => {
    // Walk every page reachable from the home page and the lab.
    const seen = new Set<string>();
    // A breadth-first walk: pages are taken from the front and their links are added at the back.
    // The lab pages are seeded as further starting points.
    const queue = ['/', '/lab', '/lab/navigation'];
    // Pages that are linked on purpose although they answer with an error.
    const intentional = new Map([
      ['/lab/no-such-page', 404],
      ['/lab/server-error', 500],
      ['/lab/protected', 401],
    ]);
    while (queue.length > 0) {
      const path = queue.shift() ?? '';
      // A page linked from several others is queued several times; skipping repeats is also what
      // ends the walk on circular links.
      if (seen.has(path)) continue;
      seen.add(path);
      const response = await get(path);
      // The intentional statuses come first, then 302 for the redirect pages, then 200. For
      // instance /lab/chain/3 must answer 302; the target of a redirect is not queued from here.
      const expected = intentional.get(path) ?? (/^\/lab\/(redirect|chain|loop)/.test(path) ? 302 : 200);
      expect(response.status, path).toBe(expected);
      if (!String(response.headers['content-type']).startsWith('text/html')) continue;
      for (const value of [...attributeValues(response.text, 'href'), ...attributeValues(response.text, 'src')]) {
        // These values name no page to fetch: phone and mail links, inline data, and jumps within
        // the same page.
        if (/^(tel|mailto|data):/.test(value) || value.startsWith('#')) continue;
        const url = new URL(value, `${demoShopOrigin}${path}`);
        expect([demoShopOrigin, 'https://www.demo-partner.test', 'https://www.unreachable.test'], `${value} on ${path}`).toContain(url.origin);
        // Only the shop's own pages are followed, and the slow ones are skipped to keep the walk
        // quick. The fragment is dropped, so /cart#total would count as /cart, while the query
        // stays and makes a separate page.
        if (url.origin === demoShopOrigin && !url.pathname.startsWith('/lab/slow')) queue.push(`${url.pathname}${url.search}`);
      }
    }
    // Guards against a walk that passes because it found hardly any links.
    expect(seen.size).toBeGreaterThan(30);
  });

  it('gives every page a mobile viewport except the one without it, and the transparent page paints nothing', async () => {
    for (const path of ['/', '/cart', '/gift-note', '/journal', '/lab/zoom']) {
      expect((await get(path)).text, path).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    }
    expect((await get('/lab/no-viewport')).text).not.toContain('name="viewport"');
    const transparent = (await get('/lab/transparent')).text;
    // Any style sheet, inline style or background could paint over what lies behind the page, so
    // the source may mention none of them.
    expect(transparent).not.toMatch(/stylesheet|<style|style=|background/);
  });

  it('records each request with its method, path, headers and body, and tells listeners', async () => {
    const heard: RecordedRequest[] = [];
    // onRequest returns the function that ends the subscription. After stop, the second request is
    // still recorded but no longer heard, hence two entries in requests and one in heard.
    const stop = shop.onRequest((request) => heard.push(request));
    const body = 'name=Ada&email=ada%40example.test&message=Two+teapots%2C+please';
    const before = Date.now();
    const response = await fetchFromShop(shop, '/contact?source=test', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Probe': 'first' },
      body,
    });
    stop();
    await get('/');

    expect(response.status).toBe(200);
    // The form encoding is undone: plus signs become spaces and %2C a comma.
    expect(response.text).toContain('<dd id="received-message">Two teapots, please</dd>');
    expect(shop.requests).toHaveLength(2);
    const [recorded] = shop.requests;
    expect(recorded).toMatchObject({ method: 'POST', path: '/contact?source=test', headers: { 'x-probe': 'first', host: demoShopHost } });
    // The parsed headers have lower-case names, while rawHeaders keeps the spelling the client
    // sent.
    expect(recorded?.rawHeaders).toContain('X-Probe');
    expect(recorded?.body.toString()).toBe(body);
    expect(recorded?.time).toBeGreaterThanOrEqual(before);
    expect(heard).toEqual([recorded]);
    shop.clearRequests();
    expect(shop.requests).toHaveLength(0);
  });

  it('shows received text escaped, never as markup', async () => {
    const response = await fetchFromShop(shop, '/contact', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: '<script>alert(1)</script>', email: 'a@b.test', message: '"quoted"' }).toString(),
    });
    expect(response.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(response.text).not.toContain('<script>alert(1)');
    const search = await get(`/search?q=${encodeURIComponent('<b>tea</b>')}`);
    // The query is shown on the result page too, so it needs the same escaping as the form fields.
    expect(search.text).not.toContain('<b>tea</b>');
  });

  it('refuses bodies it cannot read and methods a page does not take', async () => {
    const json = await fetchFromShop(shop, '/contact', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(json.status).toBe(400);
    expect(json.text).toContain('application/json');
    const put = await fetchFromShop(shop, '/contact', { method: 'PUT' });
    expect(put.status).toBe(405);
    // A 405 answer must name the methods the page does take.
    expect(put.headers.allow).toBe('GET, HEAD, POST');
    const head = await fetchFromShop(shop, '/about', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD reports the length the page would have without sending it.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
  });

  it('keeps the cart in a cookie', async () => {
    const added = await fetchFromShop(shop, '/cart/add', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'product=travel-mug&quantity=2',
    });
    // 303 makes the browser follow with a GET, so reloading the cart does not add the product
    // again.
    expect(added.status).toBe(303);
    expect(added.headers.location).toBe('/cart');
    const cookie = added.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/^cart=travel-mug:2;.*Secure; HttpOnly; SameSite=Lax/);
    // A browser returns only the name and value, so the attributes after the first semicolon are
    // cut off.
    const cart = await fetchFromShop(shop, '/cart', { headers: { cookie: cookie.split(';')[0] ?? '' } });
    // Two mugs at €24.00 each.
    expect(cart.text).toContain('<th id="cart-total">€48.00</th>');
    expect(cart.text).toContain('<span class="badge" id="cart-count">2</span>');
    // Neither entry is usable, one for its unknown product and one for its negative quantity, so
    // both are dropped and the cart counts as empty.
    const forged = await fetchFromShop(shop, '/cart', { headers: { cookie: 'cart=<x>:3|travel-mug:-1' } });
    expect(forged.text).toContain('id="cart-empty"');
  });

  it('routes by host name: the partner site is a different site on the same server', async () => {
    const frame = await get('/frame', partnerHost);
    expect(frame.status).toBe(200);
    expect(frame.text).toContain('Scone Saturday');
    // The same path exists on the shop's host, so the 404 shows that the host picks the set of
    // pages; the style sheet is served on both.
    expect((await get('/lab', partnerHost)).status).toBe(404);
    expect((await get('/style.css', partnerHost)).status).toBe(200);
    // Only the Host header is changed here. A name the server does not serve gets 421, Misdirected
    // Request, rather than a default site.
    const wrongHost = await fetchFromShop(shop, '/', { headers: { host: 'www.elsewhere.test' } });
    expect(wrongHost.status).toBe(421);
  });

  it('echoes request headers as JSON', async () => {
    const response = await fetchFromShop(shop, '/lab/headers', { headers: { 'accept-language': 'nl-NL', 'x-probe': 'a<b' } });
    // The pattern stops at the first <, which works because the < in the probe value arrives
    // escaped.
    const json = /<pre id="headers">([^<]*)<\/pre>/.exec(response.text)?.[1] ?? '';
    // The ampersand is restored last; done first, an escaped &amp;lt; would turn into < instead of
    // the literal &lt;.
    const unescaped = json.replaceAll('&quot;', '"').replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&#39;', "'").replaceAll('&amp;', '&');
    expect(JSON.parse(unescaped)).toMatchObject({ 'accept-language': 'nl-NL', 'x-probe': 'a<b', host: demoShopHost });
  });

  it('redirects: chain, loop and same-origin only', async () => {
    const hops: string[] = [];
    let path = '/lab/chain/3';
    // The limit keeps the test finite if the chain ever became circular. Three requests redirect,
    // and the fourth reaches the final page and breaks off.
    for (let step = 0; step < 5; step += 1) {
      const response = await get(path);
      if (response.status !== 302) break;
      path = response.headers.location ?? '';
      hops.push(path);
    }
    expect(hops).toEqual(['/lab/chain/2', '/lab/chain/1', '/lab/chain/final']);
    // Location is read without being followed, so a page that redirects to itself is harmless
    // here.
    expect((await get('/lab/loop')).headers.location).toBe('/lab/loop');

    // Encoding keeps the inner query and fragment inside the to parameter instead of ending it
    // early.
    const allowed = await get(`/lab/redirect?to=${encodeURIComponent('/search?q=teapot#results')}`);
    expect(allowed.status).toBe(302);
    expect(allowed.headers.location).toBe('/search?q=teapot#results');
    const refused = await get(`/lab/redirect?to=${encodeURIComponent('https://www.elsewhere.test/')}`);
    expect(refused.status).toBe(400);
    expect(refused.headers.location).toBeUndefined();
    expect(refused.text).toContain('only goes to pages of this shop');
    expect((await get('/lab/redirect')).status).toBe(400);
  });

  // The target is resolved as a browser would do it, then must still be a path on this shop.
  // /a/../b becomes /b, a backslash counts as a slash, and /.//host collapses to //host, which
  // would name another host. Encoded slashes stay part of the path and are accepted.
  it.each([
    ['/lab/landed', '/lab/landed'],
    ['/a/../b?x=1', '/b?x=1'],
    ['https://www.elsewhere.test/', undefined],
    ['//www.elsewhere.test/', undefined],
    ['/\\www.elsewhere.test/', undefined],
    ['/.//www.elsewhere.test/', undefined],
    ['/%2f%2fwww.elsewhere.test', '/%2f%2fwww.elsewhere.test'],
    ['/x\ny', undefined],
    ['javascript:alert(1)', undefined],
    ['relative/path', undefined],
    ['', undefined],
  ])('redirect target %j becomes %j', (to, expected) => {
    expect(sameOriginRedirectTarget(to)).toBe(expected);
  });

  it('challenges for a sign-in and accepts no password', async () => {
    // Once without credentials and once with a well-formed pair; both must get the same challenge.
    const attempts: Record<string, string>[] = [{}, { authorization: `Basic ${Buffer.from('admin:admin').toString('base64')}` }];
    for (const headers of attempts) {
      const response = await fetchFromShop(shop, '/lab/protected', { headers });
      expect(response.status).toBe(401);
      expect(response.headers['www-authenticate']).toMatch(/^Basic realm="Demo shop staff"/);
      expect(response.text).toContain('id="unauthorized"');
    }
  });

  it('offers the price list as a download', async () => {
    const response = await get('/lab/download/price-list.csv');
    expect(response.headers['content-disposition']).toBe('attachment; filename="price-list.csv"');
    expect(response.text.split('\n')[0]).toBe('product,price_eur');
  });

  it('answers a slow page after the wait it was asked for, and refuses nonsense', async () => {
    const response = await get('/lab/slow?ms=20');
    expect(response.status).toBe(200);
    expect(response.text).toContain('<output id="waited">20</output>');
    // The empty value is listed because Number('') is 0 and would otherwise pass as a valid wait.
    for (const ms of ['abc', '-5', '1.5', '']) expect((await get(`/lab/slow?ms=${ms}`)).status, ms).toBe(400);
  });

  it('closes promptly while a slow page is still waiting', async () => {
    const other = await startDemoShop({ certificateDir });
    // The catch is attached at once, so the broken connection becomes a value to inspect later and
    // not an unhandled rejection.
    const pending = fetchFromShop(other, '/lab/slow?ms=30000').catch((error: unknown) => error);
    // Waits until the request has arrived; closing earlier might find no waiting page to cut off.
    await new Promise<void>((resolve) => other.onRequest(() => resolve()));
    await other.close();
    expect(await pending).toBeInstanceOf(Error);
  });

  it('rejects a port it cannot use', async () => {
    await expect(startDemoShop({ port: 70000, certificateDir })).rejects.toThrow(/0 to 65535/);
    // The shared server already holds this port, so the second bind fails.
    await expect(startDemoShop({ port: shop.port, certificateDir })).rejects.toThrow(/EADDRINUSE/);
  });
});
