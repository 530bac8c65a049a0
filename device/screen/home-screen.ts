// Where the launcher's home screen and the recents overview put their parts: the home screen's
// row of app icons with the store app's among them and its search pill, and the recents card of
// the app's task. Tapping the app's icon or its card brings the app back.
import type { Rect } from '../../src/channel/contract.js';
import type { ScreenLayout } from './metrics.js';
import type { DeviceProfile } from './profiles.js';

export interface HomeScreenLayout {
  /** The store app's icon: a tap here is the user opening the app again. */
  appIcon: Rect;
  otherIcons: Rect[];
  searchBar: Rect;
}

const iconSize = 56;

/** The part of the screen the launcher lays out in: the screen less a navigation bar at the side. */
function usableArea(layout: ScreenLayout, profile: DeviceProfile): { width: number; bottom: number } {
  const bottomInset = layout.navigationEdge === 'bottom' ? profile.navigationBarHeight : 0;
  return { width: layout.width - (layout.navigationEdge === 'right' ? profile.navigationBarHeight : 0), bottom: layout.height - bottomInset };
}

export function homeScreenLayout(layout: ScreenLayout, profile: DeviceProfile): HomeScreenLayout {
  const { width: usableWidth, bottom } = usableArea(layout, profile);
  const searchBar: Rect = { x: 24, y: bottom - 24 - 48, width: usableWidth - 48, height: 48 };
  const columns = 4;
  const cell = usableWidth / columns;
  const y = searchBar.y - 32 - iconSize;
  const icons = Array.from({ length: columns }, (_, i): Rect => ({ x: i * cell + (cell - iconSize) / 2, y, width: iconSize, height: iconSize }));
  // The store app sits second in the dock, as if the user had put it there.
  const appIcon = icons[1] as Rect;
  return { appIcon, otherIcons: icons.filter((_, i) => i !== 1), searchBar };
}

export interface RecentsLayout {
  /** The task's card: a scaled picture of the app's screen. */
  card: Rect;
  /** The app's icon and title above the card. */
  icon: Rect;
  title: { x: number; y: number };
}

/** One task, centred, its card at 60% of the screen with the screen's proportions. */
export function recentsLayout(layout: ScreenLayout, profile: DeviceProfile): RecentsLayout {
  const { width: usableWidth, bottom } = usableArea(layout, profile);
  const top = profile.statusBarHeight + 56;
  const scale = Math.min(0.6, (bottom - top - 24) / layout.height, (usableWidth - 48) / layout.width);
  const width = layout.width * scale, height = layout.height * scale;
  const card: Rect = { x: (usableWidth - width) / 2, y: top + (bottom - top - height) / 2, width, height };
  const icon: Rect = { x: card.x + width / 2 - 16, y: card.y - 44, width: 32, height: 32 };
  return { card, icon, title: { x: icon.x + icon.width + 8, y: icon.y + icon.height / 2 } };
}
