// The toolkit's engine: it builds the tree, lays it out from the window's metrics, sends the device
// the scene, and delivers the back key. Everything runs on the one event loop; a frame is run on a
// later turn after anything changes.
import type { WindowMetrics } from '../channel/contract.js';
import { currentHost } from '../host.js';
import { appChannel, type AppMessenger } from '../platform.js';
import { Application, localeTag, resolveLocale, resolveTheme } from './application.js';
import { BackKeyGuard, EmbeddedView } from './elements.js';
import { layOut, windowRect, type Painting } from './layout.js';
import type { BuildContext, Node } from './node.js';
import { Page, PageStack } from './page-stack.js';
import type { Theme } from './theme.js';
import { Tree, walk, type Element } from './tree.js';
import { reportUncaughtError, unawaited } from './uncaught.js';

export function runApp(root: Node): void {
  new Toolkit(root, appChannel()).start();
}

class Toolkit {
  private readonly tree = new Tree({
    report: reportUncaughtError,
    embedRemoved: (element) => this.embedRemoved(element),
    requestBuild: () => this.scheduleFrame(),
  });
  /**
   * Null until the device first reports them; until then frames build the tree but paint nothing.
   */
  private metrics: WindowMetrics | null = null;
  private rootElement: Element | null = null;
  private application: Application | null = null;
  private stack: PageStack | null = null;
  /**
   * Keyed by the page object, not its position, so a page keeps its elements and their state when
   * others are pushed above it or removed.
   */
  private readonly pageElements = new Map<Page, Element | null>();
  private frameScheduled = false;
  private nextEmbedId = 1;
  /**
   * The last scene sent, as JSON text; an equal one is not sent again. `sentConfiguration` does
   * the same for the window's settings.
   */
  private sentScene = '';
  private sentConfiguration = '';

  constructor(
    private readonly root: Node,
    private readonly channel: AppMessenger,
  ) {}

  start(): void {
    currentHost().onUncaughtError(reportUncaughtError);
    this.channel.handle('window.metricsChanged', (metrics) => {
      this.metrics = metrics;
      this.scheduleFrame();
      return null;
    });
    this.channel.handle('window.backPressed', () => this.backPressed());
    this.channel.call('window.getMetrics', {}).then((metrics) => {
      // A metricsChanged message may arrive before this answer and is then kept, as the answer
      // could be older.
      this.metrics ??= metrics;
      this.scheduleFrame();
    }, reportUncaughtError);
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    // However many changes come in one turn, they share a single frame.
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setTimeout(() => {
      // Cleared before the frame runs, so a change made during it, such as the first page being
      // pushed in `build`, schedules another frame.
      this.frameScheduled = false;
      try {
        this.frame();
      } catch (error) {
        reportUncaughtError(error);
      }
    }, 0);
  }

  private frame(): void {
    this.build();
    if (this.metrics && this.application) this.paint(this.metrics, this.application);
  }

  private build(): void {
    // The context needs a stack before the tree can show whether it holds an Application, so one
    // is made first and kept in the field only once an Application is found.
    const stack = this.stack ?? new PageStack(() => this.scheduleFrame());
    const context: BuildContext = { pageStack: stack };
    this.rootElement = this.tree.reconcile(this.rootElement, this.root, context);
    const app = [...walk(this.rootElement)].map((e) => e.node).find((n): n is Application => n instanceof Application);
    if (!app) return;
    this.application = app;
    if (!this.stack) {
      this.stack = stack;
      // The home page is read from the settings only here, when the stack is first kept. The push
      // also schedules a further frame.
      stack.push(new Page(app.settings.home));
    }
    // Removed pages are unmounted before the rest are rebuilt, which disposes of their embedded
    // views through `embedRemoved`. Deleting the current entry while iterating a Map is allowed.
    for (const [page, element] of this.pageElements) {
      if (!stack.pages.includes(page)) {
        if (element) this.tree.unmount(element);
        this.pageElements.delete(page);
      }
    }
    // Covered pages are rebuilt too, not only the visible ones, so their state and surfaces stay
    // in place beneath an opaque page.
    for (const page of stack.pages) {
      this.pageElements.set(page, this.tree.reconcile(this.pageElements.get(page) ?? null, page.content, context));
    }
  }

