// Turns the app's scene and the latest frames of the embedded views into the picture of the
// whole screen, with the system UI over it, and finds which surface a touch lands on.
import type { Scene, WindowMetrics } from '../../src/channel/contract.js';
import { drawHomeScreen } from './home-screen.js';
import { createImage, type Image } from './image.js';
import { screenLayout } from './metrics.js';
import { argb, drawImage, fillRect, type Argb } from './paint.js';
import type { DeviceProfile } from './profiles.js';
import { drawCutout, drawKeyboard, drawNavigationBar, drawStatusBar, type Clock } from './system-ui.js';

export { decodePng, encodePng, type Image } from './image.js';

export interface ScreenState {
  profile: DeviceProfile;
  metrics: WindowMetrics;
  /** null before the app sends one: the screen shows the window background and the system bars. */
  scene: Scene | null;
  /** The latest frame of each embedded view by embedId; a missing one draws nothing. */
  surfaces: ReadonlyMap<number, Image>;
  /** The app was closed: the home screen shows. */
  appClosed: boolean;
  /** The status bar clock; the current local time when absent. */
  clock?: Clock;
  /** The colour of the app's launcher icon (the task colour it configured). */
  appColour?: Argb;
}

const windowBackground = argb(255, 0, 0, 0);
const defaultAppColour = argb(255, 0x19, 0x76, 0xd2);

/** A dp-sized picture of the whole screen. */
export function compose(state: ScreenState): Image {
  const layout = screenLayout(state.profile);
  const width = Math.round(state.metrics.width), height = Math.round(state.metrics.height);
  if (width !== layout.width || height !== layout.height) {
    throw new Error(`Window metrics ${width}x${height} do not match the ${state.profile.name} profile's ${layout.width}x${layout.height} screen`);
  }
  const image = createImage(width, height);
  if (state.appClosed) {
    drawHomeScreen(image, layout, state.profile, state.appColour ?? defaultAppColour);
  } else {
    fillRect(image, { x: 0, y: 0, width, height }, windowBackground);
    for (const layer of state.scene?.layers ?? []) {
      if (layer.kind === 'colour') fillRect(image, layer.rect, layer.colour);
      else {
        const surface = state.surfaces.get(layer.embedId);
        if (surface) drawImage(image, surface, layer.rect);
      }
    }
    drawKeyboard(image, layout, state.profile);
  }
  const now = new Date();
  drawStatusBar(image, layout, state.profile, state.clock ?? { hours: now.getHours(), minutes: now.getMinutes() });
  drawNavigationBar(image, layout, state.profile);
  // The cut-out is the glass itself: nothing is ever drawn over it.
  drawCutout(image, layout);
  return image;
}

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
