// Calls with replies, in both directions, over one transport. Each side makes the calls of its
// outgoing contract and answers those of its incoming contract; every arriving message is checked
// against the contract before anything acts on it.
import { decode, DecodeError, encode, type Envelope } from './codec.js';
import type { ArgsOf, BoundArgsOf, Contract, MethodSpec, ResultOf } from './contract.js';
import { channelError, PlatformError } from './errors.js';
import { SchemaError, t, type Identifiers, type Resolver } from './schema.js';
import type { Transport } from './transport.js';

/** Handles one arriving call; its arguments come with object references resolved through `Objects`. */
export type Handler<M, Objects = Identifiers> = (args: BoundArgsOf<M, Objects>) => ResultOf<M> | Promise<ResultOf<M>>;

/** How the receiver turns the identifiers in arriving calls into its live objects. */
export interface ObjectResolution {
  readonly resolve: Resolver;
  /** The call whose arguments named these objects has been handled (its handler has settled). */
  handled?(ids: readonly number[]): void;
  /**
   * A call of `method` has arrived, before its arguments are checked; the function answered runs
   * once the call has been handled: its handler settled, or the call failed.
   */
  arrived?(method: string): (() => void) | undefined;
}

export interface MessengerOptions {
  /** A call with no reply after this long fails as a call that got no reply. */
  replyTimeoutMs?: number;
  /**
   * Where errors raised while an arriving message is handled go (a handler that throws, a
   * message that breaks the contract, a call nobody handles). The message gets an empty reply.
   */
  onHandlerError(error: unknown): void;
  /** Answer a handler's PlatformError with an error reply instead of an empty one (the device does). */
  errorReplies?: boolean;
  /** Without it (see `resolveObjects`), handlers get object references as identifiers. */
  objects?: ObjectResolution;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Date.now() after which the call fails as one that got no reply. */
  deadline: number;
}

export const defaultReplyTimeoutMs = 10_000;

/** A timer that can be told whether it keeps its host's event loop running (Node.js's can). */
interface Holding {
  ref?(): unknown;
  unref?(): unknown;
}

export class ContractError extends Error {
  override readonly name = 'ContractError';
}

