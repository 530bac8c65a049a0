export interface LoadError {
  url: string;
  /** Chromium's net error text, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  netError: string;
  mainFrame: boolean;
  /** The failed request, when Chromium reported it (a refused load has none). */
  method?: string;
  hasGesture?: boolean;
  requestHeaders?: Record<string, string>;
}

/** The HTTP answer to a document request of the main frame. */
export interface DocumentResponse {
  url: string;
  status: number;
  mimeType: string;
}

/** The view's renderer died, and whether the app handled it (Android ends an app that does not). */
export interface RendererGoneEvent {
  didCrash: boolean;
  rendererPriorityAtExit: number;
  handled: boolean;
}

export interface WebViewEventMap {
  pageStarted: string;
  pageFinished: string;
  loadError: LoadError;
  documentResponse: DocumentResponse;
  renderProcessGone: RendererGoneEvent;
}

/** A small typed emitter for the view's page events; a throwing listener does not stop the others. */
export class WebViewEvents {
  private readonly listeners: { [K in keyof WebViewEventMap]: Set<(value: WebViewEventMap[K]) => void> } = {
    pageStarted: new Set(),
    pageFinished: new Set(),
    loadError: new Set(),
    documentResponse: new Set(),
    renderProcessGone: new Set(),
  };

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  on<K extends keyof WebViewEventMap>(event: K, listener: (value: WebViewEventMap[K]) => void): () => void {
    const set = this.listeners[event] as Set<(value: WebViewEventMap[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Settles with the first value of `event` that `accept` takes; listens until then. */
  next<K extends keyof WebViewEventMap>(event: K, accept: (value: WebViewEventMap[K]) => boolean): Promise<WebViewEventMap[K]> {
    return new Promise((resolve) => {
      const stop = this.on(event, (value) => {
        if (!accept(value)) return;
        stop();
        resolve(value);
      });
    });
  }

  emit<K extends keyof WebViewEventMap>(event: K, value: WebViewEventMap[K]): void {
    for (const listener of this.listeners[event] as Set<(value: WebViewEventMap[K]) => void>) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
