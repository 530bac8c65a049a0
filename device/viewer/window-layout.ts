// How big the viewer's window is: the phone (or tablet) whole, at its real proportions, as large as
// a laptop display or the real display allows; the log panel beside it only where it costs the
// phone nothing; and the panel's choice kept for the next run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface WindowSize { width: number; height: number }

/** The margin around the phone, and the toolbar above it: one row in a wide window, three in a narrow one. */
const margin = 24, toolbarRow = 34, wideToolbar = 600;
/** The log panel's width, as the viewer's style sheet has it. */
export const logPanelWidth = 420;

export interface WindowLayout {
  /** The log panel shows beside the phone: the window is wider by its width. */
  logPanel?: boolean;
  /** The display's room for windows (screen.availWidth × availHeight): the whole window stays in it. */
  display?: WindowSize;
  /** What the window adds around its page (title bar, borders): outer size less inner size. */
  frame?: WindowSize;
  /** The toolbar's height as measured in the page, in place of the estimate. */
  toolbar?: number;
  /**
   * What a window manager draws around the window outside Chromium's own bounds (its title bar
   * above, its border below): the window is kept that far from the display's top and bottom.
   */
  decoration?: { top: number; bottom: number };
}

/**
 * The window size that shows a screen of `width` × `height` dp at its real proportions: the
 * phone as tall as fits a common laptop display (860 px), a wide screen at most 1100 px wide,
 * and within the display when it is known.
 */
export function windowSizeFor(width: number, height: number, layout: WindowLayout = {}): WindowSize {
  const panel = layout.logPanel ? logPanelWidth : 0;
  const frame = layout.frame ?? { width: 0, height: 0 };
  const toolbarFor = (windowWidth: number): number => layout.toolbar ?? (windowWidth >= wideToolbar ? 1 : 3) * toolbarRow;
  let scale = Math.min(860 / height, 1100 / width, 1);
  if (layout.display) {
    const decoration = layout.decoration ?? { top: 0, bottom: 0 };
    const room = { width: layout.display.width - frame.width, height: layout.display.height - frame.height - decoration.top - decoration.bottom };
    scale = Math.min(scale, (room.width - margin - panel) / width, (room.height - margin - toolbarFor(room.width)) / height);
  }
  const pageWidth = Math.round(width * scale) + margin + panel;
  return { width: pageWidth + frame.width, height: Math.round(height * scale) + margin + toolbarFor(pageWidth) + frame.height };
}

/** The panel fits beside the phone on this display without making the phone smaller. */
export function roomForLogPanel(width: number, height: number, layout: WindowLayout): boolean {
  const without = windowSizeFor(width, height, { ...layout, logPanel: false });
  const beside = windowSizeFor(width, height, { ...layout, logPanel: true });
  return beside.width - logPanelWidth >= without.width && beside.height >= without.height;
}

/** The person's choice of the log panel, kept in a small JSON file between runs. */
export class KeptWindowChoice {
  private constructor(private readonly file: string, private shown: boolean) {}

  /** The choice kept in `file`; with none kept yet, the window opens with the phone alone. */
  static read(file: string): KeptWindowChoice {
    let shown = false;
    try {
      shown = (JSON.parse(readFileSync(file, 'utf8')) as { logPanel?: unknown }).logPanel === 'shown';
    } catch {
      // Nothing kept yet, or a file that is not ours to trust: the first-run choice.
    }
    return new KeptWindowChoice(file, shown);
  }

  get logShown(): boolean {
    return this.shown;
  }

  keep(shown: boolean): void {
    this.shown = shown;
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(this.file, `${JSON.stringify({ logPanel: shown ? 'shown' : 'hidden' })}\n`);
  }
}
