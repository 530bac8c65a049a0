// Keeps what a view hands the objects attached to it, from the moment it subscribes.
import type { ClientReport } from '../../device/webkit/clients/view-clients.js';
import type { ChromiumWebView } from '../../device/webkit/web-view.js';

export interface ReportRecorder {
  /** Oldest first. */
  readonly reports: readonly ClientReport[];
  stop(): void;
}

export function recordReports(view: ChromiumWebView): ReportRecorder {
  const reports: ClientReport[] = [];
  const stop = view.clientReports.subscribe((report) => reports.push(report));
  return { reports, stop };
}

const recorders = new WeakMap<ChromiumWebView, ReportRecorder>();

/** The one recorder of `view`, started at the first call for it. */
export function reportsOf(view: ChromiumWebView): readonly ClientReport[] {
  let recorder = recorders.get(view);
  if (recorder === undefined) {
    recorder = recordReports(view);
    recorders.set(view, recorder);
  }
  return recorder.reports;
}
