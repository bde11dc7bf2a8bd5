// Per-task tools: MCP servers, extensions and skills switched on and off for one task, told to the
// task's back end over its control API and kept in the task record (`tools`, `skills`), which a
// resume replays through `seam()`.
import type { ChildProcess } from 'node:child_process'
import type { ToggleMap, ToggleValue } from '../../../common/contract'
import type { Task } from '../../../common/schemas'
import type { EngineContext } from '../engine/engine-context'
import { hasExited, processKill } from '../engine/process/process-kill'
import type { TaskProcess } from '../engine/process/task-process'
import type { ToolSeam } from '../engine/seams'
import { type ExtensionHost, SKILL_TYPE, type StartedExtensionRecord } from './extension-host'
import { skillText } from './skill-text'

export type { ToggleMap, ToggleValue }
export interface ToolRef {
  name: string
  type: 'extension' | 'mcp'
}

/** The prompt an extension offers to add to the task's system instruction. */
export const ADDITION_PROMPT = 'addition-system-instruction'

export interface TaskToolsDeps {
  ctx: Pick<EngineContext, 'db' | 'processes' | 'log' | 'send' | 'extensions'>
  /** Resumes the task without an instruction (single flight per task). */
  resume(taskId: string): Promise<unknown>
  /** Stores a patch of the task and pushes it on `orzu:task-update`. */
  updateTask(taskId: string, patch: Partial<Task>): void
  /** The extension manager, once there is one. */
  extensionHost?: () => ExtensionHost | undefined
  platform?: NodeJS.Platform
}

const isPlain = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Error)

/** The names enabled in an answer of `/mcp-toggle`, group after group; nothing when it is no group map. */
export function enabledTools(answer: unknown): string[] | undefined {
  if (!isPlain(answer)) return undefined
  const groups = Object.values(answer)
  if (!groups.every(isPlain)) return undefined
  const out: string[] = []
  for (const group of groups as Record<string, unknown>[]) {
    for (const [name, state] of Object.entries(group)) {
      if (isPlain(state) && state.enabled === true) out.push(name)
    }
  }
  return out
}

function firstText(answer: unknown): string {
  const messages = isPlain(answer) && Array.isArray(answer.messages) ? answer.messages : []
  const content = isPlain(messages[0]) ? messages[0].content : undefined
  const text = isPlain(content) ? content.text : undefined
  return typeof text === 'string' ? text : ''
}

export class TaskTools {
  readonly #deps: TaskToolsDeps

  constructor(deps: TaskToolsDeps) {
    this.#deps = deps
  }

