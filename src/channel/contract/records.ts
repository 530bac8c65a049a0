// The records that messages carry.
import { t, type Infer } from '../schema.js';

export const rect = t.object({ x: t.number, y: t.number, width: t.number, height: t.number });
export type Rect = Infer<typeof rect>;

export const insets = t.object({ left: t.number, top: t.number, right: t.number, bottom: t.number });
export type Insets = Infer<typeof insets>;

export const windowMetrics = t.object({
  /** Window size in density-independent pixels (dp). */
  width: t.number,
  height: t.number,
  /** Physical pixels per dp. */
  density: t.number,
  orientation: t.oneOf('portrait', 'landscape'),
  /** Areas covered by the system, in dp from each edge of the window. */
  statusBars: insets,
  navigationBars: insets,
  displayCutout: insets,
  /** The on-screen keyboard; all zero while it is hidden. */
  keyboard: insets,
  /** The device's languages, most preferred first, as BCP 47 tags. */
  locales: t.array(t.string),
  brightness: t.oneOf('light', 'dark'),
});
export type WindowMetrics = Infer<typeof windowMetrics>;

export const sceneLayer = t.variants({
  /** A rectangle filled with one colour. */
  colour: t.object({ rect, colour: t.colour }),
  /** The surface of an embedded native view, drawn with its own transparency. */
  embeddedView: t.object({ rect, embedId: t.integer }),
});
export type SceneLayer = Infer<typeof sceneLayer>;

export const scene = t.object({
  /** Painted in order: later layers lie over earlier ones and take touches first. */
  layers: t.array(sceneLayer),
});
export type Scene = Infer<typeof scene>;

export const webResourceRequest = t.object({
  url: t.string,
  isForMainFrame: t.boolean,
  isRedirect: t.boolean,
  hasGesture: t.boolean,
  method: t.string,
  requestHeaders: t.record(t.string),
});
export type WebResourceRequest = Infer<typeof webResourceRequest>;

export const webResourceError = t.object({ errorCode: t.integer, description: t.string });
export type WebResourceError = Infer<typeof webResourceError>;

export const renderProcessGoneDetail = t.object({
  /** True when the renderer crashed (out of memory included); false when it was killed from outside. */
  didCrash: t.boolean,
  /** `WebView.RENDERER_PRIORITY_*` of the renderer when it went: 0 waived, 1 bound, 2 important. */
  rendererPriorityAtExit: t.integer,
});
export type RenderProcessGoneDetail = Infer<typeof renderProcessGoneDetail>;

export const consoleMessage = t.object({
  lineNumber: t.integer,
  messageLevel: t.oneOf('debug', 'error', 'log', 'tip', 'warning', 'unknown'),
  message: t.string,
  sourceId: t.string,
});
export type ConsoleMessageValue = Infer<typeof consoleMessage>;
