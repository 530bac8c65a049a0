// The phone's window as the app sees it: the settings the app gave it, the surfaces of its embedded
// views, and the scene that places them. The scene sizes each view; touches find their surface here.
import type { AppToDevice, ArgsOf, Rect, Scene, WindowMetrics } from '../../src/channel/contract.js';
import type { DeviceWindow } from '../channel/device-window.js';
import type { ChromiumWebView } from '../webkit/web-view.js';
import { hitTest } from './hit-test.js';

export type AppConfiguration = ArgsOf<AppToDevice['window.configure']>;

/** Told of what the window changes: the screen's picture and its frame stream follow it. */
export interface WindowObserver {
  /** The picture may look different now. */
  changed(): void;
  surfaceAdded(embedId: number, view: ChromiumWebView): void;
  surfaceRemoved(embedId: number): void;
  /** The window was emptied: the app is gone. */
  surfacesCleared(): void;
  /** A view could not take the size its surface has in the scene. */
  resizeFailed(error: unknown): void;
}

interface Surface {
  readonly view: ChromiumWebView;
  /** Told when the surface is disposed (a full-screen view leaving the screen). */
  readonly removed: (() => void) | undefined;
  /** Set once a scene has shown the surface. */
  size: Size | null;
}

type Size = { width: number; height: number };

export class AppWindow implements DeviceWindow {
  private settings: AppConfiguration | null = null;
  private shownScene: Scene | null = null;
  private readonly surfaceMap = new Map<number, Surface>();
  /** The size each view was last given: several surfaces may show one view. */
  private readonly viewSizes = new WeakMap<ChromiumWebView, Size>();
  /** The app is in front (not behind the home screen or recents): its views' pages are visible. */
  private inFront = true;

  constructor(
    readonly metrics: () => WindowMetrics,
    private readonly observer: WindowObserver,
  ) {}

  /** The settings the app gave its window. */
  get configuration(): AppConfiguration | null {
    return this.settings;
  }

  /** What the app shows now, bottom layer first. */
  get scene(): Scene | null {
    return this.shownScene;
  }

  configure(settings: AppConfiguration): void {
    this.settings = settings;
    this.observer.changed();
  }

  async createEmbeddedView(settings: { embedId: number }, view: ChromiumWebView, removed?: () => void): Promise<void> {
    if (this.surfaceMap.has(settings.embedId)) throw new Error(`Embedded view ${settings.embedId} exists already`);
    this.surfaceMap.set(settings.embedId, { view, removed, size: null });
    this.observer.surfaceAdded(settings.embedId, view);
    if (!this.inFront) await view.setWindowVisible(false);
  }

  /**
   * The app comes to the front or leaves it (Home, Recents): Android marks its WebViews' pages
   * hidden while their window is not visible, and visible again, the same documents, on return.
   */
  async setInFront(inFront: boolean): Promise<void> {
    if (inFront === this.inFront) return;
    this.inFront = inFront;
    const views = new Set([...this.surfaceMap.values()].map((surface) => surface.view));
    await Promise.all([...views].map((view) => view.setWindowVisible(inFront)));
  }

  disposeEmbeddedView(embedId: number): void {
    const surface = this.surfaceMap.get(embedId);
    if (surface) this.observer.surfaceRemoved(embedId);
    surface?.removed?.();
    this.surfaceMap.delete(embedId);
    this.observer.changed();
  }

  setScene(scene: Scene): void {
    this.shownScene = scene;
    for (const layer of scene.layers) {
      if (layer.kind !== 'embeddedView') continue;
      const surface = this.surfaceMap.get(layer.embedId);
      if (!surface) throw new Error(`The scene names embedded view ${layer.embedId}, which was not created`);
      const size = { width: Math.round(layer.rect.width), height: Math.round(layer.rect.height) };
      surface.size = size;
      // Several surfaces may show one view (a page and its full-screen content): the one shown sizes it.
      const current = this.viewSizes.get(surface.view);
      if (current?.width !== size.width || current?.height !== size.height) {
        this.viewSizes.set(surface.view, size);
        surface.view.setViewport(size.width, size.height).catch((error: unknown) => this.observer.resizeFailed(error));
      }
    }
    this.observer.changed();
  }

  /** The app is gone: its surfaces, scene and settings go with it. */
  clear(): void {
    this.surfaceMap.clear();
    this.inFront = true;
    this.observer.surfacesCleared();
    this.shownScene = null;
    this.settings = null;
  }

  /** Every surface the app made, shown or not. */
  surfaces(): [number, ChromiumWebView][] {
    return [...this.surfaceMap].map(([embedId, surface]) => [embedId, surface.view]);
  }

  /** The surfaces the scene shows whose view has its size, bottom first: what a screenshot captures. */
  shownViews(): [number, ChromiumWebView][] {
    return this.shownSurfaces().flatMap((embedId) => {
      const surface = this.surfaceMap.get(embedId);
      return surface?.size ? [[embedId, surface.view] as [number, ChromiumWebView]] : [];
    });
  }

  view(embedId: number): ChromiumWebView | undefined {
    return this.surfaceMap.get(embedId)?.view;
  }

  /** The surfaces the scene shows, bottom first. */
  shownSurfaces(): number[] {
    return (this.scene?.layers ?? []).flatMap((l) => (l.kind === 'embeddedView' ? [l.embedId] : []));
  }

  /** The view of the topmost surface shown. */
  topView(): ChromiumWebView | undefined {
    const top = this.shownSurfaces().at(-1);
    return top === undefined ? undefined : this.view(top);
  }

  /** Where the scene puts a surface now, in screen dp (its topmost layer). */
  surfaceRect(embedId: number): Rect | undefined {
    for (const layer of [...(this.scene?.layers ?? [])].reverse()) {
      if (layer.kind === 'embeddedView' && layer.embedId === embedId) return layer.rect;
    }
    return undefined;
  }

  /** The topmost surface under a point of the screen, with the point in its view's dp. */
  hit(x: number, y: number): { embedId: number; x: number; y: number } | undefined {
    return hitTest(this.scene, x, y);
  }
}
