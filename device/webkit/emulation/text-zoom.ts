// The WebView's text zoom. An app that never calls WebSettings.setTextZoom gets the system's font
// scale: AwSettings starts its text size at (int) (100 * fontScale) percent, and with the default
// layout algorithm (no text autosizing) android_webview hands that to Blink as the frame's text zoom
// factor, which multiplies every computed font size and every absolute line height, and nothing
// else: the layout's widths stay as they are. Desktop Chromium's protocol has no text zoom, but on a
// mobile-emulated page `text-size-adjust` multiplies exactly those two (measured: 10 px text with a
// 12 px line height becomes 13 px on 15.6 px at 130 %, 1.5em of it 19.5 px, widths unchanged). It is
// set in an inspector style sheet of each document, which the page's own document.styleSheets and
// DOM never show, with a specificity no page rule reaches. That sheet can only be made once the
// document has committed, a few milliseconds into its parsing (after the load event of a small
// page): until then the device's world of the document holds the same rule in a constructed sheet,
// adopted as the document is created, before any script of the page runs, and drops it once the
// inspector's is in place.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import type { DocumentScriptSet } from '../documents/document-script-set.js';
import { HOST_WORLD } from '../documents/host-world.js';

/** AwSettings' default text size for a system font scale: the percent, truncated as Java's (int) cast of a float product. */
export function textZoomPercent(fontScale: number): number {
  return Math.trunc(Math.fround(100 * Math.fround(fontScale)));
}

/** Matches every element, with a specificity above any selector a page writes. */
const EVERY_ELEMENT = `:is(*, ${'#\\0'.repeat(12)})`;

export function textZoomRule(percent: number): string {
  return percent === 100 ? '' : `${EVERY_ELEMENT} { -webkit-text-size-adjust: ${percent}% !important; text-size-adjust: ${percent}% !important; }`;
}

/** The document's zoom until the inspector's sheet is set: adopted as the document is created. */
const interimSource = (percent: number): string => `{
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(textZoomRule(percent))});
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  globalThis.deviceTextZoomInterim = sheet;
}`;

/** Drops the interim sheet, once the inspector's holds the zoom. */
const dropInterim = `{
  const sheet = globalThis.deviceTextZoomInterim;
  if (sheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((adopted) => adopted !== sheet);
  delete globalThis.deviceTextZoomInterim;
}`;

export class TextZoom {
  private current = 100;
  /** The zoom new documents start with, before their inspector sheet is set. */
  private interim = 100;
  private listening = false;
  private readonly onNavigated = (event: Protocol.Page.FrameNavigatedEvent): void => {
    // A document gone before its sheet was set needs none.
    if (this.current !== 100 || this.interim !== 100) void this.applyTo(event.frame.id, true).catch(() => undefined);
  };

  constructor(
    private readonly session: CDPSession,
    private readonly scripts: Pick<DocumentScriptSet, 'set'>,
  ) {}

  get percent(): number {
    return this.current;
  }

  /**
   * Sets the text zoom of every document of the view, now and after each navigation. A zoom for a
   * moment (the audit's larger font sizes, read on the page as it is) leaves new documents' first
   * milliseconds at the lasting one.
   */
  async set(percent: number, lasting = true): Promise<void> {
    if (!Number.isInteger(percent) || percent < 1 || percent > 1000) throw new RangeError(`text zoom: ${percent} is not a whole percent from 1 to 1000`);
    if (lasting && percent !== this.interim) {
      this.interim = percent;
      await this.scripts.set('textZoom', percent === 100 ? undefined : { source: interimSource(percent), worldName: HOST_WORLD });
    }
    if (percent === this.current) return;
    this.current = percent;
    if (percent !== 100 && !this.listening) {
      this.listening = true;
      this.session.on('Page.frameNavigated', this.onNavigated);
      // The inspector style sheets live in the CSS domain, which needs the DOM domain.
      await this.session.send('DOM.enable');
      await this.session.send('CSS.enable');
    }
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const frames: string[] = [];
    const walk = (tree: Protocol.Page.FrameTree): void => {
      frames.push(tree.frame.id);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    // A frame that went away meanwhile needs no sheet; its next document gets one when it commits.
    await Promise.all(frames.map((frameId) => this.applyTo(frameId).catch(() => undefined)));
  }

  /**
   * The document's one device sheet (the protocol gives the same one back for a document) set to
   * the zoom; for a new document, the interim sheet then dropped.
   */
  private async applyTo(frameId: string, committed = false): Promise<void> {
    const { styleSheetId } = await this.session.send('CSS.createStyleSheet', { frameId });
    await this.session.send('CSS.setStyleSheetText', { styleSheetId, text: textZoomRule(this.current) });
    if (!committed) return;
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD });
    await this.session.send('Runtime.evaluate', { expression: dropInterim, contextId: executionContextId });
  }
}
