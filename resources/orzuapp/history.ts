// The task's history as the core loads it (/load) and as the back end keeps it in task.json.
import { renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { z } from 'zod'
import type { Message, ToolCall, Usage } from './model.js'

/**
 * Written as `version` by toJSON. A loaded state may carry any number there, as load() does not
 * compare it.
 */
export const TASK_STATE_VERSION = 20250818

const StoredMessageSchema = z.object({ role: z.string(), content: z.unknown().optional() }).loose()

/**
 * A conversation is stored in two parts: context.messages lists the ids in order, and
 * message_storage.messages holds the messages by id. load() joins them and toJSON() splits them
 * again.
 */
export const TaskStateSchema = z
  .object({
    id: z.string().optional(),
    version: z.number().optional(),
    steps: z.array(z.record(z.string(), z.unknown())).optional(),
    context: z
      .object({
        messages: z.array(z.object({ id: z.string() }).loose()).optional(),
        total_tokens: z.number().optional(),
      })
      .loose()
      .optional(),
    message_storage: z
      .object({ messages: z.record(z.string(), StoredMessageSchema).optional() })
      .loose()
      .optional(),
  })
  .loose()
export type LoadedTaskState = z.infer<typeof TaskStateSchema>

interface Entry {
  id: string
  message: Message
}

type Step = Record<string, unknown> & { rounds?: unknown[] }

/** History in conversation order, the steps of task.json and the token total. */
export class TaskHistory {
  /**
   * Conversation order; the newest entry is last. The steps below record the same turns grouped by
   * instruction, so the add methods keep both in line.
   */
  private entries: Entry[] = []
  private steps: Step[] = []
  private totalTokens = 0

  constructor(private readonly taskId: string) {}

  /** Replaces everything by a loaded state; answers the number of messages taken. */
  load(state: LoadedTaskState): number {
    const storage = state.message_storage?.messages ?? {}
    this.entries = []
    // Ids without a stored message are skipped: with ids a and b but only a in storage, one entry
    // is kept and 1 is returned.
    for (const { id } of state.context?.messages ?? []) {
      const m = storage[id]
      if (!m) continue
      // Message content is held as a string, so structured content, such as a list of parts,
      // becomes its JSON text.
      const content = typeof m.content === 'string' ? m.content : JSON.stringify(m.content ?? '')
      this.entries.push({ id, message: { ...m, role: m.role, content } })
    }
    // Only the top level of each step is copied, so setting end_time leaves the loaded state
    // alone, while nested values such as `rounds` are still shared with it.
    this.steps = (state.steps ?? []).map((s) => ({ ...s }))
    this.totalTokens = state.context?.total_tokens ?? 0
    return this.entries.length
  }

  /** The messages sent to the model: role and content, and the tool-call links. */
  messages(): Message[] {
    // Fields such as reason, usage and a tool's name are left out here but stay in the entries, so
    // task.json keeps them.
    return this.entries.map(({ message }) => {
      const out: Message = { role: message.role, content: message.content }
      if (Array.isArray(message.tool_calls) && message.tool_calls.length > 0)
        out.tool_calls = message.tool_calls
      if (message.role === 'tool' && typeof message.tool_call_id === 'string')
        out.tool_call_id = message.tool_call_id
      return out
    })
  }

  get length(): number {
    return this.entries.length
  }

  /**
   * Opens the step that later replies and tool results attach to. end_time starts equal to
   * start_time and moves forward with each reply.
   */
  startStep(id: string, instruction: string, nowSeconds: number): void {
    const message = { role: 'user', content: instruction }
    this.entries.push({ id, message })
    this.steps.push({
      initial_instruction: { id, message },
      instruction,
      start_time: nowSeconds,
      end_time: nowSeconds,
      rounds: [],
    })
  }

  /**
   * Adds to the conversation without opening a step, so the next reply becomes another round of
   * the current one.
   */
  addUser(id: string, content: string): void {
    this.entries.push({ id, message: { role: 'user', content } })
  }

  addReply(
    id: string,
    content: string,
    reason: string,
    usage: Usage,
    nowSeconds: number,
    toolCalls: ToolCall[] = [],
  ): void {
    const message: Message = { role: 'assistant', content, reason, usage }
    if (toolCalls.length > 0) message.tool_calls = toolCalls
    this.entries.push({ id, message })
    // Adds to the loaded total: 100 loaded plus a reply of 40 gives 140. Usage without a numeric
    // total counts as 0.
    this.totalTokens += typeof usage.total_tokens === 'number' ? usage.total_tokens : 0
    const step = this.steps[this.steps.length - 1]
    // A state loaded without steps has no step to extend; the reply is already in the conversation
    // and the total by now.
    if (!step) return
    step.end_time = nowSeconds
    // A loaded step may lack a `rounds` array, so a new one is started here and stored back on the
    // step below.
    const rounds = Array.isArray(step.rounds) ? step.rounds : []
    rounds.push({
      llm_response: {
        message: { id, message: { message } },
        toolcall_results: [],
        code_blocks: [],
        tool_calls: toolCalls,
      },
    })
    step.rounds = rounds
  }

  /** A tool's result, answering the call of the last reply. */
  addToolResult(id: string, callId: string, name: string, content: string): void {
    this.entries.push({ id, message: { role: 'tool', tool_call_id: callId, name, content } })
    const step = this.steps[this.steps.length - 1]
    const rounds = step && Array.isArray(step.rounds) ? step.rounds : []
    const last = rounds[rounds.length - 1] as { llm_response?: { toolcall_results?: unknown[] } } | undefined
    last?.llm_response?.toolcall_results?.push({ id: callId, name, result: content })
  }

  /**
   * Ids must be unique within a task: Object.fromEntries keeps the last message for a repeated id,
   * while the context list would name it twice.
   */
  toJSON(): Record<string, unknown> {
    return {
      id: this.taskId,
      version: TASK_STATE_VERSION,
      steps: this.steps,
      blocks: { history: [] },
      context: { messages: this.entries.map(({ id }) => ({ id })), total_tokens: this.totalTokens },
      message_storage: { messages: Object.fromEntries(this.entries.map(({ id, message }) => [id, message])) },
      events: '',
      session: {},
    }
  }

  /** Writes `<workdir>/task.json` whole, through a temporary file. */
  save(workdir: string): void {
    const path = join(workdir, 'task.json')
    const tmp = `${path}.${process.pid}.tmp`
    writeFileSync(tmp, JSON.stringify(this.toJSON(), null, 2), 'utf8')
    renameSync(tmp, path)
  }
}