  private paint(metrics: WindowMetrics, app: Application): void {
    const theme = resolveTheme(app.settings, metrics.brightness);
    this.configure(metrics, app, theme.primary, theme.brightness);
    let painting = this.layOutVisible(metrics, theme);
    // Surfaces are made once their view has been laid out with a size, then painted in the same frame.
    let madeSurface = false;
    for (const { element, rect } of painting.embeds) {
      // A view without an area is passed over and gets its surface in a later frame, once it has a
      // size.
      if (element.embedCreated || rect.width <= 0 || rect.height <= 0) continue;
      this.createEmbed(element);
      madeSurface = true;
    }
    // `createEmbed` has set the identifiers, so a second layout now adds the layers that the first
    // left out. It also puts the creation calls ahead of the scene that refers to them.
    if (madeSurface) painting = this.layOutVisible(metrics, theme);
    const scene = JSON.stringify(painting.layers);
    if (scene !== this.sentScene) {
      this.sentScene = scene;
      unawaited(this.channel.call('window.setScene', { layers: painting.layers }));
    }
  }

  private layOutVisible(metrics: WindowMetrics, theme: Theme): Painting {
    const painting: Painting = { layers: [], embeds: [] };
    // Lowest visible page first, so the layers of each page above land on top of it.
    for (const page of this.stack?.visible ?? []) {
      layOut(this.pageElements.get(page) ?? null, windowRect(metrics), metrics, theme, painting);
    }
    return painting;
  }

  private configure(metrics: WindowMetrics, app: Application, colour: number, brightness: 'light' | 'dark'): void {
    const configuration = {
      taskLabel: app.settings.title,
      taskColour: colour,
      locale: localeTag(resolveLocale(app.settings, metrics.locales)),
      brightness,
    };
    const text = JSON.stringify(configuration);
    if (text === this.sentConfiguration) return;
    this.sentConfiguration = text;
    unawaited(this.channel.call('window.configure', configuration));
  }

  private createEmbed(element: Element): void {
    const node = element.node as EmbeddedView;
    const embedId = this.nextEmbedId++;
    element.embedId = embedId;
    // Set when the request is sent, not when it is answered; otherwise the next frame could ask
    // for a second surface for the same element.
    element.embedCreated = true;
    const { viewId, layoutDirection, hitTest, gestures, composition } = node.settings;
    unawaited(this.channel.call('window.createEmbeddedView', {
      embedId,
      viewId,
      layoutDirection,
      hitTest,
      gestures: [...gestures],
      composition,
    }));
  }

  private embedRemoved(element: Element): void {
    // A view that never got a surface has nothing to dispose of. The frame scheduled here sends a
    // scene without the lost layer.
    if (element.embedId !== null && element.embedCreated) {
      unawaited(this.channel.call('window.disposeEmbeddedView', { embedId: element.embedId }));
      this.scheduleFrame();
    }
    element.embedId = null;
    element.embedCreated = false;
  }

  private async backPressed(): Promise<{ handled: boolean }> {
    const stack = this.stack;
    const top = stack?.top;
    // Before the first page exists the key is swallowed.
    if (!stack || !top) return { handled: true };
    const guard = [...walk(this.pageElements.get(top) ?? null)]
      .map((e) => e.node)
      .find((n): n is BackKeyGuard => n instanceof BackKeyGuard);
    // Only the outermost guard of the top page is asked. The answer may take a while, and the
    // stack can change meanwhile.
    if (guard && !(await guard.onBack())) return { handled: true };
    if (stack.pages.length > 1) {
      // Removes the page that was on top when the key was pressed, by identity; if it has already
      // gone, `remove` does nothing.
      stack.remove(top);
      return { handled: true };
    }
    // The last page is never removed here; `false` tells the device that the app did not use the
    // key.
    return { handled: false };
  }
}
