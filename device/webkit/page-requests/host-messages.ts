/** What the host world reports, checked: it starts as a DOM event the page can dispatch too. */

/** Android's names of the protected resources a page can ask for. */
export const AndroidResource = {
  videoCapture: 'android.webkit.resource.VIDEO_CAPTURE',
  audioCapture: 'android.webkit.resource.AUDIO_CAPTURE',
  protectedMediaId: 'android.webkit.resource.PROTECTED_MEDIA_ID',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
} as const;

export type AndroidResourceName = (typeof AndroidResource)[keyof typeof AndroidResource];

/** The page-world names, with the Chromium permission each one needs. */
const RESOURCES: Record<string, { android: AndroidResourceName; permission: { name: string; sysex?: boolean } }> = {
  video: { android: AndroidResource.videoCapture, permission: { name: 'camera' } },
  audio: { android: AndroidResource.audioCapture, permission: { name: 'microphone' } },
  midiSysex: { android: AndroidResource.midiSysex, permission: { name: 'midi', sysex: true } },
};

export type HostMessage =
  | { kind: 'media'; id: number; origin: string; secure: boolean; resources: AndroidResourceName[] }
  | { kind: 'geolocation'; id: number; origin: string; secure: boolean }
  | { kind: 'withdraw'; id: number }
  | { kind: 'fullscreen'; active: boolean };

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The message in a binding payload, or undefined for anything malformed (dropped: only a page could have made it so). */
export function parseHostMessage(payload: string): HostMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const message = record(parsed);
  if (!message) return undefined;
  if (message['kind'] === 'fullscreen') {
    return typeof message['active'] === 'boolean' ? { kind: 'fullscreen', active: message['active'] } : undefined;
  }
  const id = message['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  if (message['kind'] === 'withdraw') return { kind: 'withdraw', id };
  const origin = message['origin'];
  const secure = message['secure'];
  if (typeof origin !== 'string' || typeof secure !== 'boolean') return undefined;
  if (message['kind'] === 'geolocation') return { kind: 'geolocation', id, origin, secure };
  if (message['kind'] !== 'media' || !Array.isArray(message['resources'])) return undefined;
  const resources: AndroidResourceName[] = [];
  for (const name of message['resources']) {
    const known = typeof name === 'string' && Object.hasOwn(RESOURCES, name) ? RESOURCES[name] : undefined;
    if (known === undefined) return undefined;
    if (!resources.includes(known.android)) resources.push(known.android);
  }
  if (resources.length === 0) return undefined;
  return { kind: 'media', id, origin, secure, resources };
}

/** The Chromium permission descriptor behind an Android resource name. */
export function chromiumPermission(resource: AndroidResourceName): { name: string; sysex?: boolean } | undefined {
  return Object.values(RESOURCES).find((entry) => entry.android === resource)?.permission;
}

/** Android reports an origin as a URL with its trailing slash ("https://host/"); opaque origins have none. */
export function androidOrigin(origin: string): string | undefined {
  if (origin === 'null' || origin === '') return undefined;
  return origin.endsWith('/') ? origin : `${origin}/`;
}
