// The phone's window as the app's toolkit sees it: metrics, fixed settings, embedded native views and the scene.
import { t } from '../schema.js';
import { method, type Contract } from './method.js';
import { scene, windowMetrics } from './records.js';

/**
 * Two identifiers meet here: `viewId` refers to a registered native view, while `embedId` is a
 * plain number by which the scene's `embeddedView` layers name the surface. So the view must be
 * registered first, then embedded, then placed by `setScene`. With the layers `colour` and
 * `embeddedView` 4, in that order, surface 4 lies over the colour and takes touches first. Each
 * scene is complete: a layer left out of the next one is no longer shown.
 */
export const toDevice = {
  'window.getMetrics': method(t.object({}), windowMetrics,
    'The window\'s current metrics. Later changes are reported with `window.metricsChanged`.'),
  'window.configure': method(
    t.object({
      taskLabel: t.string,
      taskColour: t.colour,
      locale: t.string,
      brightness: t.oneOf('light', 'dark'),
    }),
    t.none,
    'The application\'s fixed settings: the label and colour the recent-tasks switcher shows (`ActivityManager.TaskDescription`), the locale the app\'s own UI uses, and the brightness of its theme.'),
  'window.createEmbeddedView': method(
    t.object({
      embedId: t.integer,
      viewId: t.ref('View'),
      layoutDirection: t.oneOf('ltr', 'rtl'),
      hitTest: t.oneOf('opaque', 'translucent', 'transparent'),
      gestures: t.array(t.string),
      composition: t.oneOf('surface', 'hierarchy'),
    }),
    t.none,
    'Embed the native view registered under `viewId` as the surface `embedId`. `composition` `surface`: the view draws into a surface that the window composites where the scene places it. `hitTest` `opaque`: touches inside the surface go to the view and to nothing beneath it; `gestures` lists gestures the app claims for itself (none: every touch reaches the view).'),
  'window.disposeEmbeddedView': method(t.object({ embedId: t.integer }), t.none,
    'Remove the surface `embedId`; the native view itself stays registered.'),
  'window.setScene': method(scene, t.none,
    'What the window shows now, bottom layer first. Replaces the previous scene.'),
} satisfies Contract;

/**
 * `metricsChanged` carries the whole record, as `getMetrics` returns it, so the app can replace
 * its copy without merging. The reply to `backPressed` decides whether the app stays open, so it
 * should come only once the app knows if it had a page to leave.
 */
export const toApp = {
  'window.metricsChanged': method(windowMetrics, t.none,
    'The window\'s metrics changed (rotation, keyboard, profile).'),
  'window.backPressed': method(t.object({}), t.object({ handled: t.boolean }),
    'The system back key. `handled` false means the app has no page left to go back to: the device closes the app, as Android finishes the activity.'),
} satisfies Contract;
