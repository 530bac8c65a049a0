// The shop's own files about its walk, robots.txt and its sitemaps, fetched by the device's engine
// (with the walk's host map and trust, and nothing else) from an empty document of the shop's
// origin: never loaded as pages, each read up to a cap, sitemaps one file at a time as the walk
// needs their addresses.
import { XMLParser } from 'fast-xml-parser';
import robotsParser from 'robots-parser';
import type { CDPSession } from 'puppeteer-core';
import type { Engine } from '../engine/chromium.js';

/** The name the walk goes by in robots.txt's groups; a shop's "*" group applies to it too. */
export const robotsAgent = 'store-app-audit';
/** Sitemap indexes nest; a shop's real ones are one level deep. */
const maxSitemapFiles = 1_000;
const fetchTimeoutMs = 20_000;
/** What crawlers read of robots.txt; the rest is ignored. */
export const maxRobotsBytes = 500 * 1024;
/** A sitemap file's own limit, uncompressed (sitemaps.org); a gzip file is inflated up to it, no further. */
export const maxSitemapBytes = 50 * 1024 * 1024;

export interface FetchedFile {
  status: number;
  text: string;
  /** More followed than the cap let through; `text` is what came before. */
  truncated: boolean;
}

/**
 * Fetches a file of the origin, reading (and, for a gzip file, inflating) at most `maxBytes` of it;
 * the part before the cap is kept only with `keepPart`.
 */
export type FetchFile = (url: string, maxBytes: number, keepPart?: boolean) => Promise<FetchedFile>;

/** An empty document of the origin, made by the engine itself: no request of the shop's is loaded as a page. */
const emptyDocument = Buffer.from('<!doctype html><title></title>').toString('base64');

/** Runs in the empty document, (url, maxBytes, timeoutMs, keepPart) => FetchedFile: the body read as a stream, stopped at the cap. */
const readCapped = `async (url, maxBytes, timeoutMs, keepPart) => {
  const response = await fetch(url, { credentials: 'omit', signal: AbortSignal.timeout(timeoutMs) });
  let body = response.body;
  if (body) {
    // A file that is gzip itself, by its first bytes (a Content-Encoding fetch has undone already).
    const source = body.getReader();
    const first = await source.read();
    body = new ReadableStream({
      start(controller) {
        if (first.done) controller.close();
        else controller.enqueue(first.value);
      },
      async pull(controller) {
        const next = await source.read();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel: (reason) => source.cancel(reason),
    });
    if (!first.done && first.value[0] === 0x1f && first.value[1] === 0x8b) body = body.pipeThrough(new DecompressionStream('gzip'));
  }
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  let truncated = false;
  if (body) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = maxBytes - bytes;
      bytes += value.length;
      if (value.length > room) {
        text += decoder.decode(value.subarray(0, room), { stream: true });
        truncated = true;
        await reader.cancel();
        break;
      }
      text += decoder.decode(value, { stream: true });
    }
  }
  // What is cut off is handed over only when it is of use (robots.txt's first lines).
  return { status: response.status, text: truncated && !keepPart ? '' : text + decoder.decode(), truncated };
}`;

/**
 * Fetches files of one origin from an empty page of the engine's own on that origin, opened for
 * the first fetch and kept until `close()`: a walk closes it between its reads of the sitemap.
 */
