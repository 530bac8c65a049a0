// What the view makes of responses: the documents' answers (kept for download details, the main
// frame's told as page events), sign-in challenges put to the client, and downloads handed to the
// download listener once each.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../../emitter.js';
import { isClosedTargetError } from '../../engine/background-errors.js';
import type { AttachedClients } from '../clients/attached-clients.js';
import type { HttpAuthChallenge } from '../clients/view-clients.js';
import type { ViewEmulation } from '../emulation/view-emulation.js';
import { requestUrl } from '../loading/load-request.js';
import type { MainFrame } from '../loading/main-frame.js';
import type { PieceFailure } from '../piece-events.js';
import type { WebViewEvents } from '../view-events.js';
import { DocumentResponses } from './document-responses.js';
import { downloadDetails, type DownloadEcho } from './download-reports.js';
import { responseChallenge } from './sign-in-challenges.js';

export interface ResponseParts {
  readonly clients: Pick<AttachedClients, 'hand' | 'hasDownloadListener' | 'onReceivedHttpAuthRequest'>;
  readonly mainFrame: MainFrame;
  readonly pageEvents: WebViewEvents;
  readonly downloadEcho: DownloadEcho;
  /** The user agent a download is reported with. */
  readonly emulation: Pick<ViewEmulation, 'userAgent'>;
  /** The engine cancels sign-in challenges itself: they are put to the client from their responses. */
  readonly cancelsChallenges: boolean;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin;
  }
}

export class ViewResponses {
  readonly events = new Emitter<{ failed: PieceFailure }>();
  private readonly documents = new DocumentResponses();
  private disposed = false;

  constructor(private readonly view: ResponseParts) {}

  responded(event: Protocol.Network.ResponseReceivedEvent, inMainTarget: boolean): void {
    if (this.view.cancelsChallenges) this.challenged(event.response);
    if (event.type !== 'Document' || event.frameId === undefined) return;
    const { url, status, mimeType, headers } = event.response;
    this.documents.responded(event.frameId, { url, mimeType, headers: headers as Record<string, string> });
    if (inMainTarget && this.view.mainFrame.is(event.frameId)) this.view.pageEvents.emit('documentResponse', { url, status, mimeType });
  }

  /** A new top document: the responses of the frames that went with the old one are forgotten. */
  topCommitted(frameId: string): void {
    this.documents.keepOnly(frameId);
  }

  forgetFrame(frameId: string): void {
    this.documents.forgetFrame(frameId);
  }

  downloadWillBegin(frameId: string, url: string): void {
    if (!this.view.clients.hasDownloadListener || this.disposed) return;
    let address: string;
    try {
      address = requestUrl(url);
    } catch {
      address = url;
    }
    if (!this.view.downloadEcho.shouldReport(address)) return;
    const response = this.documents.of(frameId);
    const details = downloadDetails(response?.url === url ? response.headers : {}, response?.url === url ? response.mimeType : '');
    this.view.downloadEcho.reported(address);
    this.view.clients.hand({ callback: 'onDownloadStart', url, userAgent: this.view.emulation.userAgent, ...details });
  }

  /** A challenge paused by the interceptor: the client's cancel() answers it. */
  authRequired(session: Pick<CDPSession, 'send'>, event: Protocol.Fetch.AuthRequiredEvent): void {
    let answered = false;
    this.putToClient({
      host: hostOf(event.authChallenge.origin),
      realm: event.authChallenge.realm,
      cancel: async () => {
        if (answered) return;
        answered = true;
        try {
          await session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } });
        } catch (error) {
          if (!this.disposed && !isClosedTargetError(error)) throw error;
        }
      },
    });
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A challenge the engine has already cancelled: put to the client all the same, its cancel() has nothing left to do. */
  private challenged(response: Protocol.Network.Response): void {
    const challenge = responseChallenge(response.status, response.headers);
    if (challenge === undefined || this.disposed) return;
    this.putToClient({ host: hostOf(response.url), realm: challenge.realm, cancel: async () => undefined });
  }

  private putToClient(handler: HttpAuthChallenge): void {
    this.view.clients.onReceivedHttpAuthRequest(handler, (context) => (error: unknown) => this.events.emit('failed', { context, error }));
  }
}
