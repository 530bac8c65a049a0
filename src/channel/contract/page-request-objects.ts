// The objects the device makes for one page request (a sign-in challenge, a permission or location
// request, a file chooser, full-screen content) and announces to the app before the report that
// names them; the app answers through them.
import { t } from '../schema.js';
import { method, type Contract } from './method.js';

const id = t.integer;

export const toDevice = {
  'HttpAuthHandler.cancel': method(t.object({ id: t.ref('HttpAuthHandler') }), t.none,
    '`cancel()` on the announced `HttpAuthHandler` `id`: no credentials; the page shows what the server sent with its challenge.'),

  'PermissionRequest.deny': method(t.object({ id: t.ref('PermissionRequest') }), t.none,
    '`deny()` on the announced `PermissionRequest` `id`: every resource it asks for is refused.'),
  'GeolocationPermissionsCallback.invoke': method(t.object({ id: t.ref('GeolocationPermissionsCallback'), origin: t.string, allow: t.boolean, retain: t.boolean }), t.none,
    '`invoke(origin, allow, retain)` on the announced `GeolocationPermissions.Callback` `id`.'),
  'CustomViewCallback.onCustomViewHidden': method(t.object({ id: t.ref('CustomViewCallback') }), t.none,
    '`onCustomViewHidden()` on the announced `WebChromeClient.CustomViewCallback` `id`: the full-screen view has been taken down, and the page leaves full screen.'),
} satisfies Contract;

/** Each `<Type>.announce` names a new object; its `id` is the device's choice, so a plain integer. */
export const toApp = {
  'HttpAuthHandler.announce': method(t.object({ id }), t.none,
    'A new `android.webkit.HttpAuthHandler` made by the device, under the device\'s identifier `id`, before the report that names it.'),
  'PermissionRequest.announce': method(t.object({ id, origin: t.string, resources: t.array(t.string) }), t.none,
    'A new `android.webkit.PermissionRequest` for `resources` (`android.webkit.resource.*` names) from `origin`.'),
  'GeolocationPermissionsCallback.announce': method(t.object({ id }), t.none,
    'A new `GeolocationPermissions.Callback` for one location prompt.'),
  'FileChooserParams.announce': method(
    t.object({ id, mode: t.oneOf('open', 'openMultiple', 'save'), acceptTypes: t.array(t.string), isCaptureEnabled: t.boolean, filenameHint: t.nullable(t.string) }),
    t.none,
    'A new `WebChromeClient.FileChooserParams`: the chooser\'s mode, the input\'s accept types, its capture flag and the file-name hint.'),
  'View.announce': method(t.object({ id }), t.none,
    'A new `android.view.View` made by the device (the full-screen content of a page), embeddable by `window.createEmbeddedView`.'),
  'CustomViewCallback.announce': method(t.object({ id }), t.none,
    'A new `WebChromeClient.CustomViewCallback` for one full-screen showing.'),
} satisfies Contract;
