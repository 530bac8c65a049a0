// What one client of the DevTools endpoint may cost the device. The engine's own connection ends
// (and the device with it) on a message of about 100 MB, so a client's message is capped well
// below that and refused alone; and what a client leaves unread is capped, so a tool that stops
// reading cannot grow the device's memory without end.

/** The largest message a client may send; a larger one is answered with an error, the client kept. */
export const maxClientMessageBytes = 64 * 1024 * 1024;
/** Past this a message is not even read: the client is disconnected (1009, as WebSocket says "too big"). */
export const maxReadMessageBytes = 2 * maxClientMessageBytes;
/** Replies and events a client has not read yet; past this it is disconnected (1008). */
export const maxUnsentBytes = 64 * 1024 * 1024;

const MiB = 1024 * 1024;

export const oversizedMessage = (bytes: number): string => `the message is ${(bytes / MiB).toFixed(1)} MiB; the endpoint takes messages of up to ${maxClientMessageBytes / MiB} MiB`;
export const unreadReason = `more than ${maxUnsentBytes / MiB} MiB of replies and events left unread`;
export const tooLargeReason = `a message over ${maxReadMessageBytes / MiB} MiB`;

/**
 * The id and session of a message too large to parse, read from its ends, where tools put them:
 * the id first (Playwright) or last before the session id (Puppeteer), the session id last. Only
 * what the outer object's closing brace ends is the outer object's own.
 */
export function messageAddressOf(data: Buffer): { id: number; sessionId?: string } {
  const head = data.subarray(0, 64).toString('latin1');
  const tail = data.subarray(Math.max(0, data.length - 256)).toString('latin1');
  const id = /^\s*\{\s*"id"\s*:\s*(\d+)\s*,/.exec(head)?.[1] ?? /"id"\s*:\s*(\d+)\s*(?:,\s*"sessionId"\s*:\s*"[^"\\]*"\s*)?\}\s*$/.exec(tail)?.[1];
  const sessionId = /"sessionId"\s*:\s*"([^"\\]*)"\s*\}\s*$/.exec(tail)?.[1];
  return { id: id === undefined ? 0 : Number(id), ...(sessionId === undefined ? {} : { sessionId }) };
}
