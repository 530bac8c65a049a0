// What a page writes to its console, and its uncaught exceptions, handed to the listener once
// each (the engine's replays dropped).
import type { ListenerTable } from '../target-session.js';
import { ReplayFilter, consoleCallMessage, exceptionMessage, type ConsoleMessage } from './console-messages.js';
import type { PageRequestListener, LogError } from './page-request-types.js';
import { handTo, type RequestSession } from './request-session.js';

/**
 * Both event handlers build a message, test a key made from it against one filter shared by all
 * sessions, and pass what is new to hand. Nothing clears the detached flag, so an instance stays
 * silent once detached.
 */
export class ConsoleReports {
  private readonly replays = new ReplayFilter();
  private detached = false;

  constructor(
    private readonly listener: Pick<PageRequestListener, 'onConsoleMessage'>,
    private readonly log: LogError,
  ) {}

  listeners(session: RequestSession): ListenerTable {
    return {
      'Runtime.consoleAPICalled': (event) => {
        const message = consoleCallMessage(event);
        if (!message) return;
        // The timestamp in the key keeps the same text logged at two different moments as two
        // messages. The session index separates sessions whose context ids coincide.
        if (this.replays.isNew([session.index, event.executionContextId, event.timestamp, event.type, message.message, message.sourceId, message.lineNumber])) this.hand(message);
      },
      'Runtime.exceptionThrown': ({ timestamp, exceptionDetails }) => {
        const message = exceptionMessage(exceptionDetails);
        if (this.replays.isNew([session.index, exceptionDetails.executionContextId ?? 0, timestamp, 'exception', message.message])) this.hand(message);
      },
    };
  }

  detach(): void {
    this.detached = true;
  }

  private hand(message: ConsoleMessage): void {
    // The flag stops delivery at once, even for an event that arrives before its CDP listener is
    // removed.
    if (this.detached) return;
    handTo(this.log, 'onConsoleMessage', () => this.listener.onConsoleMessage(message));
  }
}
