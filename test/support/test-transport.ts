// Sits on the channel between the app's worker and the device's end, for end-to-end tests of how
// each side meets a faulty peer: it drops the app's calls of chosen methods (the device never
// answers them), sends the app any text, and follows which objects the app holds from the
// messages that make, announce and release them.
import { decode, type Envelope } from '../../src/channel/codec.js';
import type { AppToDevice } from '../../src/channel/contract.js';
import type { Transport } from '../../src/channel/transport.js';

export class TestTransport {
  private readonly dropped = new Set<string>();
  private readonly held = new Set<number>();
  /** The device's announcements waiting for the app's reply: the object's identifier by call. */
  private readonly announcing = new Map<number, number>();
  private toApp: ((text: string) => void) | undefined;

  /** From now on the app's calls of `method` never reach the device. */
  drop(method: keyof AppToDevice & string): void {
    this.dropped.add(method);
  }

  /** Sends the app any text, as a faulty native side might. */
  inject(text: string): void {
    if (!this.toApp) throw new Error('No app is on the channel yet');
    this.toApp(text);
  }

  /** The identifiers of the objects the app holds: made or announced, and not yet released. */
  get heldObjects(): number[] {
    return [...this.held];
  }

  /** The device's end of the channel, joined to the app's through this transport. */
  readonly between = (app: Transport): Transport => {
    this.toApp = (text) => app.send(text);
    this.announcing.clear();
    return {
      send: (text) => {
        this.fromDevice(read(text));
        app.send(text);
      },
      listen: (receiver) => app.listen((text) => {
        if (this.fromApp(read(text))) receiver(text);
      }),
    };
  };

  /** Whether the message goes on to the device. */
  private fromApp(message: Envelope | undefined): boolean {
    if (message?.type === 'reply') {
      const announced = this.announcing.get(message.id);
      this.announcing.delete(message.id);
      if (announced !== undefined && 'result' in message) this.held.add(announced);
      return true;
    }
    if (message?.type !== 'call') return true;
    if (this.dropped.has(message.method)) return false;
    const { id } = message.args as { id?: number };
    if (message.method === 'registry.clear') this.held.clear();
    else if (message.method === 'registry.release') this.held.delete(id!);
    else if (message.method.endsWith('.create') || message.method === 'WebStorage.getInstance') this.held.add(id!);
    return true;
  }

  private fromDevice(message: Envelope | undefined): void {
    if (message?.type === 'call' && message.method.endsWith('.announce')) this.announcing.set(message.id, (message.args as { id: number }).id);
  }
}

function read(text: string): Envelope | undefined {
  try {
    return decode(text);
  } catch {
    return undefined;
  }
}
