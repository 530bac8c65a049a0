import { NativeProxy } from './proxy.js';

/** android.webkit.WebStorage: process-wide; registered once and otherwise unused. */
export class WebStorage extends NativeProxy {
  private static instance: WebStorage | undefined;

  static getInstance(): WebStorage {
    if (!WebStorage.instance) {
      const [storage, id] = NativeProxy.register(new WebStorage());
      void storage.channel.call('WebStorage.getInstance', { id });
      WebStorage.instance = storage;
    }
    return WebStorage.instance;
  }

  copy(): WebStorage {
    return new WebStorage();
  }
}
