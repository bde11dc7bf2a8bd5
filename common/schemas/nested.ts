// Record types kept inside JSON columns. "Loose" objects keep fields beyond the listed ones.
import { z } from 'zod'

/**
 * A plain object, so parsing drops fields other than these two.
 */
export const ToolRefSchema = z.object({
  type: z.enum(['mcp', 'extension']),
  name: z.string(),
})
export type ToolRef = z.output<typeof ToolRefSchema>

export const SkillRefSchema = z.object({
  name: z.string(),
})
export type SkillRef = z.output<typeof SkillRefSchema>

/**
 * The default fills a missing type inside a given object: {} becomes enabled. A task with no
 * thinking value at all gets auto from its own record schema instead.
 */
export const ThinkingConfigSchema = z.looseObject({
  type: z.enum(['auto', 'enabled', 'disabled']).default('enabled'),
})
export type ThinkingConfig = z.output<typeof ThinkingConfigSchema>

/**
 * Defaults replace missing fields only; a null is accepted for deps but rejected for the other
 * listed fields.
 */
export const CodeBlockSchema = z.looseObject({
  code: z.string().default(''),
  deps: z.unknown().nullable().default(null),
  lang: z.string().default(''),
  name: z.string().default(''),
  path: z.string().default(''),
  version: z.number().default(1),
})
export type CodeBlock = z.output<typeof CodeBlockSchema>

/**
 * A parsed reply must have an id, but the event record's default is an empty object that skips
 * this check, so readers cannot count on the id.
 */
export const ReplyWithSchema = z.looseObject({
  id: z.string(),
  message: z
    .looseObject({
      content: z.unknown(),
      role: z.string().optional(),
    })
    .optional(),
})
export type ReplyWith = z.output<typeof ReplyWithSchema>

/**
 * With each count optional, an empty object is valid and means nothing was reported, which differs
 * from a count of zero.
 */
export const TokenUsageSchema = z.looseObject({
  total_tokens: z.number().optional(),
  input_tokens: z.number().optional(),
  output_tokens: z.number().optional(),
  reasoning_tokens: z.number().optional(),
  missing_tokens: z.number().optional(),
  time: z.number().optional(),
  retries: z.number().optional(),
})
export type TokenUsage = z.output<typeof TokenUsageSchema>

/** An open object with no listed fields. */
export const OpenObjectSchema = z.record(z.string(), z.unknown())
export type OpenObject = z.output<typeof OpenObjectSchema>
