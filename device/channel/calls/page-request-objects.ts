/*
 * Carries the app's answers to sign-in, permission, location and full-screen requests back to the
 * page that asked. The handlers create nothing: ClientReports puts these objects in the table when
 * it announces them to the app.
 */
import type { CallsOn, NativeContext } from './types.js';

export function httpAuthHandlerCalls(_context: NativeContext): CallsOn<'HttpAuthHandler'> {
  return {
    cancel: async ({ id: handler }) => {
      await handler.challenge.cancel();
      return null;
    },
  };
}

export function permissionRequestCalls(_context: NativeContext): CallsOn<'PermissionRequest'> {
  return {
    deny: async ({ id: object }) => {
      // Without this call, ClientReports denies the request itself once the app has replied to the
      // report and the request is still unanswered.
      await object.request.deny();
      return null;
    },
  };
}

export function geolocationCallbackCalls(_context: NativeContext): CallsOn<'GeolocationPermissionsCallback'> {
  return {
    invoke: async ({ id: callback, origin, allow, retain }) => {
      await callback.prompt.invoke(origin, allow, retain);
      return null;
    },
  };
}

export function customViewCallbackCalls(_context: NativeContext): CallsOn<'CustomViewCallback'> {
  return {
    onCustomViewHidden: async ({ id: callback }) => {
      await callback.onCustomViewHidden();
      return null;
    },
  };
}
