// The declared operations whose arguments the core checks where calls come in (the page channel
// and the local API); an operation without an `args` schema is called unchecked.
import type { z } from 'zod'
import { CONTRACT, type Contract } from './contract'
import type { AnyOp } from './declare'

export interface OperationDecl {
  namespace: string
  member: string
  /** The argument list as a caller may send it; what it gives is what the handler receives. */
  args?: z.ZodType<unknown[]>
  /** A stricter list for calls an embedded page makes through its bridge; else `args`. */
  frameArgs?: z.ZodType<unknown[]>
}

export const operationName = (decl: Pick<OperationDecl, 'namespace' | 'member'>): string =>
  decl.namespace ? `${decl.namespace}:${decl.member}` : decl.member

/** Every declared operation with its checks. */
export function declaredOperations(contract: Contract = CONTRACT): OperationDecl[] {
  const decls: OperationDecl[] = []
  for (const [namespace, members] of Object.entries(contract)) {
    for (const [member, decl] of Object.entries(members as Record<string, AnyOp>)) {
      decls.push({ namespace, member, args: decl.args, frameArgs: decl.frameArgs })
    }
  }
  return decls
}

/** The declared operations whose arguments are checked. */
export const OPERATIONS: readonly OperationDecl[] = declaredOperations().filter((d) => d.args)

/** The declarations by operation name. */
export function operationTable(
  decls: readonly OperationDecl[] = OPERATIONS,
): ReadonlyMap<string, OperationDecl> {
  return new Map(decls.map((d) => [operationName(d), d]))
}

export class OperationArgsError extends Error {
  override name = 'OperationArgsError'
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => {
      const path = issue.path.map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`)).join('')
      return path ? `${issue.message} at ${path.replace(/^\./, '')}` : issue.message
    })
    .join('; ')
}

/** One argument as its schema gives it, or an `OperationArgsError` naming the operation and what is wrong. */
export function checkArg<S extends z.ZodType>(op: string, schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value)
  if (result.success) return result.data
  throw new OperationArgsError(`Invalid arguments for '${op}': ${describeIssues(result.error)}`)
}

/**
 * The arguments as the operation's schema gives them, or an `OperationArgsError` naming what is
 * wrong. An operation without a schema gets its arguments as they are.
 */
export function checkOperationArgs(
  decl: OperationDecl | undefined,
  args: unknown[],
  fromFrame = false,
): unknown[] {
  const schema = (fromFrame && decl?.frameArgs) || decl?.args
  if (!decl || !schema) return args
  const result = schema.safeParse(args)
  if (result.success) return result.data
  throw new OperationArgsError(
    `Invalid arguments for '${operationName(decl)}': ${describeIssues(result.error)}`,
  )
}
