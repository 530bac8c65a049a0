import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Engine } from '../engine/chromium.js';
import type { HostWorldSession } from './documents/host-world.js';
import { WINDOW_PATTERNS } from './loading/fetch-window.js';

/**
 * The Network domain as the view uses it: its events only. The view never asks for a response's
 * body or reads a request's post data from them, so the inspector keeps no copy of either (each
 * session has its own buffers: an outside client's own session still gets bodies).
 */
export const NETWORK_EVENTS: Protocol.Network.EnableRequest = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

/**
 * What a session of the view (the page's, or an out-of-process iframe's) needs on for the view's
 * reports. Network's events, on every session. Documents pause (the main frame's are put to the
 * client, a frame's may be cleartext to refuse). On an engine that cancels sign-in challenges itself they are all that pause: challenges
 * are reported from their responses. Otherwise every request pauses, since only an interceptor can
 * answer a challenge there (with documents alone, a challenged fetch never settled);
 * sub-resources are continued at once, untouched. `documentsPause` false (an iframe whose
 * documents cannot be cleartext) leaves Fetch off there on such an engine. The page's own session
 * (`mainTarget`) also pauses its documents' responses there, where the interceptor is shut for
 * each new main-frame document (see fetch-window.ts).
 */
export function reportCommands(session: CDPSession, engine: Pick<Engine, 'cancelsChallenges' | 'cleartext'>, host: HostWorldSession, documentsPause: boolean, mainTarget = false): Promise<unknown>[] {
  const fetch = engine.cancelsChallenges
    ? { patterns: mainTarget ? WINDOW_PATTERNS : [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }] }
    : { handleAuthRequests: true, patterns: [{ urlPattern: '*', requestStage: 'Request' as const }] };
  return [
    session.send('Network.enable', NETWORK_EVENTS),
    ...(engine.cancelsChallenges && !documentsPause ? [] : [session.send('Fetch.enable', fetch)]),
    session.send('Runtime.enable'),
    host.addBinding(),
    // Cleartext sub-resources are refused before they are sent; documents at their pause.
    session.send('Network.setBlockedURLs', { urlPatterns: engine.cleartext.blockPatterns() }),
  ];
}
