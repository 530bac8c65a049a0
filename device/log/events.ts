// What the device saw between the pages, the WebView and the app, with the app's answers: the one
// record the live log, the --log file, the viewer's panel and the audit all read.

/** How the app answered a navigation or a download: the load it made of that address, if any. */
export type LoadAnswer = { loaded: true; method: string; headers: Record<string, string> } | { loaded: false };

interface At {
  /** Milliseconds since the epoch, when the device saw it. */
  time: number;
}

export type LogEvent = At & (
  /** A navigation a page started, put to the app. */
  /** `from`: the page shown when it started (the page tapped on), when the device knew one. */
  | { kind: 'navigation'; url: string; mainFrame: boolean; gesture: boolean; redirect: boolean; method: string; from?: string; answer: LoadAnswer }
  /** A load the app made on its own (its start address, a deferred verdict). */
  | { kind: 'load'; url: string; method: string; headers: Record<string, string> }
  | { kind: 'page-started' | 'page-finished'; url: string; status: number | null }
  /** A load that failed, once, with Android's error code. */
  | { kind: 'failure'; url: string; mainFrame: boolean; errorCode: number; errorName: string; description: string }
  /** A page's image, script, style or request that failed or answered 4xx/5xx; it fails in any browser. */
  | { kind: 'resource'; url: string; page: string; resource: string; status: number | null; error: string | null }
  | { kind: 'sign-in'; host: string; realm: string; answer: 'cancelled' | 'none' }
  | { kind: 'download'; url: string; mimeType: string; size: number; contentDisposition: string; answer: LoadAnswer }
  | { kind: 'permission'; origin: string; resources: string[]; answer: 'denied' | 'none' }
  | { kind: 'location'; origin: string; answer: { allow: boolean; retain: boolean } | 'none' }
  | { kind: 'file-chooser'; mode: string; acceptTypes: string[]; capture: boolean; answer: { files: string[] } | 'none' }
  | { kind: 'dialog'; type: 'alert'; url: string; message: string; answer: 'acknowledged' | 'none' }
  | { kind: 'dialog'; type: 'confirm'; url: string; message: string; answer: boolean | 'none' }
  | { kind: 'dialog'; type: 'prompt'; url: string; message: string; defaultValue: string; answer: string | 'none' }
  /**
   * A page asked before it was left (beforeunload), and the answer: from the WebView's own dialog
   * (a person, the control command, the audit), the app's chrome client, or at once without one
   * (the page stays).
   */
  | { kind: 'leave-page'; url: string; answer: 'leave' | 'stay'; by: 'dialog' | 'app' | 'default' }
  /** The page called window.close(): the chrome client's onCloseWindow, and the view and its page stay. */
  | { kind: 'close-window'; url: string }
  /** A console message; the app drops every one. */
  | { kind: 'console'; level: string; message: string; source: string; line: number }
  | { kind: 'full-screen'; state: 'shown' | 'hidden' }
  /** The engine's, the device's or the app's own error. */
  | { kind: 'error'; source: 'app' | 'device'; message: string }
);

export type LogKind = LogEvent['kind'];

export const logKinds: readonly LogKind[] = [
  'navigation', 'load', 'page-started', 'page-finished', 'failure', 'resource', 'sign-in', 'download', 'permission',
  'location', 'file-chooser', 'dialog', 'leave-page', 'close-window', 'console', 'full-screen', 'error',
];

/** The kinds named in a filter such as "navigation,failure"; an unknown name is an error naming the known ones. */
export function parseKinds(text: string): Set<LogKind> {
  const kinds = new Set<LogKind>();
  for (const name of text.split(',').map((part) => part.trim()).filter((part) => part !== '')) {
    const kind = logKinds.find((known) => known === name);
    if (!kind) throw new Error(`unknown log kind ${JSON.stringify(name)}; the kinds are ${logKinds.join(', ')}`);
    kinds.add(kind);
  }
  if (kinds.size === 0) throw new Error(`no log kind given; the kinds are ${logKinds.join(', ')}`);
  return kinds;
}
