// Operations on a task's record and its events once the task exists: reading it with its events,
// field, instruction, title and provider changes, event deletes and edits, bulk deletes, feedback.
import type {
  JournalMark,
  PushValues,
  ResumeFields,
  TaskEventsPage,
  TaskEventsSince,
} from '../../../common/contract'
import { TaskType } from '../../../common/enums'
import type { Task, TaskEvent } from '../../../common/schemas'
import { API_NOT_CONFIGURED, type PvFetch } from '../../app/gateway/pv-fetch'
import type { EngineContext } from '../engine-context'
import { eventsToTaskState } from '../process/task-state'
import { eventsPage, eventsSince } from './event-slices'
import type { TaskView } from './task-view'

/**
 * Instructions of up to 24 UTF-16 units serve as a title themselves; from 25 on, `taskTitleByLlm`
 * asks the model.
 */
export const TITLE_PROMPT_LIMIT = 24
export const PROVISIONAL_TITLE_LENGTH = 32

/**
 * Looked for as a substring of the error message in `taskMsgFeedback`, so it has to match the
 * service's wording character for character.
 */
const REPEATED_MARK = '重复操作无效'

/**
 * A missing or null `providerId`, or an empty `model`, turns the change into a no-op; a
 * `providerId` of 0 goes through.
 */
export interface ProviderPatch {
  provider?: string
  providerId?: number | null
  model?: string
}

export interface EditOptions {
  title?: string
  instruction?: string
  mcp?: unknown
  autoSelectAgent?: boolean
}

/** What the records need of the task lifecycle, which in turn holds the records. */
export interface RecordsLifecycle {
  /**
   * An object without `id` stands for an unknown task, so callers test `'id' in task` rather than
   * truthiness.
   */
  taskById(id: string): TaskView | Record<string, never>
  eventsOf(taskId: string): TaskEvent[]
  resumeTask(id: string, args?: ResumeFields): Promise<string>
  resumeTaskAfterPending(id: string, args: ResumeFields): Promise<string>
  deleteTask(id: string, options?: { deleteWorkdir?: boolean }): Promise<void>
}

export class TaskRecords {
  readonly #ctx: EngineContext
  readonly #lifecycle: () => RecordsLifecycle
  readonly #pvFetch: () => PvFetch | undefined

  constructor(ctx: EngineContext, lifecycle: () => RecordsLifecycle, pvFetch: () => PvFetch | undefined) {
    this.#ctx = ctx
    // Kept as a function and called at each use, so the lifecycle may be constructed after the
    // records it holds.
    this.#lifecycle = lifecycle
    this.#pvFetch = pvFetch
  }

