// Record schemas of the store. Each schema is at once the validation rule of its records and the
// definition of its table's columns: field order is column order, `primaryKey` in the schema
// metadata is the table key, and `extraSchema` in a field's metadata is an extra column clause.
import { z } from 'zod'
import { EventType, FrequencyType, IntervalUnit, TaskKind, TaskType } from '../enums'
import { newId } from '../ids'
import {
  CodeBlockSchema,
  OpenObjectSchema,
  ReplyWithSchema,
  SkillRefSchema,
  ThinkingConfigSchema,
  TokenUsageSchema,
  ToolRefSchema,
} from './nested'

/** Metadata of a whole record schema. */
export interface RecordSchemaMeta {
  primaryKey: string[]
}
/** Metadata of one field. */
export interface FieldMeta {
  extraSchema?: string
}

const id = () => z.string().default(() => newId())
/** A moment: stored as milliseconds, read back as a date; numbers of milliseconds are accepted. */
const time = () => z.coerce.date()
const now = () => time().default(() => new Date())
const text = () => z.string().default('')

export const TaskSchema = z
  .object({
    id: id(),
    type: z.enum(TaskType).default('task'),
    title: text(),
    instruction: text(),
    systemPrompt: text(),
    provider: text(),
    providerId: z.number().default(0),
    model: text(),
    role: text(),
    tools: z.array(ToolRefSchema).default([]),
    skills: z.array(SkillRefSchema).default([]),
    thinking: ThinkingConfigSchema.default({ type: 'auto' }),
    workdir: text(),
    autoSelectAgent: z.boolean().default(true),
    createTime: now(),
    bookmark: z.boolean().default(false),
    source: z.string().default('local'),
    addition: OpenObjectSchema.default({}),
    scheduledTaskId: z.string().nullable().default(null),
    taskKind: z.enum(TaskKind).default('manual'),
    memoryEnabled: z.boolean().nullable().default(null),
  })
  .meta({ primaryKey: ['id'] } satisfies RecordSchemaMeta)
export type Task = z.output<typeof TaskSchema>
export type TaskInput = z.input<typeof TaskSchema>

export const TaskEventSchema = z
  .object({
    id: id(),
    taskId: z.string().meta({ extraSchema: 'REFERENCES task(id) ON DELETE CASCADE' } satisfies FieldMeta),
    cid: text(),
    subtaskId: text(),
    parentTaskId: text(),
    provider: text(),
    model: text(),
    type: z.enum(EventType),
    // Text for LLM and USER events; a JSON value for the others, stored as JSON text.
    content: z.json().default(''),
    reason: text(),
    blocks: z.record(z.string(), CodeBlockSchema).default({}),
    tools: z.array(OpenObjectSchema).default([]),
    replyWith: ReplyWithSchema.default({} as z.output<typeof ReplyWithSchema>),
    taskStatus: OpenObjectSchema.default({}),
    usage: TokenUsageSchema.default({}),
    time: now(),
    endTime: time().optional(),
    done: z.boolean().default(true),
    contextDeleted: z.boolean().default(false),
  })
  .meta({ primaryKey: ['id'] } satisfies RecordSchemaMeta)
export type TaskEvent = z.output<typeof TaskEventSchema>
export type TaskEventInput = z.input<typeof TaskEventSchema>

/** The fields that hold JSON values; on its way an event's are not yet checked. */
type EventJsonField = 'content' | 'blocks' | 'tools' | 'replyWith' | 'taskStatus' | 'usage'

/**
 * The fields of a task event in either of its forms, each optional: the stored `TaskEvent`, or one
 * on its way (`time` in milliseconds, or a date's text after JSON; its JSON values not yet checked).
 */
export type TaskEventFields = Partial<Omit<TaskEvent, 'type' | 'time' | EventJsonField>> &
  Partial<Record<EventJsonField, unknown>> & {
    type?: string
    time?: number | Date | string
  }

/**
 * A task event on its way from the back end through the pipeline to the pages: a whole event or a
 * piece of a stream that carries only what changed, with whatever else the back end sent.
 */
export type StreamedTaskEvent = TaskEventFields & { id: string; taskId: string; [field: string]: unknown }

