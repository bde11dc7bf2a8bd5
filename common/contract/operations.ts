// The named operations whose arguments the core checks where calls come in (the page channel and the
// local API), declared once by namespace and member. The list grows into the declaration of every
// operation; an operation without an entry, or without an `args` schema, is called unchecked.
import { z } from 'zod'
import { TaskKind } from '../enums'

export interface OperationDecl {
  namespace: string
  member: string
  /** The argument list as a caller may send it; what it gives is what the handler receives. */
  args?: z.ZodType<unknown[]>
  /** A stricter list for calls an embedded page makes through its bridge; else `args`. */
  frameArgs?: z.ZodType<unknown[]>
}

const taskId = z.string().min(1).max(200)
const eventId = z.string().min(1).max(200)
const journalMark = z.object({ epoch: z.string().max(100), seq: z.number().int().min(0) })
// MCP names are read leniently where they are used: what is not a list of texts counts as none
const names = z.unknown()

const createTaskFields = z.object({
  id: taskId.optional(),
  title: z.string().optional(),
  instruction: z.string().optional(),
  model: z.string().optional(),
  mcp: names.optional(),
  skills: z.array(z.looseObject({ name: z.string() })).optional(),
  autoSelectAgent: z.boolean().optional(),
  scheduledTaskId: z.string().nullable().optional(),
  source: z.string().optional(),
  addition: z.record(z.string(), z.unknown()).optional(),
  taskKind: z.enum(TaskKind).optional(),
  force: z.boolean().optional(),
})
export type CreateTaskFields = z.output<typeof createTaskFields>

// An embedded page creates tasks of its own only: naming an id could take over another one.
const frameCreateTaskFields = createTaskFields.extend({
  id: z.undefined({ error: 'an embedded page may not name a task id' }).optional(),
})

const resumeFields = z.object({
  title: z.string().optional(),
  instruction: z.string().optional(),
  mcp: names.optional(),
  source: z.string().optional(),
})
export type ResumeFields = z.output<typeof resumeFields>

// Trailing arguments beyond the declared ones are passed on unchecked, as the handlers ignore them.
const list = <T extends [z.ZodType, ...z.ZodType[]]>(...items: T) => z.tuple(items).rest(z.unknown())

export const OPERATIONS = [
  {
    namespace: 'orzu',
    member: 'createTask',
    args: list(createTaskFields.optional()),
    frameArgs: list(frameCreateTaskFields.optional()),
  },
  { namespace: 'orzu', member: 'resumeTask', args: list(taskId, resumeFields.optional()) },
  { namespace: 'orzu', member: 'input', args: list(taskId, z.string(), z.string().optional()) },
  {
    namespace: 'orzu',
    member: 'taskEventsPage',
    args: list(taskId, z.number().int().min(1).max(100_000), eventId.optional()),
  },
  {
    namespace: 'orzu',
    member: 'taskEventsSince',
    args: list(taskId, journalMark.nullable().optional(), eventId.optional()),
  },
] as const satisfies readonly OperationDecl[]

export const operationName = (decl: Pick<OperationDecl, 'namespace' | 'member'>): string =>
  `${decl.namespace}:${decl.member}`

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
