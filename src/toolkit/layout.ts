// Layout is arithmetic on the window's metrics: each element gets a rectangle, and painting turns
// the tree into the scene's layers, bottom first.
import type { Insets, Rect, SceneLayer, WindowMetrics } from '../channel/contract.js';
import { EmbeddedView, PageFrame, SafeInsets } from './elements.js';
import type { Theme } from './theme.js';
import type { Element } from './tree.js';

/**
 * One entry for each embedded view reached, even with an empty rectangle or no surface yet, so the
 * caller can find the views that still need one.
 */
export interface PaintedEmbed {
  readonly element: Element;
  readonly rect: Rect;
}

export interface Painting {
  readonly layers: SceneLayer[];
  readonly embeds: PaintedEmbed[];
}

export function windowRect(metrics: WindowMetrics): Rect {
  return { x: 0, y: 0, width: metrics.width, height: metrics.height };
}

/**
 * Walks the chain of single children, narrowing one running rectangle. Results are appended to
 * `out`, so calling it for several pages in turn stacks them in call order.
 */
export function layOut(root: Element | null, rect: Rect, metrics: WindowMetrics, theme: Theme, out: Painting): void {
  let bounds = rect;
  for (let element = root; element; element = element.child) {
    const node = element.node;
    if (node instanceof PageFrame) {
      out.layers.push({ kind: 'colour', rect: bounds, colour: node.background ?? theme.pageBackground });
      // The background above keeps the full bounds; only the body shrinks. With a window 800 high
      // and a keyboard of 300, a body starting at 0 ends at 500.
      if (node.resizeForKeyboard) bounds = above(bounds, metrics.height - metrics.keyboard.bottom);
    } else if (node instanceof SafeInsets) {
      bounds = inset(bounds, safePadding(node, bounds, metrics));
    } else if (node instanceof EmbeddedView) {
      out.embeds.push({ element, rect: bounds });
      // The identifier is null until the surface has been requested, so a first pass may record
      // the embed and paint nothing for it.
      if (element.embedId !== null && bounds.width > 0 && bounds.height > 0) {
        out.layers.push({ kind: 'embeddedView', rect: bounds, embedId: element.embedId });
      }
    }
  }
}

/** How far SafeInsets moves its child in from each edge of `bounds`. */
export function safePadding(node: SafeInsets, bounds: Rect, metrics: WindowMetrics): Insets {
  // The three can overlap on one edge, so the largest counts, not their sum: a status bar of 24
  // and a cut-out of 30 give 30.
  const system = (edge: keyof Insets): number =>
    Math.max(metrics.statusBars[edge], metrics.navigationBars[edge], metrics.displayCutout[edge]);
  // The system's insets are measured from the window's edges; the part already outside `bounds` is not padded again.
  const distance: Insets = {
    left: bounds.x,
    top: bounds.y,
    right: metrics.width - (bounds.x + bounds.width),
    bottom: metrics.height - (bounds.y + bounds.height),
  };
  const keyboardShown = metrics.keyboard.bottom > 0;
  const pad = (edge: keyof Insets): number => {
    if (!node.edges[edge]) return node.minimum[edge];
    if (edge === 'bottom' && keyboardShown && !node.maintainBottomWhileKeyboardShown) return node.minimum.bottom;
    // With a top inset of 24 and a minimum of 8, bounds at y 0 get 24; bounds already at y 24 get
    // 8.
    return Math.max(node.minimum[edge], system(edge) - distance[edge], 0);
  };
  return { left: pad('left'), top: pad('top'), right: pad('right'), bottom: pad('bottom') };
}

function inset(rect: Rect, by: Insets): Rect {
  return {
    x: rect.x + by.left,
    y: rect.y + by.top,
    width: Math.max(0, rect.width - by.left - by.right),
    height: Math.max(0, rect.height - by.top - by.bottom),
  };
}

function above(rect: Rect, bottom: number): Rect {
  // It only ever shortens: a rectangle that ends higher keeps its height, and one that starts
  // below `bottom` gets 0.
  return { ...rect, height: Math.max(0, Math.min(rect.height, bottom - rect.y)) };
}
