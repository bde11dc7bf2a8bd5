// The argument lists of the task operations that the core checks where calls come in (the page
// channel and the local API).
import { z } from 'zod'
import { TaskKind } from '../enums'

const taskId = z.string().min(1).max(200)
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

export const createTaskArgs = list(createTaskFields.optional())
export const frameCreateTaskArgs = list(frameCreateTaskFields.optional())
export const resumeTaskArgs = list(taskId, resumeFields.optional())
export const inputArgs = list(taskId, z.string(), z.string().optional())

const eventId = z.string().min(1).max(200)
const journalMark = z.object({ epoch: z.string().max(100), seq: z.number().int().min(0) })
export const eventsPageArgs = list(taskId, z.number().int().min(1).max(100_000), eventId.optional())
export const eventsSinceArgs = list(taskId, journalMark.nullable().optional(), eventId.optional())
