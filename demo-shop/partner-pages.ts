// The partner site: another host on the same server, so the shop has a cross-site frame and link.
import { demoShopOrigin } from './hosts.js';
import { escapeHtml, htmlDocument } from './html.js';
import { htmlResponse } from './http.js';
import type { ShopRequest, ShopResponse } from './http.js';
import type { Route } from './router.js';

const partnerName = 'Harbour Bakery';

/**
 * The link back needs the shop's full origin, since a relative address would stay on the partner
 * host.
 */
function partnerHome(): ShopResponse {
  return htmlResponse(
    htmlDocument({
      title: partnerName,
      bodyClass: 'partner',
      body: `<main class="page"><h1>${partnerName}</h1>
<p>Fresh scones every morning, and a pot of tea from our friends at <a id="back-to-shop" href="${demoShopOrigin}/">Little Kettle</a>.</p></main>`,
    }),
  );
}

/**
 * The first link is relative and so loads inside the frame. The other link and the button both
 * replace the top window, one by target and one by script, and send different "from" values so
 * that the two requests can be told apart.
 */
function partnerFrame(): ShopResponse {
  return htmlResponse(
    htmlDocument({
      title: `${partnerName} offer`,
      bodyClass: 'partner',
      body: `<main class="page"><h2>Scone Saturday</h2>
<p>Show this at the bakery for a free scone with any tea.</p>
<p><a id="frame-link" href="/frame/details">More details</a> · <a id="frame-top-link" href="${demoShopOrigin}/lab/landed?from=partner-frame" target="_top">Open the shop in the whole window</a></p>
<p><button id="frame-top-script" type="button" onclick="top.location.href = '${demoShopOrigin}/lab/landed?from=partner-frame-script'">Move the whole window by script</button></p></main>`,
    }),
  );
}

/**
 * Reached through the relative link in partnerFrame, so it stays on the partner host and in the
 * same frame.
 */
function partnerFrameDetails(): ShopResponse {
  return htmlResponse(
    htmlDocument({ title: `${partnerName} details`, bodyClass: 'partner', body: '<main class="page"><p id="frame-details">Every Saturday, 8–11 am.</p></main>' }),
  );
}

/**
 * The server calls this when no partner route matches. The path is the client's text, so it is
 * escaped before it enters the markup.
 */
export function partnerNotFound(request: ShopRequest): ShopResponse {
  const body = htmlDocument({
    title: 'Not found',
    bodyClass: 'partner',
    body: `<main class="page"><h1>Not found</h1><p>${partnerName} has no page <code>${escapeHtml(request.url.pathname)}</code>.</p></main>`,
  });
  return htmlResponse(body, 404);
}

/**
 * The paths are plain strings and match only when equal, so "/frame" does not catch
 * "/frame/details" and their order does not matter.
 */
export const partnerRoutes: readonly Route[] = [
  { path: '/', GET: partnerHome },
  { path: '/frame', GET: partnerFrame },
  { path: '/frame/details', GET: partnerFrameDetails },
];
