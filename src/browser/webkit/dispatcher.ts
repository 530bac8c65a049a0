// The device's messages about native objects, dispatched by lookup: an announcement makes the
// proxy of the object it names, and every other report goes to the handler of the same name that
// the proxy its `id` names carries. Both tables are keyed by the contract's types, so a type the
// device reports to and the app does not list fails to compile. Object references are resolved
// through the registry as the message is checked, so a report naming an object the registry no
// longer holds, or one of another type, fails (logged, empty reply) and the next report is handled
// as usual.
import { deviceToApp } from '../../channel/contract.js';
import type { AppMessenger } from '../../platform.js';
import type { Copyable, ObjectRegistry } from '../registry.js';
import { DownloadListener } from './download-listener.js';
import { HttpAuthHandler } from './http-auth-handler.js';
import type { AnnouncedType, AppObjects, Report, ReportedType, ReportHandlers, ReportName } from './objects.js';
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

/** How each announced object's proxy is made from its announcement. */
const announced: { readonly [T in AnnouncedType]: (announcement: Report<T, 'announce'>) => AppObjects[T] } = {
  HttpAuthHandler: () => new HttpAuthHandler(),
  PermissionRequest: ({ origin, resources }) => new PermissionRequest(origin, resources),
  GeolocationPermissionsCallback: () => new GeolocationPermissionsCallback(),
  FileChooserParams: ({ mode, acceptTypes, isCaptureEnabled, filenameHint }) => new FileChooserParams(mode, acceptTypes, isCaptureEnabled, filenameHint),
  View: () => new View(),
  CustomViewCallback: () => new CustomViewCallback(),
};

/** The types the device sends reports to, announcements aside. */
type ReportedToType = { [T in ReportedType]: [ReportName<T>] extends [never] ? never : T }[ReportedType];

/** Where each type's proxy keeps the handlers of its reports. */
const handlersOf: { readonly [T in ReportedToType]: (target: AppObjects[T]) => ReportHandlers<T> } = {
  WebView: (view) => view.handlers,
  WebViewClient: (client) => client.handlers,
  WebChromeClient: (client) => client.handlers,
  DownloadListener: (listener) => listener.handlers,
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
type Handlers = Readonly<Record<string, (report: unknown) => unknown>>;

/** Installs a handler for every report the contract declares for the app's browser objects. */
export function installDispatcher(channel: AppMessenger, registry: ObjectRegistry): void {
  // The device sends the report naming an announced object right after the announcement, so an
  // announced object is held until the next report has been handled: one that fails on an earlier
  // field, or names nothing announced, lets it go as well, and nothing is held for ever.
  let waiting: number[] = [];
  channel.resolveObjects({
    resolve: (kind, id) => resolveAppObject(registry, kind, id),
    arrived: (method) => {
      if (method.endsWith('.announce')) return undefined;
      const held = waiting;
      waiting = [];
      return () => held.forEach((id) => registry.unpin(id));
    },
  });
  const handle = channel.handle.bind(channel) as (method: string, handler: Dispatch) => void;
  handle('registry.released', ({ id }) => {
    registry.remove(id as number);
    return null;
  });
  for (const method of Object.keys(deviceToApp)) {
    const [type = '', name = ''] = method.split('.');
    if (name === 'announce' && Object.hasOwn(announced, type)) {
      const make = announced[type as AnnouncedType] as (announcement: unknown) => AppObjects[Kind];
      handle(method, (args) => {
        registry.addNativeObject(make(args), args.id as number);
        waiting.push(args.id as number);
        return null;
      });
    } else if (Object.hasOwn(handlersOf, type)) {
      const handlers = handlersOf[type as ReportedToType] as (target: unknown) => Handlers;
      handle(method, (args) => handlers(args.id)[name]!(args));
    }
  }
}
