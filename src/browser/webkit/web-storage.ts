/*
 * Keeps one registered proxy for the process: the first getInstance call makes it and tells the
 * device, and later calls hand back the same one.
 */
import { NativeProxy } from './proxy.js';
import { unawaited } from '../../toolkit/uncaught.js';

/** android.webkit.WebStorage: process-wide; registered once and otherwise unused. */
export class WebStorage extends NativeProxy<'WebStorage'> {
  protected readonly kind = 'WebStorage';
  private static instance: WebStorage | undefined;

  static getInstance(): WebStorage {
    if (!WebStorage.instance) {
      const storage = NativeProxy.register(new WebStorage());
      unawaited(storage.send('getInstance', {}));
      WebStorage.instance = storage;
    }
    return WebStorage.instance;
  }

  /**
   * A copy is neither registered here nor stored as the instance.
   */
  copy(): WebStorage {
    return new WebStorage();
  }
}
