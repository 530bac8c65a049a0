// A file's test site, an engine that reaches it under its own names, and the views made on it:
// started before the file's tests, the views destroyed after each test, all closed at the end.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Engine } from '../../device/engine/chromium.js';
import { ChromiumWebView } from '../../device/webkit/web-view.js';
import type { WebViewEnvironment } from '../../device/webkit/web-view.js';
import type { Route, TestSite } from './webview-server.js';
import { startTestSite } from './webview-server.js';

export interface WebViewSite {
  readonly site: TestSite;
  readonly engine: Engine;
  /** A view on the engine, destroyed after the test. */
  newView(environment: WebViewEnvironment): Promise<ChromiumWebView>;
}

/** `pages` served under `host` and each of `otherHosts` (cross-site to it). */
export function useWebViewSite(host: string, pages: Record<string, string | Route>, otherHosts: string[] = []): WebViewSite {
  let site: TestSite | undefined;
  let engine: Engine | undefined;
  const views: ChromiumWebView[] = [];

  beforeAll(async () => {
    const started = await startTestSite(host, pages, otherHosts);
    site = started;
    engine = await Engine.launch({
      hostRules: [host, ...otherHosts].map((name) => ({ host: name, target: started.target })),
      isolateNetwork: true,
      trustedCertificatePem: started.certificatePem,
    });
  });

  afterEach(async () => {
    await Promise.all(views.splice(0).map((view) => view.destroy()));
  });

  afterAll(async () => {
    await engine?.close();
    await site?.close();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} is not started yet: use it inside a test or a hook`);
    return value;
  };
  return {
    get site() {
      return ready(site, 'test site');
    },
    get engine() {
      return ready(engine, 'engine');
    },
    async newView(environment) {
      const view = await ChromiumWebView.create(ready(engine, 'engine'), environment);
      views.push(view);
      return view;
    },
  };
}
