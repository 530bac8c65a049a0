import type { Uri } from './uri.js';

export type LoadMethod = 'GET' | 'POST';

/** What `BrowserController.load` is given. */
export class LoadRequest {
  readonly address: Uri;
  readonly method: LoadMethod;
  /** Extra request headers; used only with GET. */
  readonly headers: Readonly<Record<string, string>>;
  /** Used only with POST; none is sent as an empty body. */
  readonly body: Uint8Array | null;

  constructor(init: { address: Uri; method?: LoadMethod; headers?: Readonly<Record<string, string>>; body?: Uint8Array | null }) {
    this.address = init.address;
    this.method = init.method ?? 'GET';
    this.headers = init.headers ?? {};
    this.body = init.body ?? null;
  }
}
