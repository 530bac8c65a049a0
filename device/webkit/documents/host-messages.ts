// What the host world reports, checked. Every message starts as something the page can do or
// dispatch itself (a navigation, a DOM event), so each is taken as "this page asked for X" and
// nothing more; anything malformed is dropped, as only a page could have made it so.
import { leavesView } from '../loading/leaving-navigations.js';
import type { AndroidResourceName } from '../page-requests/resources.js';
import { androidResource } from '../page-requests/resources.js';

/** Larger payloads are dropped unread: the world's own messages are a few hundred bytes. */
export const MAX_HOST_MESSAGE = 65_536;

export type HostMessage =
  /** The guard cancelled a navigation out of the view. */
  | { kind: 'navigation'; url: string; hasGesture: boolean }
  | { kind: 'media'; id: number; origin: string; secure: boolean; resources: AndroidResourceName[] }
  | { kind: 'geolocation'; id: number; origin: string; secure: boolean }
  | { kind: 'withdraw'; id: number }
  | { kind: 'fullscreen'; active: boolean }
  /** The text field that had the focus lost it: blurred, removed, hidden or disabled. */
  | { kind: 'blur' }
  /** The top document called window.close(). */
  | { kind: 'closeWindow'; url: string };

export type HostMessageKind = HostMessage['kind'];

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function requestId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/** The message in a binding payload, or undefined for anything malformed, oversized or of an unknown kind. */
export function parseHostMessage(payload: string): HostMessage | undefined {
  if (payload.length > MAX_HOST_MESSAGE) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const message = record(parsed);
  if (!message) return undefined;
  switch (message['kind']) {
    case 'navigation': {
      const { url, hasGesture } = message;
      if (typeof url !== 'string' || typeof hasGesture !== 'boolean' || !leavesView(url)) return undefined;
      return { kind: 'navigation', url, hasGesture };
    }
    case 'fullscreen':
      return typeof message['active'] === 'boolean' ? { kind: 'fullscreen', active: message['active'] } : undefined;
    case 'blur':
      return { kind: 'blur' };
    case 'closeWindow':
      return typeof message['url'] === 'string' ? { kind: 'closeWindow', url: message['url'] } : undefined;
    case 'withdraw': {
      const id = requestId(message['id']);
      return id === undefined ? undefined : { kind: 'withdraw', id };
    }
    case 'geolocation':
    case 'media': {
      const id = requestId(message['id']);
      const { origin, secure } = message;
      if (id === undefined || typeof origin !== 'string' || typeof secure !== 'boolean') return undefined;
      if (message['kind'] === 'geolocation') return { kind: 'geolocation', id, origin, secure };
      if (!Array.isArray(message['resources'])) return undefined;
      const resources: AndroidResourceName[] = [];
      for (const name of message['resources']) {
        const android = androidResource(name);
        if (android === undefined) return undefined;
        if (!resources.includes(android)) resources.push(android);
      }
      if (resources.length === 0) return undefined;
      return { kind: 'media', id, origin, secure, resources };
    }
    default:
      return undefined;
  }
}
