import { NativeProxy } from './proxy.js';

export type OnDownloadStart = (url: string, userAgent: string, contentDisposition: string, mimetype: string, contentLength: number) => void;

/** android.webkit.DownloadListener. */
export class DownloadListener extends NativeProxy {
  private constructor(readonly onDownloadStart: OnDownloadStart) {
    super();
  }

  static create(onDownloadStart: OnDownloadStart): DownloadListener {
    const [listener, id] = NativeProxy.register(new DownloadListener(onDownloadStart));
    void listener.channel.call('DownloadListener.create', { id });
    return listener;
  }

  copy(): DownloadListener {
    return new DownloadListener(this.onDownloadStart);
  }
}
