// The native objects the device hands the app with a page's requests. Each is announced by the
// device under its own identifier before the request that names it.
import { NativeProxy } from './proxy.js';

/** android.webkit.PermissionRequest. */
export class PermissionRequest extends NativeProxy<'PermissionRequest'> {
  protected readonly kind = 'PermissionRequest';

  constructor(
    readonly origin: string,
    readonly resources: readonly string[],
  ) {
    super();
  }

  copy(): PermissionRequest {
    return new PermissionRequest(this.origin, this.resources);
  }

  deny(): Promise<null> {
    return this.send('deny', {});
  }
}

/** android.webkit.GeolocationPermissions.Callback. */
export class GeolocationPermissionsCallback extends NativeProxy<'GeolocationPermissionsCallback'> {
  protected readonly kind = 'GeolocationPermissionsCallback';

  copy(): GeolocationPermissionsCallback {
    return new GeolocationPermissionsCallback();
  }

  invoke(origin: string, allow: boolean, retain: boolean): Promise<null> {
    return this.send('invoke', { origin, allow, retain });
  }
}

export type FileChooserMode = 'open' | 'openMultiple' | 'save';

/** android.webkit.WebChromeClient.FileChooserParams. */
export class FileChooserParams extends NativeProxy<'FileChooserParams'> {
  protected readonly kind = 'FileChooserParams';

  constructor(
    readonly mode: FileChooserMode,
    readonly acceptTypes: readonly string[],
    readonly isCaptureEnabled: boolean,
    readonly filenameHint: string | null,
  ) {
    super();
  }

  copy(): FileChooserParams {
    return new FileChooserParams(this.mode, this.acceptTypes, this.isCaptureEnabled, this.filenameHint);
  }
}

/** android.view.View: a native view the device made; the app knows only its identity. */
export class View extends NativeProxy<'View'> {
  protected readonly kind = 'View';

  copy(): View {
    return new View();
  }
}

/** android.webkit.WebChromeClient.CustomViewCallback. */
export class CustomViewCallback extends NativeProxy<'CustomViewCallback'> {
  protected readonly kind = 'CustomViewCallback';

  copy(): CustomViewCallback {
    return new CustomViewCallback();
  }

  onCustomViewHidden(): Promise<null> {
    return this.send('onCustomViewHidden', {});
  }
}
