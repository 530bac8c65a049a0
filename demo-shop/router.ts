// Matches a request to a page by path and method; HEAD is answered by the GET page.
import type { ShopRequest, ShopResponse } from './http.js';

export type RouteHandler = (request: ShopRequest, parameters: readonly string[]) => ShopResponse | Promise<ShopResponse>;

export interface Route {
  /** An exact path, or a pattern whose groups become the handler's parameters. */
  readonly path: string | RegExp;
  readonly GET?: RouteHandler;
  readonly POST?: RouteHandler;
}

export type RouteResult =
  | { readonly kind: 'page'; readonly response: Promise<ShopResponse> }
  | { readonly kind: 'method-not-allowed'; readonly allow: readonly string[] }
  | { readonly kind: 'not-found' };

export function route(routes: readonly Route[], request: ShopRequest): RouteResult {
  const path = request.url.pathname;
  for (const candidate of routes) {
    const parameters = matchPath(candidate.path, path);
    if (parameters === undefined) continue;
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    const handler = method === 'GET' ? candidate.GET : method === 'POST' ? candidate.POST : undefined;
    if (handler) {
      // Async so a handler that throws becomes a rejected answer, handled in one place.
      return { kind: 'page', response: (async () => handler(request, parameters))() };
    }
    const allow = [...(candidate.GET ? ['GET', 'HEAD'] : []), ...(candidate.POST ? ['POST'] : [])];
    return { kind: 'method-not-allowed', allow };
  }
  return { kind: 'not-found' };
}

function matchPath(pattern: string | RegExp, path: string): string[] | undefined {
  if (typeof pattern === 'string') return pattern === path ? [] : undefined;
  const match = pattern.exec(path);
  if (!match || match[0] !== path) return undefined;
  return match.slice(1).map((group) => group ?? '');
}
