// Which of the app's surfaces a touch lands on.
import type { Scene } from '../../src/channel/contract.js';

/**
 * The topmost surface under (x, y) in screen dp, with the point in the view's own dp. A visible
 * colour layer lying over the point covers what is beneath it, so the touch reaches no surface
 * (a touch must never go to a view the user cannot see there); fully transparent ones do not.
 */
export function hitTest(scene: Scene | null, x: number, y: number): { embedId: number; x: number; y: number } | undefined {
  const layers = scene?.layers ?? [];
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (!layer) continue;
    const r = layer.rect;
    if (!(x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height)) continue;
    if (layer.kind === 'embeddedView') return { embedId: layer.embedId, x: x - r.x, y: y - r.y };
    if (layer.colour >>> 24 !== 0) return undefined;
  }
  return undefined;
}