  #events(taskId: string): TaskEvent[] {
    return this.#lifecycle().eventsOf(taskId)
  }

  /**
   * A failed push is logged and swallowed: the rows have changed by then, and `taskEventEditById`
   * still has to go on to the resume.
   */
  #pushEventChange(taskId: string, events: TaskEvent[]): void {
    try {
      this.#ctx.send('orzu:task-event-change', taskId, events)
    } catch (err) {
      this.#ctx.log.error({ err, taskId }, 'task-event-change push failed')
    }
  }

  #pushUpdate(value: PushValues<'orzu:task-update'>[0]): void {
    this.#ctx.send('orzu:task-update', value)
  }

  taskWithEventsById(id: string): (TaskView & { events: TaskEvent[] }) | Record<string, never> {
    const task = this.#lifecycle().taskById(id)
    if (!('id' in task)) return {}
    return { ...(task as TaskView), events: this.#events(id) }
  }

  /** The task with a page of its events: the newest `limit`, or the `limit` before `beforeId`. */
  taskEventsPage(id: string, limit: number, beforeId?: string): TaskEventsPage {
    return eventsPage(this.#ctx.db, this.#lifecycle().taskById(id), id, limit, beforeId)
  }

  /** The task with the events written since `mark` from `fromId` on, or with all of them. */
  taskEventsSince(id: string, mark?: JournalMark | null, fromId?: string): TaskEventsSince {
    return eventsSince(this.#ctx.db, this.#lifecycle().taskById(id), id, mark, fromId)
  }

  taskUpdateById(id: string, patch: Partial<Task>): void {
    this.#ctx.db.task.updateById(id, patch)
    // `id` comes after the spread so that an `id` inside the patch cannot redirect the push to
    // another task.
    this.#pushUpdate({ ...patch, id })
  }

  taskUpdateInstructionById(id: string, text: string): void {
    this.#ctx.db.task.updateById(id, { instruction: text })
    // The title is made in the background and the caller doesn't wait for it. Starting from a
    // resolved promise sends synchronous throws to the same catch as rejections.
    Promise.resolve()
      .then(() => this.taskTitleByLlm(id))
      .catch((err) => {
        this.#ctx.log.error({ err, id }, 'taskTitleByLlm')
        this.#ctx.crash.captureException(err, { extra: { taskId: id } })
      })
  }

  #storeTitle(id: string, title: string): void {
    this.#ctx.db.task.updateById(id, { title })
    this.#pushUpdate({ id, title })
  }

  /**
   * Resolves to undefined for an unknown task, otherwise to the title. A long instruction may
   * store twice: first its opening 32 units, then the model's answer.
   */
  async taskTitleByLlm(id: string): Promise<string | undefined> {
    const { db, log, providers, settings } = this.#ctx
    const task = db.task.findById(id)
    if (!task) return undefined
    let title: string
    if (task.instruction.length > TITLE_PROMPT_LIMIT) {
      const provisional = task.instruction.slice(0, PROVISIONAL_TITLE_LENGTH)
      // Stored before the request, so the task has a title during the wait and keeps it if the
      // request fails or times out.
      this.#storeTitle(id, provisional)
      const current = providers.current()
      const request = {
        model: current.fast_model || current.model,
        messages: [
          {
            role: 'user',
            content: [
              '基于以下任务描述总结为一句简短的标题',
              '',
              '任务:',
              task.instruction,
              '',
              '注意:',
              '1. 直接回复标题内容，不要包含任何多余的说明文字。',
              '2. 避免在标题中使用特殊字符或标点符号。',
              `3. 回复语言基于本地语言环境 ${settings.general.lang}`,
              '4. 不要包含任何表明这是标题的句子或短语。',
            ].join('\n'),
          },
        ],
        temperature: 0.1,
        max_completion_tokens: 64,
      }
      let answer: Record<string, unknown>
      try {
        answer = await this.#ctx.llm(current).completions(request, {
          headers: { 'User-Agent': this.#ctx.userAgent() },
          signal: AbortSignal.timeout(this.#ctx.titleTimeoutMs),
        })
      } catch (err) {
        // The provider's key is split off here so that it stays out of the crash report.
        const { api_key: _key, ...provider } = current
        this.#ctx.crash.captureException(err, { extra: { taskId: id, request, provider } })
        log.error({ stack: (err as Error)?.stack }, 'taskTitleByLlm')
        return provisional
      }
      // An answer of unexpected shape yields an empty title instead of a throw. Nothing is then
      // stored, so the provisional title stays in the row while the method returns ''.
      const choices = Array.isArray(answer?.choices) ? answer.choices : []
      const message = (choices[0] as { message?: { content?: unknown } } | undefined)?.message
      title = typeof message?.content === 'string' ? message.content.trim() : ''
      log.info({ id, title, request }, 'taskTitleByLLm')
    } else {
      // An existing title wins over a short instruction; a 10-character instruction becomes the
      // title only when the task has none.
      title = task.title || task.instruction
    }
    if (title) this.#storeTitle(id, title)
    return title
  }

  async taskUpdateProviderById(id: string, patch: ProviderPatch): Promise<void> {
    const { provider, providerId, model } = patch ?? {}
    if (!id || providerId === undefined || providerId === null || !model) return
    const proc = this.#ctx.processes.get(id)
    if (proc?.isRunning) {
      // The running back end switches first: if resolving or switching throws, the row and the
      // screens keep the old provider.
      const config = await this.#ctx.providers.resolveProviderWithSync(provider ?? '', providerId, model)
      await proc.providerChange(config)
    }
    this.#ctx.db.task.updateById(id, { provider: provider ?? '', providerId, model })
    this.#pushUpdate({ id, provider, providerId, model })
  }

  async taskEventDeleteById(eventId: string, taskId: string): Promise<void> {
    this.#ctx.db.stmt.taskEventDeleteById.run(taskId, eventId)
    // Read after the delete, because this list is both what the running back end reloads and what
    // the screens receive.
    const remaining = this.#events(taskId)
    const proc = this.#ctx.processes.get(taskId)
    if (proc?.isRunning) {
      // The back end's HTTP side has to be up before `load` can hand it the reduced state.
      await proc.waitHttpStart()
      await proc.load(eventsToTaskState(remaining))
    }
    this.#pushEventChange(taskId, remaining)
  }

  async taskEventDeleteAllByTaskId(taskId: string): Promise<void> {
    this.#ctx.db.stmt.taskEventDeleteAllByTaskId.run(taskId)
    if (this.#ctx.processes.get(taskId)?.isRunning) await this.#lifecycle().resumeTask(taskId, {})
    this.#pushEventChange(taskId, [])
  }

  /**
   * Rewinds the task to just before the edited event and continues with the new instruction. With
   * events a, b, c, d, editing b deletes b, c and d and keeps a. An unknown event id deletes
   * nothing, yet the task still continues.
   */
  async taskEventEditById(options: EditOptions, eventId: string, taskId: string): Promise<void> {
    const { db } = this.#ctx
    const task = db.task.findById(taskId)
    if (!task) throw new Error(`Task ${taskId} not found`)
    const events = this.#events(taskId)
    const at = events.findIndex((e) => e.id === eventId)
    if (at >= 0) {
      const ids = events.slice(at).map((e) => e.id)
      db.taskEvent.run(
        `DELETE FROM task_event WHERE task_id = ? AND id IN (${ids.map(() => '?').join(', ')})`,
        [taskId, ...ids],
      )
    }
    this.#pushEventChange(taskId, this.#events(taskId))
    const opts = options ?? {}
    if (task.type === TaskType.CHAT) {
      const chat = this.#ctx.chat?.chat
      if (!chat) throw new Error('Chat is not available')
      // `call` restores `this`, which was lost when the method was read into a variable for the
      // check.
      await chat.call(this.#ctx.chat, taskId, { instruction: opts.instruction })
      return
    }
    await this.#lifecycle().resumeTaskAfterPending(taskId, {
      title: opts.title,
      instruction: opts.instruction,
      mcp: opts.mcp,
      source: 'local',
    })
  }

  /**
   * Works in two modes. Given `ids`, it deletes those rows directly and ignores type, offset and
   * kind. Otherwise it keeps the newest `offset` tasks of the kind and deletes the rest through
   * the lifecycle. With offset 2 and create times 50, 40, 30, 20, the boundary is 30, so 30 and 20
   * go. Bookmarked tasks are spared in both modes, though they count when the boundary is located.
   */
  async taskDeleteByOffset(
    type: string,
    offset: number,
    options: { deleteWorkdir?: boolean } = {},
    kind = 'manual',
    ids: string[] = [],
  ): Promise<unknown> {
    const table = this.#ctx.db.task
    const notMarked = '(bookmark IS NULL OR bookmark = 0)'
    if (Array.isArray(ids) && ids.length > 0) {
      const list = ids.map(String)
      return table.run(
        `DELETE FROM task WHERE ${notMarked} AND id IN (${list.map(() => '?').join(', ')})`,
        list,
      )
    }
    const n = Number(offset)
    // "20" passes as 20; -1, 1.5 and NaN throw before a query runs.
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Invalid offset ${JSON.stringify(offset)}`)
    const count = table.get<{ n: number }>(`SELECT COUNT(*) AS n FROM task WHERE type = ? AND ${notMarked}`, [
      type,
    ])
    if (!count || n >= count.n) return undefined
    const boundary = table.get<{ create_time: number }>(
      'SELECT create_time FROM task WHERE type = ? AND task_kind = ? ORDER BY create_time DESC LIMIT 1 OFFSET ?',
      [type, kind, n],
    )
    // The count above spans all kinds of the type, so this kind alone may still have no row at the
    // offset.
    if (!boundary) return undefined
    const doomed = table.all<{ id: string }>(
      `SELECT id FROM task WHERE type = ? AND task_kind = ? AND ${notMarked} AND create_time <= ?`,
      [type, kind, boundary.create_time],
    )
    // Only an explicit false keeps the work directories; leaving the option out deletes them.
    const deleteWorkdir = options?.deleteWorkdir !== false
    await Promise.all(doomed.map((r) => this.#lifecycle().deleteTask(r.id, { deleteWorkdir })))
    return undefined
  }

  async taskMsgFeedback(id: string, mark: string, options: { note?: string } = {}): Promise<unknown> {
    const pvFetch = this.#pvFetch()
    if (!pvFetch) throw new Error(API_NOT_CONFIGURED)
    const task = this.#ctx.db.task.findById(id)
    const state = eventsToTaskState(this.#events(id))
    const version = process.env.ORZUAPP_VERSION
    const body = {
      title: task?.title || '',
      mark,
      task_id: version ? `${id}/${version}` : id,
      task: JSON.stringify(state),
      note: options?.note || '',
    }
    try {
      // The `await` is needed for a rejection to reach the catch below.
      return await pvFetch('/api/task/like/', { method: 'POST', body })
    } catch (err) {
      const message = (err as Error)?.message ?? String(err)
      // A repeated mark counts as success, with `duplicate` telling the caller; other errors are
      // rethrown unchanged.
      if (message.includes(REPEATED_MARK)) return { success: true, message, duplicate: true }
      throw err
    }
  }
}
