/** The protected resources a page can ask for, in the page's, Android's and Chromium's names. */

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

/** Android's name of a page-world resource name, or undefined for any other value (inherited names included). */
export function androidResource(name: unknown): AndroidResourceName | undefined {
  return typeof name === 'string' && Object.hasOwn(RESOURCES, name) ? RESOURCES[name]?.android : undefined;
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