export function originFetcher(engine: Engine, origin: string): { fetch: FetchFile; close(): Promise<void> } {
  let opened: Promise<{ targetId: string; session: CDPSession }> | undefined;
  const open = async (): Promise<{ targetId: string; session: CDPSession }> => {
    const page = await engine.createPage();
    const { session } = page;
    try {
      await session.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*`, resourceType: 'Document' }] });
      session.on('Fetch.requestPaused', (event: { requestId: string }) => {
        void session.send('Fetch.fulfillRequest', {
          requestId: event.requestId, responseCode: 200, body: emptyDocument,
          responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
        }).catch(() => undefined);
      });
      const { errorText } = await session.send('Page.navigate', { url: `${origin}/` });
      if (errorText) throw new Error(`an empty page of ${origin} could not be made (${errorText})`);
      return page;
    } catch (error) {
      await engine.closePage(page.targetId).catch(() => undefined);
      throw error;
    }
  };
  return {
    async fetch(url, maxBytes, keepPart = false) {
      opened ??= open();
      const { session } = await opened.catch((error: unknown) => {
        opened = undefined;
        throw error;
      });
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: `(${readCapped})(${JSON.stringify(url)}, ${maxBytes}, ${fetchTimeoutMs}, ${keepPart})`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`${url} could not be fetched (${exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text})`);
      return result.value as FetchedFile;
    },
    async close() {
      const page = opened;
      opened = undefined;
      if (page) await engine.closePage((await page).targetId);
    },
  };
}

export interface Robots {
  allowed(url: string): boolean;
  /** The sitemaps robots.txt names. */
  sitemaps: string[];
}

/** robots.txt as crawlers read it: its first 500 KiB; a missing file (4xx) allows everything. */
export async function readRobots(fetchFile: FetchFile, origin: string): Promise<Robots> {
  const url = `${origin}/robots.txt`;
  const { status, text, truncated } = await fetchFile(url, maxRobotsBytes, true);
  if (status >= 400 && status < 500) return { allowed: () => true, sitemaps: [] };
  // A shop that cannot say what it allows (5xx) is walked as one that allows nothing, as search engines do.
  if (status >= 500) return { allowed: () => false, sitemaps: [] };
  // A line cut at the cap is not read.
  const robots = robotsParser(url, truncated ? text.slice(0, text.lastIndexOf('\n') + 1) : text);
  return { allowed: (address) => robots.isAllowed(address, robotsAgent) !== false, sitemaps: robots.getSitemaps() };
}

const parser = new XMLParser({ ignoreAttributes: true, isArray: (name) => name === 'url' || name === 'sitemap' });

interface SitemapXml {
  urlset?: { url?: { loc?: unknown }[] };
  sitemapindex?: { sitemap?: { loc?: unknown }[] };
}

/** A sitemap file the walk left out, and why: a line of the report. */
export interface SkippedSitemap {
  /** The sitemap (index) that names it. */
  from: string;
  url: string;
  why: string;
}

/**
 * The pages of a sitemap or a sitemap index, read a file at a time as the walk asks: an index's
 * sitemaps are fetched only when the addresses before them are used up. A sitemap on another
 * origin is never fetched; it, and a named file that cannot be read, is skipped and told of.
 */
export class SitemapReader {
  private readonly files: { url: string; from: string }[];
  private readonly read = new Set<string>();
  readonly skipped: SkippedSitemap[] = [];

  constructor(
    private readonly fetchFile: FetchFile,
    private readonly url: string,
    private readonly origin: string,
  ) {
    this.files = [{ url, from: url }];
  }

  /** Pages read by start() and not handed out yet. */
  private first: string[] | undefined;

  /** Whether pages or files are left. */
  get more(): boolean {
    return this.first !== undefined || this.files.length > 0;
  }

  /** Reads the file the walk was given (and, for an index, its first sitemap with pages): a wrong one fails here. */
  async start(): Promise<void> {
    this.first = await this.next();
  }

  /** The pages of the next file that has any (an index's own file only names more files). */
  async next(): Promise<string[]> {
    const first = this.first;
    this.first = undefined;
    if (first !== undefined) return first;
    while (this.files.length > 0) {
      const { url: file, from } = this.files.shift()!;
      if (this.read.has(file)) continue;
      const skip = (why: string): void => void this.skipped.push({ from, url: file, why });
      if (new URL(file).origin !== this.origin) {
        skip('on another host: not fetched');
        continue;
      }
      if (this.read.size >= maxSitemapFiles) {
        skip(`past ${maxSitemapFiles} sitemap files: not fetched`);
        continue;
      }
      this.read.add(file);
      let xml: SitemapXml;
      try {
        xml = await this.parse(file);
      } catch (error) {
        // The sitemap the walk was given must be read; a file it names may be skipped.
        if (file === this.url) throw error;
        skip((error as Error).message);
        continue;
      }
      const locs = (entries: { loc?: unknown }[] | undefined): string[] => (entries ?? []).map((entry) => String(entry.loc ?? '').trim()).filter((loc) => URL.canParse(loc));
      this.files.push(...locs(xml.sitemapindex?.sitemap).map((url) => ({ url, from: file })));
      const pages = locs(xml.urlset?.url);
      if (pages.length > 0) return pages;
    }
    return [];
  }

  private async parse(file: string): Promise<SitemapXml> {
    const { status, text, truncated } = await this.fetchFile(file, maxSitemapBytes);
    if (status >= 400) throw new Error(`the sitemap ${file} answered HTTP ${status}`);
    if (truncated) throw new Error(`the sitemap ${file} is larger than ${maxSitemapBytes / 1024 / 1024} MiB, a sitemap's limit`);
    let xml: SitemapXml;
    try {
      xml = parser.parse(text) as SitemapXml;
    } catch (error) {
      throw new Error(`the sitemap ${file} is not XML (${error instanceof Error ? error.message : String(error)})`);
    }
    if (!xml.urlset && !xml.sitemapindex) throw new Error(`the sitemap ${file} has neither <urlset> nor <sitemapindex>`);
    return xml;
  }
}
