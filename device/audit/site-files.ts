// The shop's own files about its walk, robots.txt and its sitemaps, fetched by the device's engine
// (with the walk's host map and trust, and nothing else) from a page of the shop's origin.
import { XMLParser } from 'fast-xml-parser';
import robotsParser from 'robots-parser';
import type { Engine } from '../engine/chromium.js';

/** The name the walk goes by in robots.txt's groups; a shop's "*" group applies to it too. */
export const robotsAgent = 'store-app-audit';
/** Sitemap indexes nest; a shop's real ones are one level deep. */
const maxSitemapFiles = 1_000;
const fetchTimeoutMs = 20_000;

export interface FetchedFile {
  status: number;
  text: string;
}

export type FetchFile = (url: string) => Promise<FetchedFile>;

/** Fetches files of one origin from a page of the engine's own, opened on that origin. */
export async function originFetcher(engine: Engine, origin: string): Promise<{ fetch: FetchFile; close(): Promise<void> }> {
  const { targetId, session } = await engine.createPage();
  try {
    // Any address of the origin will do, even one that answers 404: fetch() then runs there as the shop's own.
    await session.send('Page.enable');
    const loaded = new Promise<void>((resolve) => session.once('Page.loadEventFired', () => resolve()));
    const { errorText } = await session.send('Page.navigate', { url: `${origin}/robots.txt` });
    if (errorText) throw new Error(`${origin}/robots.txt could not be loaded (${errorText})`);
    await Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, fetchTimeoutMs))]);
  } catch (error) {
    await engine.closePage(targetId).catch(() => undefined);
    throw error;
  }
  return {
    async fetch(url) {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: `fetch(${JSON.stringify(url)}, { credentials: 'omit', signal: AbortSignal.timeout(${fetchTimeoutMs}) }).then(async (r) => ({ status: r.status, text: await r.text() }))`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`${url} could not be fetched (${exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text})`);
      return result.value as FetchedFile;
    },
    close: () => engine.closePage(targetId),
  };
}

export interface Robots {
  allowed(url: string): boolean;
  /** The sitemaps robots.txt names. */
  sitemaps: string[];
}

/** robots.txt as crawlers read it: a missing file (4xx) allows everything. */
export async function readRobots(fetchFile: FetchFile, origin: string): Promise<Robots> {
  const url = `${origin}/robots.txt`;
  const { status, text } = await fetchFile(url);
  if (status >= 400 && status < 500) return { allowed: () => true, sitemaps: [] };
  // A shop that cannot say what it allows (5xx) is walked as one that allows nothing, as search engines do.
  if (status >= 500) return { allowed: () => false, sitemaps: [] };
  const robots = robotsParser(url, text);
  return { allowed: (address) => robots.isAllowed(address, robotsAgent) !== false, sitemaps: robots.getSitemaps() };
}

const parser = new XMLParser({ ignoreAttributes: true, isArray: (name) => name === 'url' || name === 'sitemap' });

interface SitemapXml {
  urlset?: { url?: { loc?: unknown }[] };
  sitemapindex?: { sitemap?: { loc?: unknown }[] };
}

/** The pages a sitemap (or a sitemap index, followed) lists, in its order, once each. */
export async function readSitemap(fetchFile: FetchFile, url: string): Promise<string[]> {
  const pages: string[] = [];
  const files = [url];
  const read = new Set<string>();
  while (files.length > 0) {
    const file = files.shift()!;
    if (read.has(file)) continue;
    if (read.size >= maxSitemapFiles) throw new Error(`${url} names more than ${maxSitemapFiles} sitemap files`);
    read.add(file);
    const { status, text } = await fetchFile(file);
    if (status >= 400) throw new Error(`the sitemap ${file} answered HTTP ${status}`);
    let xml: SitemapXml;
    try {
      xml = parser.parse(text) as SitemapXml;
    } catch (error) {
      throw new Error(`the sitemap ${file} is not XML (${error instanceof Error ? error.message : String(error)})`);
    }
    if (!xml.urlset && !xml.sitemapindex) throw new Error(`the sitemap ${file} has neither <urlset> nor <sitemapindex>`);
    const locs = (entries: { loc?: unknown }[] | undefined): string[] => (entries ?? []).map((entry) => String(entry.loc ?? '').trim()).filter((loc) => URL.canParse(loc));
    pages.push(...locs(xml.urlset?.url));
    files.push(...locs(xml.sitemapindex?.sitemap));
  }
  return [...new Set(pages)];
}
