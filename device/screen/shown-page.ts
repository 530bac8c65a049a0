// What `status` says of the page the phone shows.
import type { ChromiumWebView } from '../webkit/web-view.js';

export interface ShownPage {
  /** The address as history has it: also an error page's, whose document is Chromium's own. */
  url: string | null;
  title: string;
  canGoBack: boolean;
  /** Why the rest is missing, when the page was between two documents. */
  unavailable?: string;
}

/**
 * The page of the app's top view: address, title, and whether back can go back; null with no view.
 * `waiting` says why the page cannot answer now (it waits for a dialog over it): its title is then
 * left out, and the rest comes from the browser's side.
 */
export async function shownPage(view: ChromiumWebView | undefined, waiting?: string): Promise<ShownPage | null> {
  if (!view || view.isRendererGone) return null;
  try {
    if (waiting !== undefined) {
      const [{ currentIndex, urls }, canGoBack] = await Promise.all([view.history(), view.canGoBack()]);
      return { url: urls[currentIndex] ?? null, title: '', canGoBack, unavailable: waiting };
    }
    const [{ currentIndex, urls }, title, canGoBack] = await Promise.all([view.history(), view.inspect('document.title'), view.canGoBack()]);
    return { url: urls[currentIndex] ?? null, title: typeof title === 'string' ? title : '', canGoBack };
  } catch (error) {
    // A page between two documents has no title to give: status still answers, and says why.
    return { url: null, title: '', canGoBack: false, unavailable: error instanceof Error ? error.message : String(error) };
  }
}
