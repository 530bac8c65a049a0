// The device's log: the events of the channel and the views, kept for late readers and handed to
// whoever listens (the live log, the --log file, the viewer's panel, the audit).
import type { ChannelObserver } from '../channel/channel-observer.js';
import type { ChromiumWebView } from '../webkit/web-view.js';
import { Emitter } from '../emitter.js';
import { ChannelEvents } from './channel-events.js';
import type { LogEvent } from './events.js';

/** How many events a late reader gets. */
const KEPT_EVENTS = 2_000;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export class EventLog {
  private readonly kept: LogEvent[] = [];
  // One broken reader (a closed file, a gone viewer) must not silence the others.
  private readonly listeners = new Emitter<{ event: LogEvent }>((error) => {
    console.error(`A log reader failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  private readonly statuses = new Map<string, number>();
  /** Hand this to the device's end of the channel. */
  /** The page the view shows: the last one started. */
  private pageShown: string | null = null;
  readonly channel: ChannelObserver = new ChannelEvents((event) => this.add(event), (url) => this.statuses.get(withoutFragment(url)) ?? null, Date.now, () => this.pageShown);

  /** The events kept so far, oldest first. */
  get recent(): readonly LogEvent[] {
    return this.kept;
  }

  on(listener: (event: LogEvent) => void): () => void {
    return this.listeners.on('event', listener);
  }

  /** The HTTP status of each page the view receives, for the page events that follow; its failed sub-resources. */
  watch(view: ChromiumWebView): void {
    view.events.on('documentResponse', ({ url, status }) => {
      const key = withoutFragment(url);
      this.statuses.delete(key);
      this.statuses.set(key, status);
      if (this.statuses.size > KEPT_EVENTS) this.statuses.delete(this.statuses.keys().next().value as string);
    });
    view.events.on('resourceFailure', (failure) => this.add({ time: Date.now(), kind: 'resource', ...failure }));
    view.clientReports.subscribe((report) => {
      if (report.callback === 'onCloseWindow') this.add({ time: Date.now(), kind: 'close-window', url: report.url });
      if (report.callback !== 'onJsBeforeUnload') return;
      const by = report.answeredBy === 'client' ? 'app' : report.answeredBy;
      this.add({ time: Date.now(), kind: 'leave-page', url: report.url, answer: report.leave ? 'leave' : 'stay', by });
    });
  }

  add(event: LogEvent): void {
    // An error page has no HTTP status of its own.
    if (event.kind === 'failure' && event.mainFrame) this.statuses.delete(withoutFragment(event.url));
    if (event.kind === 'page-started') this.pageShown = event.url;
    this.kept.push(event);
    if (this.kept.length > KEPT_EVENTS) this.kept.splice(0, this.kept.length - KEPT_EVENTS);
    this.listeners.emit('event', event);
  }
}
