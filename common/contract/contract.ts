// The one declared list of named operations between the pages and the core. Pages call through
// functions typed over it; the core publishes exactly these names (a test compares them).
//
// A new operation is declared in its group (orzu.ts for the task service, namespaces.ts for the
// rest) with its argument list and answer; the task service takes its serving object as a group of
// `TaskApiGroups`. The type check then holds the serving object to the declaration, and the process
// test holds the running core's registry to the list.
import type { AnswerOfOp, ArgsOfOp } from './declare'
import { app, dialog, ext, settings, shell, single, terminal } from './namespaces'
import { orzu } from './orzu'

/** Namespaces in the order start-up publishes them; '' holds the single operations without one. */
export const CONTRACT = {
  settings,
  '': single,
  shell,
  app,
  dialog,
  terminal,
  ext,
  orzu,
} as const

export type Contract = typeof CONTRACT
export type NamespaceName = keyof Contract
export type MemberOf<N extends NamespaceName> = keyof Contract[N] & string
export type ArgsOf<N extends NamespaceName, M extends MemberOf<N>> = ArgsOfOp<Contract[N][M]>
export type AnswerOf<N extends NamespaceName, M extends MemberOf<N>> = AnswerOfOp<Contract[N][M]>

/** `<namespace>:<member>`, or the bare member of a single operation. */
export type OperationName = {
  [N in NamespaceName]: N extends '' ? MemberOf<N> : `${N}:${MemberOf<N>}`
}[NamespaceName]

/** Every declared operation's name. */
export function declaredOperationNames(contract: Contract = CONTRACT): string[] {
  const names: string[] = []
  for (const [namespace, members] of Object.entries(contract)) {
    for (const member of Object.keys(members)) names.push(namespace ? `${namespace}:${member}` : member)
  }
  return names
}

// An endpoint text of the data layer: `<namespace>:<member>`, or a bare member of `orzu`.
type Split<E extends string> = E extends `${infer N}:${infer M}`
  ? N extends Exclude<NamespaceName, ''>
    ? M extends MemberOf<N>
      ? [N, M]
      : never
    : never
  : E extends MemberOf<'orzu'>
    ? ['orzu', E]
    : never

/** The endpoint texts of the data layer. */
export type EndpointName =
  MemberOf<'orzu'> | { [N in Exclude<NamespaceName, ''>]: `${N}:${MemberOf<N>}` }[Exclude<NamespaceName, ''>]

type OpOfEndpoint<E extends EndpointName> =
  Split<E> extends [infer N extends NamespaceName, infer M]
    ? M extends MemberOf<N>
      ? Contract[N][M]
      : never
    : never
export type EndpointArgs<E extends EndpointName> = ArgsOfOp<OpOfEndpoint<E>>
export type EndpointAnswer<E extends EndpointName> = AnswerOfOp<OpOfEndpoint<E>>
