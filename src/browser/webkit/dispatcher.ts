// The device's messages about native objects, dispatched by lookup: an announcement makes the
// proxy of the object it names, and every other report goes to the method of the same name on the
// proxy its `id` names. Object references are resolved through the registry as the message is
// checked, so a report naming an object the registry no longer holds, or one of another type,
// fails (logged, empty reply) and the next report is handled as usual.
import { deviceToApp, type DeviceToApp, type MethodsOf } from '../../channel/contract.js';
import type { AppMessenger } from '../../platform.js';
import type { Copyable, ObjectRegistry } from '../registry.js';
import { DownloadListener } from './download-listener.js';
import { HttpAuthHandler } from './http-auth-handler.js';
import type { AppObjects, Report } from './objects.js';
import { CustomViewCallback, FileChooserParams, GeolocationPermissionsCallback, PermissionRequest, View } from './page-request-objects.js';
import { WebChromeClient } from './web-chrome-client.js';
import { WebSettings } from './web-settings.js';
import { WebStorage } from './web-storage.js';
import { WebViewClient } from './web-view-client.js';
import { WebView } from './web-view.js';

type Kind = keyof AppObjects;

const types: { readonly [K in Kind]: { readonly prototype: AppObjects[K]; readonly name: string } } = {
  WebStorage,
  WebView,
  WebSettings,
  WebViewClient,
  WebChromeClient,
  DownloadListener,
  HttpAuthHandler,
  PermissionRequest,
  GeolocationPermissionsCallback,
  FileChooserParams,
  View,
  CustomViewCallback,
};

/** The types the device announces objects of: `<Type>.announce`. */
type Announced = { [K in Kind]: 'announce' extends MethodsOf<DeviceToApp, K> ? K : never }[Kind];

/** How each announced object's proxy is made from its announcement. */
const announced: { readonly [K in Announced]: (announcement: Report<K, 'announce'>) => AppObjects[K] } = {
  HttpAuthHandler: () => new HttpAuthHandler(),
  PermissionRequest: ({ origin, resources }) => new PermissionRequest(origin, resources),
  GeolocationPermissionsCallback: () => new GeolocationPermissionsCallback(),
  FileChooserParams: ({ mode, acceptTypes, isCaptureEnabled, filenameHint }) => new FileChooserParams(mode, acceptTypes, isCaptureEnabled, filenameHint),
  View: () => new View(),
  CustomViewCallback: () => new CustomViewCallback(),
};

function isKind(name: string): name is Kind {
  return Object.hasOwn(types, name);
}

/** Resolves an identifier in an arriving message to the registry's object of that kind. */
export function resolveAppObject(registry: ObjectRegistry, kind: string, id: number): object {
  if (!isKind(kind)) throw new Error(`The contract names an object kind the app does not know: ${kind}`);
  return registry.get(id, types[kind] as { readonly prototype: Copyable; readonly name: string });
}

type Dispatch = (args: { id: unknown } & Record<string, unknown>) => unknown;

/** Installs a handler for every report the contract declares for the app's browser objects. */
export function installDispatcher(channel: AppMessenger, registry: ObjectRegistry): void {
  channel.resolveObjects({
    resolve: (kind, id) => resolveAppObject(registry, kind, id),
    // An announced object lives at least until the report that names it has been handled.
    handled: (ids) => ids.forEach((id) => registry.unpin(id)),
  });
  const handle = channel.handle.bind(channel) as (method: string, handler: Dispatch) => void;
  handle('registry.released', ({ id }) => {
    registry.remove(id as number);
    return null;
  });
  for (const method of Object.keys(deviceToApp)) {
    const [type = '', name = ''] = method.split('.');
    if (!isKind(type)) continue;
    if (name === 'announce') {
      const make = announced[type as Announced] as (announcement: unknown) => AppObjects[Kind];
      handle(method, (args) => {
        registry.addNativeObject(make(args), args.id as number);
        return null;
      });
    } else {
      handle(method, (args) => (args.id as Record<string, (report: unknown) => unknown>)[name]!(args));
    }
  }
}