  get #host(): ExtensionHost | undefined {
    return this.#deps.extensionHost?.()
  }

  #isExtension(name: string): boolean {
    const host = this.#host
    return host ? Object.hasOwn(host.extensions, name) : this.#deps.ctx.extensions.isInstalled(name)
  }

  /** The child of a started record, unless the core has ended it already. */
  #liveChild(started: StartedExtensionRecord | undefined): ChildProcess | undefined {
    const pid = started?.pid
    if (pid === undefined) return undefined
    const child = this.#host?.processes.get(pid)
    if (!child || child.killed || hasExited(child)) return undefined
    return child
  }

  #end(child: ChildProcess | undefined): void {
    if (child) processKill(child, { logger: this.#deps.ctx.log, platform: this.#deps.platform })
  }

  /** The task's running back end, resumed first when there is none. */
  async #running(taskId: string): Promise<TaskProcess> {
    let proc = this.#deps.ctx.processes.get(taskId)
    if (!proc?.isRunning) {
      await this.#deps.resume(taskId)
      proc = this.#deps.ctx.processes.get(taskId)
    }
    if (!proc) throw new Error(`The back end of task ${taskId} did not start`)
    await proc.waitHttpStart()
    return proc
  }

  // ---- MCP servers and extensions ----

  async mcpToggle(taskId: string, map: ToggleMap): Promise<ToolRef[] | undefined> {
    if (!taskId) return undefined
    const proc = await this.#running(taskId)
    return this.#toggle(taskId, proc, map)
  }

  /** Steps after the back end is up: extensions started or ended, the map posted, the answer stored. */
  async #toggle(taskId: string, proc: TaskProcess, given: ToggleMap): Promise<ToolRef[]> {
    const { log } = this.#deps.ctx
    const map: ToggleMap = { ...(isPlain(given) ? (given as ToggleMap) : {}) }
    for (const [name, value] of Object.entries(map)) {
      // a name without a value (unset, not false) passes on without effect
      if (!this.#isExtension(name) || (value !== false && value !== true && !isPlain(value))) continue
      const current = this.#deps.ctx.processes.get(taskId) ?? proc
      if (value === false) {
        this.#end(this.#liveChild(current.ext.get(name)))
        current.ext.delete(name)
        continue
      }
      if (this.#liveChild(current.ext.get(name))) continue
      const started = await this.#startFor(taskId, name, proc)
      const offers = (started.prompts ?? []).some((p) => p?.name === ADDITION_PROMPT)
      const client = started.pid !== undefined ? this.#host?.clients.get(started.pid) : undefined
      if (offers && client) {
        try {
          const text = firstText(await client.getPrompt({ name: ADDITION_PROMPT }))
          if (text) map[name] = { instruction: text }
        } catch (err) {
          log.error({ err, taskId, name }, '[extensionToggle] getPrompt failed')
        }
      }
    }
    const answer = await proc.mcpToggle(map)
    const names = enabledTools(answer)
    if (!names) {
      log.warn({ taskId }, 'mcpToggle: no tool groups in the answer')
      return []
    }
    const tools: ToolRef[] = names.map((name) => ({
      name,
      type: this.#isExtension(name) ? 'extension' : 'mcp',
    }))
    this.#deps.updateTask(taskId, { tools })
    return tools
  }

  async extensionToggle(
    taskId: string,
    name: string,
    on: unknown,
  ): Promise<StartedExtensionRecord | undefined> {
    if (!this.#host || !taskId || !name) return undefined
    let proc = this.#deps.ctx.processes.get(taskId)
    if (!proc?.isRunning) proc = await this.#running(taskId)
    if (!on) {
      this.#end(this.#liveChild(proc.ext.get(name)))
      proc.ext.delete(name)
      await this.mcpToggle(taskId, { [name]: false })
      return undefined
    }
    return this.#startFor(taskId, name, proc)
  }

  /** Starts (or restarts) the extension for the task and loads it into the back end as an MCP server. */
  async #startFor(taskId: string, name: string, proc: TaskProcess): Promise<StartedExtensionRecord> {
    const host = this.#host
    if (!host) throw new Error(`Extension not found: ${name}`)
    const { log, processes } = this.#deps.ctx
    const before = (processes.get(taskId) ?? proc).ext.get(name)
    if (before?.pid !== undefined) {
      this.#end(host.processes.get(before.pid))
      host.processes.delete(before.pid)
    }
    let started: StartedExtensionRecord
    try {
      started = await host.start(taskId, name)
    } catch (err) {
      log.error({ err, taskId, name }, '[extensionToggle] start extension failed')
      throw err
    }
    const current = processes.get(taskId) ?? proc
    current.ext.set(name, started)
    await current.waitHttpStart()
    await current.loadMcpServer([
      {
        name,
        display_name: started.displayName ?? '',
        tools: Array.isArray(started.tools) ? started.tools : [],
        url: started.mcpServerUrl ?? '',
        transport: { type: 'streamable_http' },
        headers: {},
        sse_read_timeout: 3600,
        enabled: true,
      },
    ])
    return started
  }

  // ---- skills ----

  async toggleSkill(taskId: string, map: Record<string, unknown>): Promise<unknown> {
    const proc = this.#deps.ctx.processes.get(taskId)
    return this.#skills(taskId, map, proc)
  }

  async #skills(taskId: string, given: Record<string, unknown>, proc: TaskProcess | undefined) {
    const { db, send } = this.#deps.ctx
    const registry = this.#host?.extensions ?? {}
    const body: Record<string, string | false> = {}
    const on: string[] = []
    const off = new Set<string>()
    for (const [name, value] of Object.entries(isPlain(given) ? given : {})) {
      if (value === false) {
        body[name] = false
        off.add(name)
        continue
      }
      if (!value) continue
      const entry = Object.hasOwn(registry, name) ? registry[name] : undefined
      if (entry?.type !== SKILL_TYPE || typeof entry.path !== 'string') continue
      body[name] = skillText(name, entry.path)
      on.push(name)
    }
    const task = db.task.findById(taskId)
    if (task) {
      const skills = (task.skills ?? []).filter((s) => !off.has(s.name))
      for (const name of on) if (!skills.some((s) => s.name === name)) skills.push({ name })
      db.task.updateById(taskId, { skills })
      const record = db.task.findById(taskId)
      if (record) send('orzu:task-update', record)
    }
    if (!proc) return undefined
    if (!(await proc.waitHttpStart())) return undefined
    return proc.toggleSkill(body)
  }

  // ---- the seam of the start sequence ----

  /**
   * The steps a start runs on the back end it has just brought up. They use that process and never
   * resume the task: a resume waiting on its own toggle would never end.
   */
  seam(loadBuiltinMcp: ToolSeam['loadBuiltinMcp']): ToolSeam {
    const alive = (taskId: string, proc: TaskProcess) => {
      if (!proc.isRunning) throw new Error(`The back end of task ${taskId} stopped`)
    }
    return {
      loadBuiltinMcp,
      mcpToggle: async (taskId, proc, map) => {
        alive(taskId, proc)
        return this.#toggle(taskId, proc, map)
      },
      toggleSkill: async (taskId, proc, names) => {
        alive(taskId, proc)
        return this.#skills(taskId, Object.fromEntries(names.map((n) => [n, true])), proc)
      },
    }
  }
}
