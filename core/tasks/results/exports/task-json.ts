// A back end's task.json turned back into the events of a new task: per step a USER event, per
// round an LLM event (when it holds a reply) and a TOOL event per tool result.
import { EventType } from '../../../../common/enums'
import { OpenObjectSchema, type TaskEvent, TaskEventSchema } from '../../../../common/schemas'

type Rec = Record<string, unknown>

// The first reply of a step answers the step's instruction, later ones the round before's
// feedback: either may be empty, which the stored schema's reply form does not allow.
const ImportedEventSchema = TaskEventSchema.extend({ replyWith: OpenObjectSchema.default({}) })

export class TaskJsonError extends Error {}

export interface ConvertOptions {
  newId(): string
  now(): number
  /** The message of a task.json that does not have the expected shape. */
  invalidMessage: string
}

export interface ConvertedTask {
  id: string
  instruction: string
  events: TaskEvent[]
}

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

export function taskJsonToEvents(value: unknown, opts: ConvertOptions): ConvertedTask {
  const invalid = () => new TaskJsonError(opts.invalidMessage)
  if (!isRecord(value) || !Array.isArray(value.steps) || value.steps.length === 0) throw invalid()
  const steps = value.steps
  if (!isRecord(steps[0]) || typeof steps[0].instruction !== 'string' || steps[0].instruction === '')
    throw invalid()
  const id = opts.newId()
  const instruction = steps[0].instruction
  const events: TaskEvent[] = []
  const add = (fields: Rec) => {
    const eventId = opts.newId()
    const parsed = ImportedEventSchema.safeParse({
      ...fields,
      id: eventId,
      cid: eventId,
      taskId: id,
      done: true,
      time: opts.now(),
    })
    if (!parsed.success) throw invalid()
    events.push(parsed.data as TaskEvent)
  }
  for (const step of steps) {
    if (!isRecord(step) || !Array.isArray(step.rounds)) throw invalid()
    add({ type: EventType.USER, content: typeof step.instruction === 'string' ? step.instruction : '' })
    let replyWith: unknown = isRecord(step.initial_instruction) ? step.initial_instruction : {}
    for (const round of step.rounds) {
      if (!isRecord(round)) throw invalid()
      const contextDeleted = !!round.context_deleted
      const response = round.llm_response
      if (isRecord(response) && response.message !== undefined && response.message !== null) {
        const inner = isRecord(response.message) ? response.message.message : undefined
        if (!isRecord(inner)) throw invalid()
        const blocks: Rec = {}
        if (response.code_blocks !== undefined && response.code_blocks !== null) {
          if (!Array.isArray(response.code_blocks)) throw invalid()
          for (const block of response.code_blocks) {
            if (!isRecord(block)) throw invalid()
            blocks[String(block.name ?? '')] = block
          }
        }
        add({
          type: EventType.LLM,
          content: inner.content ?? '',
          reason: inner.reason ?? '',
          usage: inner.usage ?? {},
          blocks,
          tools: response.tool_calls ?? [],
          replyWith,
          contextDeleted,
        })
      }
      const results = round.toolcall_results ?? []
      if (!Array.isArray(results)) throw invalid()
      for (const result of results) add({ type: EventType.TOOL, content: result, contextDeleted })
      replyWith = isRecord(round.system_feedback) ? round.system_feedback : {}
    }
  }
  return { id, instruction, events }
}
