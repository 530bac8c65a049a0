// The launcher-like home screen shown once the app has been closed: a wallpaper, a row of
// app icons with the store app's among them, and a search pill, all drawn as shapes.
import type { Rect } from '../../src/channel/contract.js';
import type { Image } from './image.js';
import type { ScreenLayout } from './metrics.js';
import { argb, fillCircle, fillRect, fillRoundedRect, type Argb } from './paint.js';
import type { DeviceProfile } from './profiles.js';

export interface HomeScreenLayout {
  /** The store app's icon: a tap here is the user opening the app again. */
  appIcon: Rect;
  otherIcons: Rect[];
  searchBar: Rect;
}

const iconSize = 56;

export function homeScreenLayout(layout: ScreenLayout, profile: DeviceProfile): HomeScreenLayout {
  const bottomInset = layout.navigationEdge === 'bottom' ? profile.navigationBarHeight : 0;
  const usableWidth = layout.width - (layout.navigationEdge === 'right' ? profile.navigationBarHeight : 0);
  const searchBar: Rect = { x: 24, y: layout.height - bottomInset - 24 - 48, width: usableWidth - 48, height: 48 };
  const columns = 4;
  const cell = usableWidth / columns;
  const y = searchBar.y - 32 - iconSize;
  const icons = Array.from({ length: columns }, (_, i): Rect => ({ x: i * cell + (cell - iconSize) / 2, y, width: iconSize, height: iconSize }));
  // The store app sits second in the dock, as if the user had put it there.
  const appIcon = icons[1] as Rect;
  return { appIcon, otherIcons: icons.filter((_, i) => i !== 1), searchBar };
}

const otherColours: Argb[] = [argb(255, 0x34, 0xa8, 0x53), argb(255, 0xfb, 0xbc, 0x04), argb(255, 0xea, 0x43, 0x35)];

export function drawHomeScreen(image: Image, layout: ScreenLayout, profile: DeviceProfile, appColour: Argb): void {
  // A vertical gradient wallpaper, in sixteen bands: cheap, and it reads as a gradient.
  type Rgb = readonly [number, number, number];
  const [top, bottom]: [Rgb, Rgb] = profile.darkMode ? [[0x1a, 0x23, 0x3a], [0x0b, 0x0f, 0x1a]] : [[0xa8, 0xc7, 0xfa], [0x4f, 0x7c, 0xd9]];
  const bands = 16;
  for (let i = 0; i < bands; i++) {
    const t = i / (bands - 1);
    const c = (k: 0 | 1 | 2): number => Math.round(top[k] + (bottom[k] - top[k]) * t);
    const y0 = Math.floor((layout.height * i) / bands), y1 = Math.floor((layout.height * (i + 1)) / bands);
    fillRect(image, { x: 0, y: y0, width: layout.width, height: y1 - y0 }, argb(255, c(0), c(1), c(2)));
  }
  const home = homeScreenLayout(layout, profile);
  home.otherIcons.forEach((r, i) => fillCircle(image, r.x + r.width / 2, r.y + r.height / 2, r.width / 2, otherColours[i % otherColours.length] as Argb));
  // The store app's icon: its task colour made opaque, with a white shopping-bag mark.
  fillRoundedRect(image, home.appIcon, 16, argb(255, (appColour >>> 16) & 255, (appColour >>> 8) & 255, appColour & 255));
  const a = home.appIcon;
  fillRoundedRect(image, { x: a.x + 16, y: a.y + 22, width: 24, height: 20 }, 3, argb(255, 255, 255, 255));
  fillRect(image, { x: a.x + 22, y: a.y + 15, width: 2, height: 8 }, argb(255, 255, 255, 255));
  fillRect(image, { x: a.x + 32, y: a.y + 15, width: 2, height: 8 }, argb(255, 255, 255, 255));
  fillRect(image, { x: a.x + 22, y: a.y + 14, width: 12, height: 2 }, argb(255, 255, 255, 255));
  fillRoundedRect(image, home.searchBar, 24, profile.darkMode ? argb(0xe6, 0x30, 0x31, 0x34) : argb(0xe6, 255, 255, 255));
}
