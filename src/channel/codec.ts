// Messages travel as JSON text. Byte arrays, which JSON lacks, travel as {"$bytes": "<base64>"}.
import { decodeBase64, encodeBase64 } from './base64.js';

/** Error details as sent: any JSON value (bytes included). */
export type Wire = null | boolean | number | string | Uint8Array | Wire[] | { [key: string]: Wire };

export interface WireError {
  code: string;
  message: string;
  details?: unknown;
}

export type Envelope =
  | { type: 'call'; id: number; method: string; args: unknown }
  /** A reply with neither `result` nor `error` is the empty reply: the call got no answer. */
  | { type: 'reply'; id: number; result?: unknown; error?: WireError };

// A replacer or reviver runs for every key of every message; only the rare message that carries
// bytes pays for one. A sender that knows from the contract that its message holds none says so.
export function encode(envelope: Envelope, mayHoldBytes = holdsBytes(envelope)): string {
  if (!mayHoldBytes) return JSON.stringify(envelope);
  return JSON.stringify(envelope, (_key, value: unknown) =>
    value instanceof Uint8Array ? { $bytes: encodeBase64(value) } : value,
  );
}

function holdsBytes(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.some(holdsBytes);
  for (const key in value) if (holdsBytes((value as Record<string, unknown>)[key])) return true;
  return false;
}

function reviveBytes(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const bytes = (value as { $bytes?: unknown }).$bytes;
    if (keys.length === 1 && typeof bytes === 'string') return decodeBase64(bytes);
  }
  return value;
}

export class DecodeError extends Error {
  override readonly name = 'DecodeError';
  /** The identifier of the call the bad message seems to be, so that it can still get its empty reply. */
  constructor(message: string, readonly callId?: number) {
    super(message);
  }
}

/** Parses one message; throws a DecodeError for anything that is not an envelope of the contract's form. */
export function decode(text: string): Envelope {
  let raw: unknown;
  try {
    raw = text.includes('"$bytes"') ? JSON.parse(text, reviveBytes) : JSON.parse(text);
  } catch (error) {
    throw new DecodeError(`Malformed message (not JSON): ${(error as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new DecodeError('Malformed message: not a record');
  const m = raw as Record<string, unknown>;
  const id = typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : undefined;
  if (id === undefined) throw new DecodeError('Malformed message: no integer id');
  if (m.type === 'call') {
    if (typeof m.method !== 'string') throw new DecodeError('Malformed call: no method name', id);
    return { type: 'call', id, method: m.method, args: m.args };
  }
  if (m.type === 'reply') {
    const reply: Envelope = { type: 'reply', id };
    if ('error' in m && m.error !== undefined) {
      const e = m.error as Record<string, unknown> | null;
      if (typeof e !== 'object' || e === null || typeof e.code !== 'string' || typeof e.message !== 'string') {
        throw new DecodeError(`Malformed reply to call ${id}: error without code and message`);
      }
      reply.error = { code: e.code, message: e.message, ...('details' in e ? { details: e.details } : {}) };
    } else if ('result' in m) {
      reply.result = m.result;
    }
    return reply;
  }
  throw new DecodeError(`Malformed message: unknown type ${JSON.stringify(m.type)}`, undefined);
}