export class Messenger<Out extends Contract, In extends Contract, Objects = Identifiers> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, (args: never) => unknown>();
  private readonly replyTimeoutMs: number;
  private objects: ObjectResolution | undefined;
  /** One timer for all pending calls, due at (or before) the oldest one's deadline. */
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly outgoing: Out,
    private readonly incoming: In,
    private readonly options: MessengerOptions,
  ) {
    this.replyTimeoutMs = options.replyTimeoutMs ?? defaultReplyTimeoutMs;
    this.objects = options.objects;
    transport.listen((text) => this.receive(text));
  }

  call<M extends keyof Out & string>(method: M, args: ArgsOf<Out[M]>): Promise<ResultOf<Out[M]>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, deadline: Date.now() + this.replyTimeoutMs });
      if (this.timer === undefined) this.timer = this.armTimer();
      else if (this.pending.size === 1) (this.timer as Holding).ref?.();
      this.transport.send(encode({ type: 'call', id, method, args }, this.outgoing[method]!.args.holdsBytes));
    });
  }

  handle<M extends keyof In & string>(method: M, handler: Handler<In[M], Objects>): void {
    this.handlers.set(method, handler as (args: never) => unknown);
  }

  /** From now on, object references in arriving calls reach the handlers resolved this way. */
  resolveObjects(objects: ObjectResolution): void {
    this.objects = objects;
  }

  /** Calls still waiting for their reply. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  private receive(text: string): void {
    let envelope: Envelope;
    try {
      envelope = decode(text);
    } catch (error) {
      this.options.onHandlerError(error);
      if (error instanceof DecodeError && error.callId !== undefined) this.reply({ type: 'reply', id: error.callId });
      return;
    }
    if (envelope.type === 'reply') this.settle(envelope);
    else this.answer(envelope.id, envelope.method, envelope.args);
  }

  // Every call waits equally long, so the pending map, in the order the calls were made, is also in
  // the order of their deadlines.
  private armTimer(): ReturnType<typeof setTimeout> | undefined {
    const oldest = this.pending.values().next();
    if (oldest.done) return undefined;
    return setTimeout(() => this.expire(), Math.max(0, oldest.value.deadline - Date.now()));
  }

  private expire(): void {
    const now = Date.now();
    for (const [id, pending] of this.pending) {
      if (pending.deadline > now) break;
      this.pending.delete(id);
      pending.reject(channelError(pending.method));
    }
    this.timer = this.armTimer();
  }

  private settle(reply: Extract<Envelope, { type: 'reply' }>): void {
    const pending = this.pending.get(reply.id);
    if (!pending) {
      this.options.onHandlerError(new ContractError(`Reply to unknown call ${reply.id}`));
      return;
    }
    this.pending.delete(reply.id);
    // The timer stays: when it fires it re-arms for the oldest call still waiting, or stops when none
    // is. Clearing and setting it around every call cost as much as decoding the reply. Where timers
    // can be told so (Node.js), an idle one does not hold the process open.
    if (this.pending.size === 0) (this.timer as Holding | undefined)?.unref?.();
    if (reply.error) {
      pending.reject(new PlatformError(reply.error.code, reply.error.message, reply.error.details));
    } else if (!('result' in reply)) {
      pending.reject(channelError(pending.method));
    } else {
      try {
        pending.resolve(this.outgoing[pending.method]!.result.check(reply.result, 'result'));
      } catch (error) {
        pending.reject(new ContractError(`Reply to ${pending.method} breaks the contract: ${(error as Error).message}`));
      }
    }
  }

  private answer(id: number, method: string, args: unknown): void {
    const named: number[] = [];
    const objects = this.objects;
    const resolve: Resolver | undefined = objects && ((kind, objectId) => {
      const object = objects.resolve(kind, objectId);
      named.push(objectId);
      return object;
    });
    const done = objects?.arrived?.(method);
    const handled = (): void => {
      done?.();
      if (named.length > 0) objects?.handled?.(named);
    };
    let later = false;
    try {
      const spec = Object.hasOwn(this.incoming, method) ? this.incoming[method] : undefined;
      if (!spec) throw new ContractError(`Call of unknown method ${JSON.stringify(method)}`);
      const handler = this.handlers.get(method);
      if (!handler) throw new ContractError(`No handler for ${method}`);
      let checked: unknown;
      try {
        checked = spec.args.check(args, 'args', resolve);
      } catch (error) {
        // A reference to an object the receiver does not hold fails as the resolver says.
        if (!(error instanceof SchemaError)) throw error;
        throw new ContractError(`Call of ${method} breaks the contract: ${error.message}`);
      }
      const result: unknown = handler(checked as never);
      // A handler that answers at once is replied to at once: waiting a job for a plain value cost
      // the round trip a promise and a job on the answering side. A promise is replied to when it settles.
      if (isThenable(result)) {
        later = true;
        this.answerWhenSettled(id, spec, result, handled).catch(this.options.onHandlerError);
      } else {
        this.answered(id, spec, result);
      }
    } catch (error) {
      this.failed(id, error);
    } finally {
      if (!later) {
        try {
          handled();
        } catch (error) {
          this.options.onHandlerError(error);
        }
      }
    }
  }

  private async answerWhenSettled(id: number, spec: MethodSpec, result: PromiseLike<unknown>, handled: () => void): Promise<void> {
    try {
      this.answered(id, spec, await result);
    } catch (error) {
      this.failed(id, error);
    } finally {
      handled();
    }
  }

  private answered(id: number, spec: MethodSpec, result: unknown): void {
    // A call whose contract answers nothing is answered with null, whatever its handler gave back:
    // handlers are shared between reports, and a value the contract has no room for would fail the caller.
    const value = spec.result === t.none || result === undefined ? null : result;
    this.reply({ type: 'reply', id, result: value }, spec.result.holdsBytes);
  }

  private failed(id: number, error: unknown): void {
    this.options.onHandlerError(error);
    if (this.options.errorReplies && error instanceof PlatformError) {
      this.reply({ type: 'reply', id, error: { code: error.code, message: error.message, details: error.details } });
    } else {
      this.reply({ type: 'reply', id });
    }
  }

  private reply(envelope: Envelope, mayHoldBytes?: boolean): void {
    this.transport.send(encode(envelope, mayHoldBytes));
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
