// The dialogs the system draws over the app's window, laid out in dp: today the WebView's own
// "leave this page?" dialog (Android's JsDialogHelper with the framework's strings), as a Material
// alert dialog centred above the navigation bar, its buttons at the bottom right. Shared by the
// picture (what is painted) and the input router (what a touch hits).
import type { Rect } from '../../src/channel/contract.js';
import type { ScreenLayout } from './metrics.js';

export type DialogChoice = 'positive' | 'negative';

/** What a dialog says, in the phone's words. */
export interface DialogText {
  title: string;
  message: string;
  positive: string;
  negative: string;
}

/**
 * The WebView's dialog for a page that asks before it is left: Android's strings
 * js_dialog_before_unload_title, js_dialog_before_unload (the WebView's message, then the
 * question) and the two buttons.
 */
export function beforeUnloadText(message: string): DialogText {
  return {
    title: 'Confirm Navigation',
    message: `${message}\n\nAre you sure you want to navigate away from this page?`,
    positive: 'Leave this Page',
    negative: 'Stay on this Page',
  };
}

export interface DialogLayout {
  box: Rect;
  title: { text: string; x: number; y: number };
  /** The message's lines, each at its baseline's left end; an empty line between paragraphs. */
  lines: { text: string; x: number; y: number }[];
  buttons: { choice: DialogChoice; label: string; rect: Rect }[];
}

const margin = 24;
const padding = 24;
const titleSize = 24;
const messageSize = 14;
const lineHeight = 20;
const buttonHeight = 40;
/** Roboto's average advance at the message's size, for wrapping without measuring. */
const charWidth = messageSize * 0.5;
const buttonCharWidth = 14 * 0.58;

/** Words to lines no wider than `width`, at an average character width. */
function wrap(paragraph: string, width: number): string[] {
  const perLine = Math.max(8, Math.floor(width / charWidth));
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (next.length > perLine && line !== '') {
      lines.push(line);
      line = word;
    } else line = next;
  }
  lines.push(line);
  return lines;
}

export function dialogLayout(layout: ScreenLayout, text: DialogText): DialogLayout {
  const top = layout.statusBar.height;
  const bottom = layout.navigationEdge === 'bottom' ? layout.navigationBar.y : layout.height;
  const right = layout.navigationEdge === 'right' ? layout.navigationBar.x : layout.width;
  const width = Math.min(right - 2 * margin, 560);
  const inner = width - 2 * padding;
  const paragraphs = text.message.split('\n');
  const wrapped = paragraphs.flatMap((paragraph) => (paragraph === '' ? [''] : wrap(paragraph, inner)));
  const height = padding + 32 + 16 + wrapped.length * lineHeight + 24 + buttonHeight + padding;
  const x = (right - width) / 2;
  const y = Math.max(top, top + (bottom - top - height) / 2);
  const box = { x, y, width, height };
  const buttonY = y + height - padding - buttonHeight;
  const buttonWidth = (label: string): number => label.length * buttonCharWidth + 24;
  const positiveWidth = buttonWidth(text.positive);
  const negativeWidth = buttonWidth(text.negative);
  const positiveX = x + width - padding + 12 - positiveWidth;
  return {
    box,
    title: { text: text.title, x: x + padding, y: y + padding + titleSize },
    lines: wrapped.map((line, index) => ({ text: line, x: x + padding, y: y + padding + 32 + 16 + index * lineHeight + messageSize })),
    buttons: [
      { choice: 'negative', label: text.negative, rect: { x: positiveX - 8 - negativeWidth, y: buttonY, width: negativeWidth, height: buttonHeight } },
      { choice: 'positive', label: text.positive, rect: { x: positiveX, y: buttonY, width: positiveWidth, height: buttonHeight } },
    ],
  };
}

/** What a touch at (x, y) meets: a button, the dialog itself, or the scrim outside it (which cancels, as an alert dialog's does). */
export function dialogTarget(dialog: DialogLayout, x: number, y: number): DialogChoice | 'dialog' | 'outside' {
  const within = (r: Rect): boolean => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
  const button = dialog.buttons.find((b) => within(b.rect));
  if (button) return button.choice;
  return within(dialog.box) ? 'dialog' : 'outside';
}