export const ProviderSchema = z
  .object({
    id: z.number(),
    enable: z.boolean().default(true),
    name: z.string(),
    type: z.string(),
    channelType: z.number(),
    isCustom: z.boolean().default(true),
    isDefault: z.boolean().default(false),
    model: z.string(),
    // Named in snake_case on purpose: the converters match camelCase names only, so these two
    // columns are never written or read through the table layer.
    fast_model: z.string().optional(),
    chat_model: z.string().optional(),
    maxTokens: z.number().optional(),
    maxCompletionTokens: z.number().optional(),
  })
  .meta({ primaryKey: ['id'] } satisfies RecordSchemaMeta)
export type Provider = z.output<typeof ProviderSchema>

export const ExtensionSchema = z
  .object({
    id: z.string(),
    path: z.string(),
    name: z.string(),
    displayName: z.string(),
    version: z.string(),
    description: z.string(),
    author: z.object({ name: text() }).default({ name: '' }),
    icon: z.string(),
    keywords: z.array(z.string()).default([]),
    enabled: z.boolean().default(true),
  })
  .meta({ primaryKey: ['id'] } satisfies RecordSchemaMeta)
export type Extension = z.output<typeof ExtensionSchema>

export const SettingSchema = z
  .object({
    category: z.string(),
    field: z.string(),
    value: text(),
  })
  .meta({ primaryKey: ['category', 'field'] } satisfies RecordSchemaMeta)
export type Setting = z.output<typeof SettingSchema>

export const MetaEntrySchema = z
  .object({
    field: z.string(),
    value: text(),
  })
  .meta({ primaryKey: ['field'] } satisfies RecordSchemaMeta)
export type MetaEntry = z.output<typeof MetaEntrySchema>

export const AttachmentSchema = z
  .object({
    type: z.string(),
    path: z.string(),
    sha256: z.string(),
  })
  .meta({ primaryKey: ['type', 'path'] } satisfies RecordSchemaMeta)
export type Attachment = z.output<typeof AttachmentSchema>

export const AgentParamsSchema = z.looseObject({
  env: OpenObjectSchema,
  userConfig: OpenObjectSchema,
})
export type AgentParams = z.output<typeof AgentParamsSchema>

export const AgentParamSchema = z
  .object({
    agentname: z.string(),
    params: AgentParamsSchema,
    defaultParams: AgentParamsSchema,
  })
  .meta({ primaryKey: ['agentname'] } satisfies RecordSchemaMeta)
export type AgentParam = z.output<typeof AgentParamSchema>

export const ScheduledTaskSchema = z
  .object({
    id: id(),
    title: text(),
    instruction: text(),
    tools: z.array(ToolRefSchema).default([]),
    skills: z.array(SkillRefSchema).default([]),
    frequencyType: z.enum(FrequencyType),
    executeTime: z.string().nullable().default(null),
    executeDays: z.array(z.number().int().min(0).max(31)).default([]),
    intervalValue: z.number().nullable().default(null),
    intervalUnit: z.enum(IntervalUnit).nullable().default(null),
    onceTime: z.number().nullable().default(null),
    effectiveStartDate: z.string().nullable().default(null),
    effectiveEndDate: z.string().nullable().default(null),
    isEnabled: z.boolean().default(true),
    lastRunTime: z.number().nullable().default(null),
    nextRunTime: z.number().nullable().default(null),
    createdAt: now(),
    updatedAt: now(),
  })
  .meta({ primaryKey: ['id'] } satisfies RecordSchemaMeta)
export type ScheduledTask = z.output<typeof ScheduledTaskSchema>
export type ScheduledTaskInput = z.input<typeof ScheduledTaskSchema>

export const RoleSchema = z
  .object({
    id: z.number(),
    name: z.string(),
    description: text(),
    icon: text(),
    minLevel: z.number().default(0),
    role: OpenObjectSchema,
    isDefault: z.boolean().default(false),
    isCustom: z.boolean().default(true),
    shareCode: text(),
    isShared: z.boolean().default(false),
  })
  .meta({ primaryKey: ['id'] } satisfies RecordSchemaMeta)
export type Role = z.output<typeof RoleSchema>
