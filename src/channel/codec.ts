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

function parseJson(text: string): unknown {
  return text.indexOf('$') !== -1 && text.includes('"$bytes"') ? JSON.parse(text, reviveBytes) : JSON.parse(text);
}

// A message as encode() writes it (a call, or a reply with a result or with nothing) is read off its
// text: the envelope's own fields are matched as written, and JSON.parse runs on the one value only,
// or not at all for null, true and false. Parsing the whole record cost twice as much, most of it
// in the envelope's four keys. Whatever is spelled otherwise (other spacing or order, escapes in the
// method's name, an error reply, anything malformed) is left to JSON.parse of the whole text, so
// both ways accept and refuse the same texts alike.
const callHead = '{"type":"call","id":';
const replyHead = '{"type":"reply","id":';
const methodHead = ',"method":"';
const argsHead = '","args":';
const resultHead = ',"result":';

function readWritten(text: string): Envelope | undefined {
  const end = text.length - 1;
  if (text.charCodeAt(end) !== 0x7d) return undefined;
  if (text.startsWith(callHead)) {
    const idEnd = integerEnd(text, callHead.length);
    if (idEnd === -1 || !text.startsWith(methodHead, idEnd)) return undefined;
    const methodStart = idEnd + methodHead.length;
    const methodEnd = nameEnd(text, methodStart);
    if (methodEnd === methodStart || !text.startsWith(argsHead, methodEnd)) return undefined;
    const args = readValue(text, methodEnd + argsHead.length, end);
    if (args === unreadable) return undefined;
    return { type: 'call', id: integer(text, callHead.length, idEnd), method: text.slice(methodStart, methodEnd), args };
  }
  if (text.startsWith(replyHead)) {
    const idEnd = integerEnd(text, replyHead.length);
    if (idEnd === -1) return undefined;
    const id = integer(text, replyHead.length, idEnd);
    if (idEnd === end) return { type: 'reply', id };
    if (!text.startsWith(resultHead, idEnd)) return undefined;
    const result = readValue(text, idEnd + resultHead.length, end);
    if (result === unreadable) return undefined;
    return { type: 'reply', id, result };
  }
  return undefined;
}

const unreadable = Symbol('unreadable');

function readValue(text: string, start: number, end: number): unknown {
  const value = text.slice(start, end);
  if (value === 'null') return null;
  if (value === 'true') return true;
  if (value === 'false') return false;
  try {
    return parseJson(value);
  } catch {
    // Not one JSON value by itself: the whole text is parsed, and refused, as any other.
    return unreadable;
  }
}

/** Where the identifier's digits starting at `start` end: a JSON integer of at most 15 digits, or -1. */
function integerEnd(text: string, start: number): number {
  let at = start;
  while (at - start < 16 && isDigit(text.charCodeAt(at))) at++;
  const length = at - start;
  if (length === 0 || length > 15 || (length > 1 && text.charCodeAt(start) === 0x30)) return -1;
  return at;
}

/** Where a method's name starting at `start` ends: letters, digits, '.', '_' and '-' only. */
function nameEnd(text: string, start: number): number {
  let at = start;
  for (;;) {
    const c = text.charCodeAt(at);
    if (isDigit(c) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x2e || c === 0x5f || c === 0x2d) at++;
    else return at;
  }
}

function integer(text: string, start: number, end: number): number {
  let n = 0;
  for (let at = start; at < end; at++) n = n * 10 + (text.charCodeAt(at) - 0x30);
  return n;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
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
  const written = readWritten(text);
  if (written) return written;
  let raw: unknown;
  try {
    raw = parseJson(text);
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
