// Redo as a new task: the model distils the old task's history into a plan, and a new task is
// started on that plan with the old task's model, provider, role, thinking, prompt, tools and skills.
import type { TaskWithEvents } from '../../../../common/contract'
import type { CurrentProviders } from '../../../app/env/fast-model'
import type { Logger } from '../../../platform/log'
import type { CompletionClient } from '../../engine/seams'
import { existingTask, type TaskEngine } from '../../engine/task-engine'
import { answerText, jobClient, jobModel } from '../../models/llm'
import { buildRedoPrompt } from './redo-prompt'

type Rec = Record<string, unknown>

/** The engine members a redo uses, and the role load (stores the name; absent without roles). */
export type RedoTasks = Pick<
  TaskEngine,
  'taskWithEventsById' | 'createTask' | 'taskUpdateProviderById' | 'taskUpdateById' | 'mcpToggle'
> & { loadRole?(taskId: string, name: string): Promise<unknown> }

export type RedoLogger = Pick<Logger, 'error'>

export interface RedoServiceOptions {
  tasks: RedoTasks
  /** The current provider and the gateway's, from the provider service. */
  providers: CurrentProviders
  llm?: (record: Rec) => CompletionClient
  logger: RedoLogger
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

function distinct(names: unknown[]): string[] {
  const out: string[] = []
  for (const name of names) if (filled(name) && !out.includes(name)) out.push(name)
  return out
}

export class RedoService {
  readonly #o: RedoServiceOptions

  constructor(opts: RedoServiceOptions) {
    this.#o = opts
  }

  #tasks(): RedoTasks {
    return this.#o.tasks
  }

  #oldTask(taskId: string): TaskWithEvents {
    return existingTask(this.#tasks().taskWithEventsById(taskId), taskId)
  }

  /** The plan text distilled from the task's events by the main model; empty when the answer has none. */
  async prepareRedoInstruction(args: { taskId: string; comment?: string }): Promise<string> {
    return this.#plan(this.#oldTask(args.taskId), args.comment)
  }

  async #plan(task: TaskWithEvents, comment?: string): Promise<string> {
    const { providers } = this.#o
    const client = jobClient({ providers, llm: this.#o.llm, logger: this.#o.logger })
    const answer = await client.completions({
      model: jobModel(providers, 'main'),
      stream: true,
      max_completion_tokens: 900,
      temperature: 0.1,
      messages: [{ role: 'user', content: buildRedoPrompt(task.events, comment) }],
    })
    return answerText(answer).trim()
  }

  /** Starts the redo; answers the new task's id. */
  async optimizeTaskInstruction(args: { taskId?: unknown; userComment?: unknown } = {}): Promise<string> {
    const taskId = args?.taskId
    if (!filled(taskId)) throw new Error('Missing taskId')
    const old = this.#oldTask(taskId)
    const comment = typeof args.userComment === 'string' ? args.userComment : undefined
    const plan = await this.#plan(old, comment)

    const toolNames = distinct(old.tools.map((t) => t.name))
    const extensionNames = distinct(old.tools.filter((t) => t.type === 'extension').map((t) => t.name))
    const skills = old.skills.filter((s) => filled(s.name))

    const tasks = this.#tasks()
    const log = this.#o.logger
    const id = await tasks.createTask({
      instruction: plan,
      ...(old.model ? { model: old.model } : {}),
      ...(toolNames.length > 0 ? { mcp: toolNames } : {}),
      ...(skills.length > 0 ? { skills } : {}),
      ...(old.autoSelectAgent !== undefined ? { autoSelectAgent: old.autoSelectAgent } : {}),
    })

    // stored at once, so that the back end's start, already under way, reads them
    try {
      tasks.taskUpdateById(id, {
        role: old.role,
        ...(old.thinking ? { thinking: old.thinking } : {}),
        systemPrompt: old.systemPrompt || '',
      })
    } catch (err) {
      log.error({ err, id }, 'createRedoTask: inherit role/thinking/systemPrompt failed')
    }
    if (old.providerId !== null && old.providerId !== undefined && old.model) {
      await tasks
        .taskUpdateProviderById(id, { provider: old.provider, providerId: old.providerId, model: old.model })
        .catch((err) => log.error({ err, id, model: old.model }, 'createRedoTask: inherit model failed'))
    }

    if (old.role) {
      try {
        if (!tasks.loadRole) throw new Error('Roles are not available')
        await tasks.loadRole(id, old.role)
      } catch (err) {
        log.error({ err, id, role: old.role }, 'createRedoTask: loadRole failed')
      }
    }

    if (extensionNames.length > 0) {
      await tasks
        .mcpToggle(id, Object.fromEntries(extensionNames.map((n) => [n, true])))
        .catch((err) => log.error({ err, id }, 'createRedoTask: retry enable extension tools failed'))
    }
    return id
  }
}

/** The member published on the task service; the plan alone stays internal. */
export function redoOperations(service: RedoService) {
  return {
    optimizeTaskInstruction: (args?: { taskId?: unknown; userComment?: unknown }) =>
      service.optimizeTaskInstruction(args ?? {}),
  }
}

export type RedoOperations = ReturnType<typeof redoOperations>
