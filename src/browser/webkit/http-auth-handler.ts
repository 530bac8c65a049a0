import { NativeProxy } from './proxy.js';

/** android.webkit.HttpAuthHandler: made by the device for one sign-in challenge. */
export class HttpAuthHandler extends NativeProxy<'HttpAuthHandler'> {
  protected readonly kind = 'HttpAuthHandler';

  copy(): HttpAuthHandler {
    return new HttpAuthHandler();
  }

  cancel(): Promise<null> {
    return this.send('cancel', {});
  }
}
