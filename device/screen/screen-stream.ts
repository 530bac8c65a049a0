// The screen as it streams to whoever watches: its picture whenever it changes (once for a burst of
// changes), and each surface's frames as the engine sends them, undecoded. Views render frames only
// while a listener takes them; one that takes only pictures costs nothing.
import { Emitter } from '../emitter.js';
import type { ChromiumWebView } from '../webkit/web-view.js';
import type { ScreenListener } from '../controls/device-controls.js';
import type { ScreenPicture } from './screen-picture.js';
import type { WindowObserver } from './app-window.js';

/** What the stream takes from a surface's view. */
export type FrameSource = Pick<ChromiumWebView, 'onFrame'>;

export interface ScreenStreamSource {
  /** The screen's picture now. */
  picture(): ScreenPicture;
  /** Every surface, shown or not, with its view. */
  surfaces(): Iterable<[number, FrameSource]>;
  /** Laying out the picture failed. */
  onError(error: unknown): void;
}

/** The status bar's clock moves on while somebody watches. */
const clockTickMs = 5_000;

export class ScreenStream implements Omit<WindowObserver, 'resizeFailed'> {
  private readonly listeners: Emitter<{ picture: ScreenPicture; frame: { embedId: number; png: Buffer } }>;
  /** The newest frame of each surface, while somebody watches frames. */
  private readonly latestFrames = new Map<number, Buffer>();
  /** The frames of each watched surface, and how to stop them. */
  private readonly watched = new Map<number, { stop: () => void }>();
  private lastPicture = '';
  private pictureTimer: NodeJS.Timeout | undefined;
  private clockTimer: NodeJS.Timeout | undefined;

  constructor(private readonly source: ScreenStreamSource) {
    // A listener that throws is a failed layout as far as the others are concerned: it is logged.
    this.listeners = new Emitter((error) => this.source.onError(error));
  }

  /** The listener gets the current picture and the latest frames at once. */
  add(listener: ScreenListener): () => void {
    const framesBefore = this.watchingFrames();
    const stops = [this.listeners.on('picture', (picture) => listener.picture(picture))];
    const { frame } = listener;
    if (frame) stops.push(this.listeners.on('frame', ({ embedId, png }) => frame.call(listener, embedId, png)));
    if (!framesBefore && listener.frame) for (const [embedId, view] of this.source.surfaces()) this.watch(embedId, view);
    this.clockTimer ??= setInterval(() => this.changed(), clockTickMs).unref();
    const picture = this.source.picture();
    this.lastPicture = JSON.stringify(picture);
    listener.picture(picture);
    if (listener.frame) for (const [embedId, png] of this.latestFrames) listener.frame(embedId, png);
    return () => {
      for (const stop of stops) stop();
      if (this.listeners.listenerCount('picture') === 0) {
        clearInterval(this.clockTimer);
        this.clockTimer = undefined;
      }
      if (this.watchingFrames()) return;
      for (const embedId of [...this.watched.keys()]) this.unwatch(embedId);
      this.latestFrames.clear();
    };
  }

  /** Tells whoever watches of a changed picture, once for a burst of changes. */
  changed(): void {
    if (this.pictureTimer || this.listeners.listenerCount('picture') === 0) return;
    this.pictureTimer = setTimeout(() => {
      this.pictureTimer = undefined;
      try {
        const picture = this.source.picture();
        const json = JSON.stringify(picture);
        if (json === this.lastPicture) return;
        this.lastPicture = json;
        this.listeners.emit('picture', picture);
      } catch (error) {
        this.source.onError(error);
      }
    }, 0);
  }

  surfaceAdded(embedId: number, view: FrameSource): void {
    if (this.watchingFrames()) this.watch(embedId, view);
  }

  surfaceRemoved(embedId: number): void {
    this.unwatch(embedId);
    this.latestFrames.delete(embedId);
  }

  surfacesCleared(): void {
    for (const embedId of [...this.watched.keys()]) this.unwatch(embedId);
    this.latestFrames.clear();
  }

  /** Stops the stream: every listener goes, and no timer is left. */
  close(): void {
    clearTimeout(this.pictureTimer);
    clearInterval(this.clockTimer);
    this.listeners.removeAll();
  }

  private watch(embedId: number, view: FrameSource): void {
    this.unwatch(embedId);
    const watch = { stop: () => {} };
    this.watched.set(embedId, watch);
    watch.stop = view.onFrame((png) => {
      // A frame still on its way from a surface that has gone is dropped.
      if (this.watched.get(embedId) !== watch) return;
      this.latestFrames.set(embedId, png);
      this.listeners.emit('frame', { embedId, png });
    });
  }

  private unwatch(embedId: number): void {
    this.watched.get(embedId)?.stop();
    this.watched.delete(embedId);
  }

  private watchingFrames(): boolean {
    return this.listeners.listenerCount('frame') > 0;
  }
}
