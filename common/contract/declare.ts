// How one named operation is declared: its argument list and answer as types for both ends, and,
// where the channel checks what comes in, the zod schema of the argument list.
import type { z } from 'zod'

/** The declaration of one operation; `A` and `R` exist for the type checker only. */
export interface Op<A extends readonly unknown[] = readonly unknown[], R = unknown> {
  /** The argument list as a caller may send it; what it gives is what the handler receives. */
  readonly args?: z.ZodType<unknown[]>
  /** A stricter list for calls an embedded page makes through its bridge; else `args`. */
  readonly frameArgs?: z.ZodType<unknown[]>
  /** A data member: the operation answers the member's value and takes no arguments. */
  readonly data?: true
  readonly __types?: { readonly args: A; readonly answer: R }
}

/** An operation that calls a member function with these arguments; the core does not check them. */
export function op<A extends readonly unknown[] = [], R = void>(): Op<A, R> {
  return {}
}

/** An operation that answers a data member's value. */
export function value<R>(): DataOp<R> {
  return { data: true }
}
export type DataOp<R> = Op<[], R> & { readonly data: true }

// A checked list is a tuple with unchecked trailing arguments; callers see the tuple alone.
type Listed<S> =
  S extends z.ZodTuple<infer Items, z.ZodType | null>
    ? z.input<z.ZodTuple<Items, null>>
    : S extends z.ZodType<infer I>
      ? I
      : never

/** An operation whose argument list the channel checks against `args` before the handler runs. */
export function checked<S extends z.ZodType<unknown[]>>(args: S, frameArgs?: z.ZodType<unknown[]>) {
  return {
    answers: <R>(): Op<Extract<Listed<S>, readonly unknown[]>, R> => ({ args, frameArgs }),
  }
}

export type AnyOp = Op<readonly unknown[], unknown>
/** The members of one namespace. */
export type Namespace = Record<string, AnyOp>

type Types<O> = NonNullable<O extends Op<readonly unknown[], unknown> ? O['__types'] : never>
export type ArgsOfOp<O> = Types<O>['args']
export type AnswerOfOp<O> = Awaited<Types<O>['answer']>

/**
 * What serves a declared group: each function member takes the declared arguments (or wider ones)
 * and answers the declared answer or a promise of it; a data member holds the declared value.
 */
export type Serves<G extends Namespace> = {
  [K in keyof G]: G[K] extends { readonly data: true }
    ? AnswerOfOp<G[K]>
    : (...args: ArgsOfOp<G[K]>) => AnswerOfOp<G[K]> | Promise<AnswerOfOp<G[K]>>
}

/** The members of `Impl` that `G` does not declare; `never` when it declares them all. */
export type Undeclared<Impl, G extends Namespace> = Exclude<keyof Impl, keyof G>
