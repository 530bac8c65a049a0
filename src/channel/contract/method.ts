// How a message is declared: its arguments, its reply and what the receiver does, for the protocol
// document. The TypeScript types of both sides are derived from these declarations.
import type { Bind, Schema, WireOf } from '../schema.js';

export interface MethodSpec<A = unknown, R = unknown> {
  readonly args: Schema<A>;
  readonly result: Schema<R>;
  /** What the receiver does, for the protocol document. */
  readonly doc: string;
}
export type Contract = Record<string, MethodSpec>;
/** The arguments as they are sent: object references as identifiers. */
export type ArgsOf<M> = M extends MethodSpec<infer A, unknown> ? WireOf<A> : never;
/** The arguments as the receiver's handler gets them: object references resolved through `Objects`. */
export type BoundArgsOf<M, Objects> = M extends MethodSpec<infer A, unknown> ? Bind<A, Objects> : never;
export type ResultOf<M> = M extends MethodSpec<unknown, infer R> ? R : never;

export function method<A, R>(args: Schema<A>, result: Schema<R>, doc: string): MethodSpec<A, R> {
  return { args, result, doc };
}

/** The names of a contract's methods on the native type `T` (`'WebView'` → `'loadUrl' | …`). */
export type MethodsOf<C, T extends string> = keyof C extends infer K ? (K extends `${T}.${infer N}` ? N : never) : never;
/** The declaration of `T.N` in the contract `C`. */
export type SpecOf<C, T extends string, N extends string> = `${T}.${N}` extends keyof C ? C[`${T}.${N}`] : never;
