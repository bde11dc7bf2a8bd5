// Arguments of the extension manager's operations (`ext:*`) and of `orzu:llmSelectTools`, checked
// where they enter the core. Store entries come with nulls and extra fields, so texts may be null
// and unknown fields pass.
import { z } from 'zod'

const optText = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined)
const optTexts = z
  .array(z.string())
  .nullish()
  .transform((v) => v ?? undefined)

export const ExtensionMetaSchema = z
  .looseObject({
    env: z.record(z.string(), z.string()).nullish(),
    user_config: z.record(z.string(), z.unknown()).nullish(),
  })
  .nullish()
  .transform((v) =>
    v ? { ...v, env: v.env ?? undefined, user_config: v.user_config ?? undefined } : undefined,
  )

export const InstallAgentArgsSchema = z.looseObject({
  dxtUrl: z.string().min(1),
  displayName: optText,
  description: optText,
  keywords: optTexts,
  homepage: optText,
  type: optText,
  version: optText,
  _meta: ExtensionMetaSchema,
})
export type InstallAgentArgs = z.output<typeof InstallAgentArgsSchema>

export const InstallSkillArgsSchema = z
  .looseObject({
    name: optText,
    displayName: optText,
    version: optText,
    description: optText,
    dxtUrl: optText,
    skillUrl: optText,
    keywords: optTexts,
    homepage: optText,
    type: optText,
  })
  .refine((a) => !!(a.dxtUrl || a.skillUrl), { message: 'A skill package needs dxtUrl or skillUrl' })
export type InstallSkillArgs = z.output<typeof InstallSkillArgsSchema>

/** `install`: a store entry or `{type, dxtUrl}` of a local file. */
export const InstallArgsSchema = z.looseObject({ type: optText })

export const SafetyCheckArgsSchema = z.looseObject({ dxtUrl: z.string().min(1) })

export const ExtensionNameSchema = z.string().min(1)
export const TaskIdSchema = z.string()
export const PidSchema = z.number().int().positive()
export const PathSchema = z.string()

/** `likes`: the store entry whose download address leads to the store. */
export const LikeArgsSchema = z.looseObject({
  id: z.union([z.string(), z.number()]).nullish(),
  orzuUrl: optText,
  exeUrl: optText,
  dxtUrl: optText,
  skillUrl: optText,
  otherUrl: optText,
})

export const SelectToolsArgsSchema = z.tuple([z.string(), z.array(z.unknown())])

/** What the safety scan answers. */
export interface SafetyScanAnswer {
  safe: boolean
  threatLevel: string
  result: Record<string, unknown>
  stdout: string
}
