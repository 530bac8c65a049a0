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
// The envelope's own fields are written out around the one value it carries: JSON.stringify of the
// whole record cost twice as much as of the value alone.
export function encode(envelope: Envelope, mayHoldBytes = holdsBytes(envelope)): string {
  if (!Number.isSafeInteger(envelope.id)) return json(envelope, mayHoldBytes);
  if (envelope.type === 'call') {
    return `{"type":"call","id":${envelope.id},"method":${JSON.stringify(envelope.method)}${field('args', envelope.args, mayHoldBytes)}}`;
  }
  if (envelope.error === undefined) return `{"type":"reply","id":${envelope.id}${field('result', envelope.result, mayHoldBytes)}}`;
  return json(envelope, mayHoldBytes);
}

/** `,"name":value`, or nothing where JSON would leave the field out (an undefined value). */
function field(name: string, value: unknown, mayHoldBytes: boolean): string {
  const text: string | undefined = json(value, mayHoldBytes);
  return text === undefined ? '' : `,"${name}":${text}`;
}

function json(value: unknown, mayHoldBytes: boolean): string {
  if (!mayHoldBytes) return JSON.stringify(value);
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner instanceof Uint8Array ? { $bytes: encodeBase64(inner) } : inner,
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
    raw = text.indexOf('$') !== -1 && text.includes('"$bytes"') ? JSON.parse(text, reviveBytes) : JSON.parse(text);
  } catch (error) {
    throw new DecodeError(`Malformed message (not JSON): ${(error as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new DecodeError('Malformed message: not a record');
  // The parsed record itself is the envelope, not a copy: nothing reads a field it does not name.
  const m = raw as Record<string, unknown>;
  const id = m.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new DecodeError('Malformed message: no integer id');
  if (m.type === 'call') {
    if (typeof m.method !== 'string') throw new DecodeError('Malformed call: no method name', id);
    return m as Envelope;
  }
  if (m.type === 'reply') {
    const e = m.error as Record<string, unknown> | null | undefined;
    if (e !== undefined && (typeof e !== 'object' || e === null || typeof e.code !== 'string' || typeof e.message !== 'string')) {
      throw new DecodeError(`Malformed reply to call ${id}: error without code and message`);
    }
    return m as Envelope;
  }
  throw new DecodeError(`Malformed message: unknown type ${JSON.stringify(m.type)}`, undefined);
}
