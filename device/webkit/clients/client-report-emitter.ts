// What a view told the objects attached to it, as one typed stream: the device's log-like record
// for whoever subscribes (a test's recorder). Nothing is kept here: a subscriber keeps what it wants.
import type { ClientReport } from './view-clients.js';

export type ClientReportListener = (report: ClientReport) => void;

/** The subscribing half, which is all the view shows. */
export interface ClientReportSource {
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: ClientReportListener): () => void;
}

export class ClientReportEmitter implements ClientReportSource {
  private readonly listeners = new Set<ClientReportListener>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  subscribe(listener: ClientReportListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A throwing listener does not stop the others. */
  emit(report: ClientReport): void {
    for (const listener of this.listeners) {
      try {
        listener(report);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
