// Which handlers of the top document ask before it is left: the window's beforeunload
// listeners, an `onbeforeunload` property or a `<body onbeforeunload>` attribute among them, as
// Chromium lists them for the window object (DOMDebugger.getEventListeners). Read, never run.
import type { CDPSession } from 'puppeteer-core';

const OBJECT_GROUP = 'device-leave-handlers';
/** How much of a handler's source a reader gets. */
const SOURCE_CHARS = 120;

export interface LeaveHandler {
  /** The handler's source, shortened. */
  source: string;
  /** Where Chromium says it was added: line and column, 1-based, of its script. */
  line: number;
  column: number;
}

export async function leaveHandlers(session: Pick<CDPSession, 'send'>): Promise<LeaveHandler[]> {
  // The page's own window: Chromium lists a window's listeners only for the world that added them
  // (the host world's window has none). `window` cannot be redefined by the page, and the read
  // is refused if it would have any effect.
  const { result } = await session.send('Runtime.evaluate', { expression: 'window', objectGroup: OBJECT_GROUP, throwOnSideEffect: true });
  if (result.objectId === undefined) return [];
  try {
    const { listeners } = await session.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
    return listeners.filter((listener) => listener.type === 'beforeunload').map((listener) => {
      const source = (listener.handler?.description ?? 'a handler').replace(/\s+/g, ' ').trim();
      return { source: source.length > SOURCE_CHARS ? `${source.slice(0, SOURCE_CHARS - 1)}…` : source, line: listener.lineNumber + 1, column: listener.columnNumber + 1 };
    });
  } finally {
    await session.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP });
  }
}
