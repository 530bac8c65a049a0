// What a view told the objects attached to it, as one typed stream: the device's log-like record
// for whoever subscribes (a test's recorder). Nothing is kept here: a subscriber keeps what it wants.
import { Emitter } from '../../emitter.js';
import type { ClientReport } from './view-clients.js';

export type ClientReportListener = (report: ClientReport) => void;

/** The subscribing half, which is all the view shows. */
export interface ClientReportSource {
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: ClientReportListener): () => void;
}

/** A throwing listener does not stop the others. */
export class ClientReportEmitter implements ClientReportSource {
  private readonly listeners: Emitter<{ report: ClientReport }>;

  constructor(onListenerError: (error: unknown) => void) {
    this.listeners = new Emitter(onListenerError);
  }

  subscribe(listener: ClientReportListener): () => void {
    return this.listeners.on('report', listener);
  }

  emit(report: ClientReport): void {
    this.listeners.emit('report', report);
  }
}
