// Runtime descriptions of the values that cross the channel. The message contract is written
// with these once; its TypeScript types are inferred from them, so the compile-time check of
// both sides and the run-time check of every arriving message come from the same source.
import { decodeBase64 } from './base64.js';

export class SchemaError extends Error {
  override readonly name = 'SchemaError';
  constructor(readonly path: string, expected: string, value: unknown) {
    super(`${path || 'value'}: expected ${expected}, got ${describe(value)}`);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Uint8Array) return 'bytes';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${String(value)}`;
  return typeof value;
}

/**
 * Finds the live object an identifier names, as the receiving side holds it. It throws (an error of
 * its own, not a SchemaError) when the receiver holds no object of that kind under that identifier.
 */
export type Resolver = (kind: string, id: number) => object;

export interface Schema<T> {
  /** What the schema accepts, for error messages and the protocol document. */
  readonly expected: string;
  /**
   * Returns the value typed as T, or throws a SchemaError naming the first mismatch. With a
   * resolver, object references come back as the objects they name; without one, as identifiers.
   */
  check(value: unknown, path?: string, resolve?: Resolver): T;
  /** Whether a value may hold bytes somewhere, which the codec then encodes as such. */
  readonly holdsBytes: boolean;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function schema<T>(expected: string, test: (value: unknown, path: string, resolve?: Resolver) => T, holdsBytes = false): Schema<T> {
  return { expected, holdsBytes, check: (value, path = '', resolve) => test(value, path, resolve) };
}

declare const refKind: unique symbol;
/** A reference to a native object of the kind `K`: an identifier on the wire. */
export interface Ref<K extends string> {
  readonly [refKind]: K;
}

/** `T` with each reference replaced by what `Objects` maps its kind to (identifiers, or live objects). */
export type Bind<T, Objects> =
  T extends Ref<infer K> ? (K extends keyof Objects ? Objects[K] : never)
  : T extends Uint8Array ? T
  : T extends readonly (infer I)[] ? Bind<I, Objects>[]
  : T extends object ? { [P in keyof T]: Bind<T[P], Objects> }
  : T;

/** Every kind of object named by its identifier, as messages are sent. */
export type Identifiers = Readonly<Record<string, number>>;
export type WireOf<T> = Bind<T, Identifiers>;

function join(path: string, key: string | number): string {
  return typeof key === 'number' ? `${path}[${key}]` : path ? `${path}.${key}` : key;
}

const optionalMark = Symbol('optional');
interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly [optionalMark]: true;
}

type Shape = Record<string, Schema<unknown>>;
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalSchema<unknown> ? never : K }[keyof S];
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<S extends Shape> = Simplify<
  { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

export const t = {
  string: schema<string>('text', (v, p) => {
    if (typeof v !== 'string') throw new SchemaError(p, 'text', v);
    return v;
  }),
  boolean: schema<boolean>('a truth value', (v, p) => {
    if (typeof v !== 'boolean') throw new SchemaError(p, 'a truth value', v);
    return v;
  }),
  number: schema<number>('a number', (v, p) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new SchemaError(p, 'a number', v);
    return v;
  }),
  integer: schema<number>('an integer', (v, p) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new SchemaError(p, 'an integer', v);
    return v;
  }),
  /** An ARGB colour as an unsigned 32-bit integer, 0xAARRGGBB. */
  colour: schema<number>('an unsigned 32-bit ARGB colour', (v, p) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0xffffffff) {
      throw new SchemaError(p, 'an unsigned 32-bit ARGB colour', v);
    }
    return v;
  }),
  bytes: schema<Uint8Array>('bytes', (v, p) => {
    if (v instanceof Uint8Array) return v;
    // The wire form, however the text spelled its key.
    const wire = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
    if (wire && Object.keys(wire).length === 1 && typeof wire.$bytes === 'string') {
      try {
        return decodeBase64(wire.$bytes);
      } catch (error) {
        throw new SchemaError(p, `bytes (${(error as Error).message})`, v);
      }
    }
    throw new SchemaError(p, 'bytes', v);
  }, true),
  /** The empty result of an operation that answers nothing but success. */
  none: schema<null>('nothing (null)', (v, p) => {
    if (v !== null) throw new SchemaError(p, 'nothing (null)', v);
    return null;
  }),
  /**
   * A native object of the kind `kind`, named by its identifier: an integer on the wire, the object
   * itself once the receiver has resolved it.
   */
  ref<const K extends string>(kind: K): Schema<Ref<K>> & { readonly kind: K } {
    return {
      kind,
      expected: 'an integer',
      holdsBytes: false,
      check(v: unknown, p = '', resolve?: Resolver): Ref<K> {
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new SchemaError(p, 'an integer', v);
        return (resolve ? resolve(kind, v) : v) as unknown as Ref<K>;
      },
    };
  },
  literal<const L extends string | number | boolean>(literal: L): Schema<L> {
    const expected = JSON.stringify(literal);
    return schema<L>(expected, (v, p) => {
      if (v !== literal) throw new SchemaError(p, expected, v);
      return literal;
    });
  },
  oneOf<const L extends readonly string[]>(...values: L): Schema<L[number]> {
    const expected = `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`;
    return schema<L[number]>(expected, (v, p) => {
      if (typeof v !== 'string' || !values.includes(v)) throw new SchemaError(p, expected, v);
      return v;
    });
  },
  optional<T>(inner: Schema<T>): OptionalSchema<T> {
    return {
      [optionalMark]: true,
      expected: `${inner.expected} (optional)`,
      holdsBytes: inner.holdsBytes,
      check: (v, p = '', r) => (v === undefined ? undefined : inner.check(v, p, r)),
    };
  },
  nullable<T>(inner: Schema<T>): Schema<T | null> {
    return schema<T | null>(`${inner.expected} or null`, (v, p, r) => (v === null ? null : inner.check(v, p, r)), inner.holdsBytes);
  },
  array<T>(item: Schema<T>): Schema<T[]> {
    return schema<T[]>(`a list of ${item.expected}`, (v, p, r) => {
      if (!Array.isArray(v)) throw new SchemaError(p, `a list of ${item.expected}`, v);
      return v.map((entry, i) => item.check(entry, join(p, i), r));
    }, item.holdsBytes);
  },
  /** A map from text to values of one schema. */
  record<T>(value: Schema<T>): Schema<Record<string, T>> {
    const expected = `a map from text to ${value.expected}`;
    return schema<Record<string, T>>(expected, (v, p, r) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Uint8Array) {
        throw new SchemaError(p, expected, v);
      }
      const out: Record<string, T> = {};
      for (const [key, entry] of Object.entries(v)) out[key] = value.check(entry, join(p, key), r);
      return out;
    }, value.holdsBytes);
  },
  /** A record with exactly these fields; unknown fields are refused. */
  object<S extends Shape>(shape: S): Schema<ObjectOf<S>> & { readonly shape: S } {
    const expected = `{ ${Object.keys(shape).join(', ')} }`;
    return {
      shape,
      expected,
      holdsBytes: Object.values(shape).some((field) => field.holdsBytes),
      check(v: unknown, p = '', r?: Resolver): ObjectOf<S> {
        if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Uint8Array) {
          throw new SchemaError(p, `a record ${expected}`, v);
        }
        const source = v as Record<string, unknown>;
        for (const key of Object.keys(source)) {
          if (!Object.hasOwn(shape, key)) throw new SchemaError(join(p, key), 'no such field', source[key]);
        }
        const out: Record<string, unknown> = {};
        for (const [key, field] of Object.entries(shape)) {
          const checked = field.check(source[key], join(p, key), r);
          if (checked !== undefined) out[key] = checked;
        }
        return out as ObjectOf<S>;
      },
    };
  },
  /** One of several records told apart by the text of their `kind` field. */
  variants<S extends Record<string, Schema<object>>>(cases: S): Schema<{ [K in keyof S]: { kind: K } & Infer<S[K]> }[keyof S]> {
    const kinds = Object.keys(cases);
    const expected = `a record whose kind is one of ${kinds.join(', ')}`;
    type Out = { [K in keyof S]: { kind: K } & Infer<S[K]> }[keyof S];
    return schema<Out>(expected, (v, p, r) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new SchemaError(p, expected, v);
      const { kind, ...rest } = v as Record<string, unknown>;
      if (typeof kind !== 'string' || !Object.hasOwn(cases, kind)) throw new SchemaError(join(p, 'kind'), `one of ${kinds.join(', ')}`, kind);
      const body = (cases[kind] as Schema<object>).check(rest, p, r);
      return { kind, ...body } as Out;
    }, Object.values(cases).some((c) => c.holdsBytes));
  },
};
