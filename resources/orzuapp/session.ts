// One task's back end: instructions in, model rounds, events out, and the state the control API changes.
import type { BackendConfig, ProviderConfig } from './args.js'
import { type Emit, eventId, stateEvent, stdinEvent, systemText } from './emit.js'
import { WRITE_FILE_TOOL, writeFileSpec, writeWorkdirFile } from './file-tool.js'
import { type LoadedTaskState, TaskHistory } from './history.js'
import { complete, type Message, modelTarget, type ToolCall } from './model.js'
import { type Scenario, writeJunk } from './scenario.js'
import { type LoadedServer, type Route, ToolBox } from './toolbox.js'

/**
 * Counts model calls for one instruction; used when max_rounds is missing or not positive.
 */
const DEFAULT_MAX_ROUNDS = 20
/** A tool call's limit without news from the server, when the task's settings name none. */
const DEFAULT_TOOL_CALL_MS = 600_000

/** The notice that closes every round; the screens recognise a round end by its start. */
export const ROUND_END_NOTICE = 'End processing instruction'

export type BackendState = 'INITIALING' | 'IDLE' | 'RUNNING'

/**
 * Whether `display_name` is present, whatever its value, decides the group toggleMcp() reports the
 * server in.
 */
export interface McpServerEntry extends LoadedServer {
  display_name?: string
}

/**
 * False means off. An object counts as on, and its `instruction` is added to the system message.
 */
export type ToggleValue = boolean | { instruction?: string }

export interface SessionOptions {
  taskId: string
  configDir: string
  config: BackendConfig
  emit: Emit
  env: NodeJS.ProcessEnv
  scenarios: Set<Scenario>
  /** The back end's log; an MCP server's own output goes here. */
  log?: (line: string) => void
  now?: () => number
}

/**
 * Input lines are queued and worked off one round at a time, while the other methods may change
 * provider, role, servers and skills in between. The history carries the conversation: callModel()
 * rebuilds its messages from it before every model call, so replies and tool results must be
 * recorded there to be seen by the model.
 */
export class TaskSession {
  state: BackendState = 'INITIALING'
  provider: ProviderConfig
  roleName = 'orzu'
  roleValue: Record<string, unknown> = {}
  readonly history: TaskHistory
  readonly mcpServers = new Map<string, McpServerEntry>()
  /** Every name toggled so far, with its last value. */
  readonly toggles = new Map<string, ToggleValue>()
  readonly skills = new Map<string, string>()
  dialogueMode = false
  memoryEnabled = false
  reloads = 0

  private readonly queue: string[] = []
  /**
   * Keeps a second work() loop from starting, so two rounds never write to the history at once.
   */
  private working = false
  /**
   * Set while a round runs and null otherwise; cancel() relies on this to tell whether there is
   * anything to stop.
   */
  private abort: AbortController | null = null
  /**
   * Set while a round waits for the user's answer; the next input line then goes here and not to
   * the queue.
   */
  private answerWaiter: ((text: string) => void) | null = null
  private readonly emit: Emit
  private readonly now: () => number
  readonly tools: ToolBox

  constructor(private readonly opts: SessionOptions) {
    this.provider = { ...(opts.config.provider ?? {}) }
    this.history = new TaskHistory(opts.taskId)
    this.emit = opts.emit
    this.now = opts.now ?? Date.now
    this.tools = new ToolBox({
      env: opts.env,
      configDir: opts.configDir,
      log: opts.log ?? ((line) => process.stdout.write(`${line}\n`)),
    })
  }

  /** The control API listens: announce it, then wait for instructions. */
  announce(port: number): void {
    this.emit(stateEvent('INITIALING', { port, role: this.roleName }))
    if (this.opts.scenarios.has('never-idle')) return
    this.goIdle()
  }

  /**
   * The state changes before the events go out, so a listener that reads it on hearing them
   * already finds IDLE.
   */
  private goIdle(): void {
    this.state = 'IDLE'
    this.emit(stateEvent('IDLE'))
    this.emit(stdinEvent(true))
  }

  /** One line of standard input. */
  onInputLine(line: string): void {
    // `{"instruction":"hi"}` gives "hi". Other valid JSON, such as 42 or an object without a
    // string `instruction`, is kept as the literal text.
    const text = line.trim()
    if (!text) return
    let instruction = text
    try {
      const parsed: unknown = JSON.parse(text)
      if (
        parsed &&
        typeof parsed === 'object' &&
        typeof (parsed as { instruction?: unknown }).instruction === 'string'
      ) {
        instruction = (parsed as { instruction: string }).instruction
      }
    } catch {
      // a plain text line is taken as the instruction itself
    }
    // The waiter is cleared before it is called, so it takes exactly one line; a line that follows
    // is queued as a new instruction.
    if (this.answerWaiter) {
      const w = this.answerWaiter
      this.answerWaiter = null
      w(instruction)
      return
    }
    this.queue.push(instruction)
    // Returns at once when a loop is already running; that loop will reach the new entry by
    // itself.
    void this.work()
  }

  private async work(): Promise<void> {
    if (this.working) return
    this.working = true
    try {
      // Compared with undefined, not tested for truth, because `{"instruction":""}` queues an
      // empty string that must not end the loop.
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
        await this.round(next)
      }
    } finally {
      // No await lies between finding the queue empty and this reset, so an input line cannot slip
      // in between and be left without a loop.
      this.working = false
    }
  }

  private seconds(): number {
    return this.now() / 1000
  }

  /**
   * Runs one instruction from start to end. Errors from the model or the tools become a system
   * text here, so the closing notice and the return to idle follow a failed or cancelled round
   * too.
   */
  private async round(instruction: string): Promise<void> {
    this.state = 'RUNNING'
    this.emit(stdinEvent(false))
    this.emit(stateEvent('RUNNING'))
    if (this.opts.scenarios.has('junk-lines')) writeJunk()
    // This is how the instruction reaches the model: callModel() is not given it and reads the
    // history instead.
    this.history.startStep(eventId(), instruction, this.seconds())
    const abort = new AbortController()
    this.abort = abort
    try {
      if (this.opts.scenarios.has('ask-user')) {
        const question = `Before I start on "${instruction}", what should I keep in mind?`
        const qid = eventId()
        this.emit({ type: 'LLM', id: qid, content: question, reason: '', done: true, usage: {} })
        this.history.addReply(qid, question, '', {}, this.seconds())
        // Asks for input while the state stays RUNNING; the line that arrives is the answer, not a
        // new instruction.
        this.emit(stdinEvent(true))
        const answer = await new Promise<string>((resolve, reject) => {
          this.answerWaiter = resolve
          // Without this, cancelling during the question would leave the round waiting for an
          // answer.
          abort.signal.addEventListener('abort', () => reject(new Error('Cancelled')), { once: true })
        })
        this.emit(stdinEvent(false))
        this.history.addUser(eventId(), answer)
      }
      await this.callModel(abort.signal)
    } catch (err) {
      // After a cancel, whatever error surfaces is reported as "Cancelled", since an aborted
      // request fails with wording of its own.
      const message = abort.signal.aborted ? 'Cancelled' : err instanceof Error ? err.message : String(err)
      this.emit(systemText(message))
    } finally {
      this.abort = null
      // A waiter left behind by a cancelled question would swallow the next instruction.
      this.answerWaiter = null
      this.saveHistory()
    }
    this.emit(systemText(`${ROUND_END_NOTICE}: ${instruction}`))
    this.goIdle()
  }

  /**
   * Joins the role's tips, the toggles' instructions and the skills, in that order, with blank
   * lines between them. With no parts there is no system message at all, rather than an empty one.
   */
  private systemMessage(): Message | undefined {
    const parts: string[] = []
    const tips = this.roleValue.tips
    if (tips && typeof tips === 'object') {
      for (const tip of Object.values(tips as Record<string, unknown>)) {
        const detail = tip && typeof tip === 'object' ? (tip as { detail?: unknown }).detail : undefined
        if (typeof detail === 'string' && detail) parts.push(detail)
      }
    }
    for (const [, value] of this.toggles) {
      if (value && typeof value === 'object' && typeof value.instruction === 'string' && value.instruction) {
        parts.push(value.instruction)
      }
    }
    for (const text of this.skills.values()) parts.push(text)
    return parts.length > 0 ? { role: 'system', content: parts.join('\n\n') } : undefined
  }

  /** Model replies, with the tools they ask for, until a reply asks for none or the rounds run out. */
  private async callModel(signal: AbortSignal): Promise<void> {
    // the task's general timeout serves when the provider names none
    const provider = { ...this.provider, timeout: this.provider.timeout || this.opts.config.timeout }
    // Fixed for the whole instruction: a setProvider() call made meanwhile takes effect with the
    // next one.
    const target = modelTarget(provider, this.opts.env)
    const maxRounds =
      this.opts.config.max_rounds && this.opts.config.max_rounds > 0
        ? this.opts.config.max_rounds
        : DEFAULT_MAX_ROUNDS
    const meta = { provider: this.provider.name ?? '', model: target.model }
    for (let round = 0; round < maxRounds; round++) {
      // Tools and system message are gathered again before each model call, so a toggle, role or
      // skill changed while tools run counts from the next call.
      const { specs, routes } = await this.tools.available(this.mcpServers, this.toggles)
      if (this.fileTool()) specs.push(writeFileSpec)
      const system = this.systemMessage()
      const messages = [...(system ? [system] : []), ...this.history.messages()]
      // Shared by the streamed pieces, the final event and the history entry; the ids of the tool
      // events are built from it.
      const id = eventId()
      const reply = await complete(
        target,
        messages,
        (d) => this.emit({ type: 'LLM', id, content: d.content, reason: d.reason, done: false, ...meta }),
        signal,
        specs,
      )
      // The closing event repeats the full text, not the last piece, so a receiver should replace
      // what it has collected and not append.
      this.emit({
        type: 'LLM',
        id,
        content: reply.content,
        reason: reply.reason,
        done: true,
        usage: reply.usage,
        ...(reply.toolCalls.length > 0 ? { tools: reply.toolCalls } : {}),
        ...meta,
      })
      // Recorded before the tools run, so that their results follow the reply that asked for them.
      this.history.addReply(id, reply.content, reply.reason, reply.usage, this.seconds(), reply.toolCalls)
      if (reply.toolCalls.length === 0) return
      // Calls run one after another, so results enter the history in the order the model asked for
      // them.
      for (const [index, call] of reply.toolCalls.entries()) {
        // Checked before the routes, so while the file tool is on, a server's tool of the same
        // name is not reached.
        if (this.fileTool() && call.function.name === WRITE_FILE_TOOL) {
          this.writeFile(id, index, call)
          continue
        }
        await this.runTool(id, index, call, routes.get(call.function.name), signal)
      }
    }
    // Reached when even the last permitted reply asked for tools. With max_rounds 1, one reply
    // comes, its tools run and their results are stored, but the model is not called again.
    this.emit(systemText(`Stopped after ${maxRounds} rounds`))
  }

  /**
   * Serves as both switch and value: the working directory when the scenario is on and a directory
   * is set, otherwise undefined.
   */
  private fileTool(): string | undefined {
    return this.opts.scenarios.has('write-files') ? this.opts.config.workdir || undefined : undefined
  }

  /**
   * A failed write does not end the round; its error is stored as the tool's result, and the model
   * sees it in the next call.
   */
  private writeFile(replyId: string, index: number, call: ToolCall): void {
    const id = `${replyId}:${index}:${call.id}`
    let args: Record<string, unknown> = {}
    let error = ''
    let path = ''
    try {
      const value: unknown = call.function.arguments ? JSON.parse(call.function.arguments) : {}
      if (value && typeof value === 'object' && !Array.isArray(value)) args = value as Record<string, unknown>
      path = writeWorkdirFile(this.fileTool() ?? '', args)
    } catch (err) {
      error = err instanceof Error ? err.message : String(err)
    }
    const code = typeof args.content === 'string' ? args.content : ''
    const name = typeof args.path === 'string' ? args.path : ''
    const result = { block: { path: name, lang: 'text', code }, error, result: error ? null : path }
    this.emit({ type: 'CODE', id, content: { name: WRITE_FILE_TOOL, arguments: args, result }, done: true })
    this.history.addToolResult(id, call.id, WRITE_FILE_TOOL, JSON.stringify(error ? { error } : { path }))
  }

  /**
   * Emits two events under one id, at the start and at the end. Bad arguments, an unknown tool and
   * a failing server all become an `{error}` result the model can react to; a cancel alone is
   * thrown further.
   */
  private async runTool(
    replyId: string,
    index: number,
    call: ToolCall,
    route: Route | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    const id = `${replyId}:${index}:${call.id}`
    const toolName = route?.tool ?? call.function.name
    const content = {
      id: call.id,
      index,
      name: 'MCP',
      arguments: {
        action: 'call_tool',
        title: route?.server ?? '',
        name: toolName,
        arguments: call.function.arguments,
      },
    }
    // Sent before the arguments are parsed, so a call with broken arguments still shows both a
    // start and an end.
    this.emit({ type: 'TOOL', id, content, done: false })
    let parsed: Record<string, unknown> = {}
    let error: string | null = null
    let result: unknown
    try {
      // Empty argument text means a tool called without arguments. Arrays, null and plain values
      // are refused.
      const value: unknown = call.function.arguments ? JSON.parse(call.function.arguments) : {}
      if (!value || typeof value !== 'object' || Array.isArray(value))
        throw new Error('tool arguments are not an object')
      parsed = value as Record<string, unknown>
      if (!route) throw new Error(`no such tool: ${call.function.name}`)
      if (signal.aborted) throw new Error('Cancelled')
      const timeout = this.opts.config.timeout
      result = await this.tools.call(route, parsed, {
        signal,
        timeoutMs: timeout && timeout > 0 ? timeout * 1000 : DEFAULT_TOOL_CALL_MS,
      })
    } catch (err) {
      error = signal.aborted ? 'Cancelled' : err instanceof Error ? err.message : String(err)
      result = { error }
    }
    const outcome = { error, name: toolName, arguments: parsed, result }
    this.emit({ type: 'TOOL', id, content: { ...content, result: outcome }, done: true, timeEnd: this.now() })
    // Stored before the cancel check below, so a call interrupted by the user still has a result
    // in the history.
    this.history.addToolResult(id, call.id, toolName, JSON.stringify(result))
    if (signal.aborted) throw new Error('Cancelled')
  }

  /**
   * Called from the `finally` of round(), so a failed save is reported and not thrown; an
   * exception there would skip the closing notice and the return to idle.
   */
  private saveHistory(): void {
    const workdir = this.opts.config.workdir
    if (!workdir) return
    try {
      this.history.save(workdir)
    } catch (err) {
      this.emit(systemText(`task.json not written: ${(err as Error).message}`))
    }
  }

  /** Stops the current step; answers whether one was running. */
  cancel(): boolean {
    // Stops the current round only. Queued instructions stay, and the loop goes on to the next
    // one.
    if (!this.abort) return false
    this.abort.abort()
    return true
  }

  load(state: LoadedTaskState): number {
    return this.history.load(state)
  }

  setProvider(config: ProviderConfig): void {
    // Builds a new object, with fields absent from the request kept from the current provider.
    const next: ProviderConfig = { ...this.provider, ...config }
    // An empty address or key in the request keeps the one the back end was started with.
    if (!config.base_url) next.base_url = this.provider.base_url
    if (!config.api_key) next.api_key = this.provider.api_key
    this.provider = next
  }

  /**
   * The new tips replace the old ones as a whole and are read when the next system message is
   * built.
   */
  setRole(name: string, value: Record<string, unknown>): void {
    this.roleName = name
    this.roleValue = value
  }

  /**
   * A server with a known name is replaced and the others stay; the answer names just the entries
   * of this call.
   */
  loadMcpServers(entries: McpServerEntry[]): string[] {
    for (const e of entries) this.mcpServers.set(e.name, e)
    this.tools.prepare(this.mcpServers, this.toggles)
    return entries.map((e) => e.name)
  }

  /** Applies a toggle map; answers every name toggled so far, grouped. */
  toggleMcp(map: Record<string, ToggleValue>): Record<string, Record<string, { enabled: boolean }>> {
    for (const [name, value] of Object.entries(map)) this.toggles.set(name, value)
    this.tools.prepare(this.mcpServers, this.toggles)
    const groups: Record<string, Record<string, { enabled: boolean }>> = { mcp_servers: {}, extensions: {} }
    for (const [name, value] of this.toggles) {
      // A name toggled before its server is loaded has no entry yet and is listed under
      // mcp_servers.
      const group = this.mcpServers.get(name)?.display_name !== undefined ? 'extensions' : 'mcp_servers'
      groups[group][name] = { enabled: value !== false }
    }
    return groups
  }

  /**
   * A string, even an empty one, turns a skill on, and false removes it. The answer lists the
   * skills that are on, so one just turned off is missing from it, whereas toggleMcp() reports it
   * as disabled.
   */
  toggleSkills(map: Record<string, string | false>): Record<string, { enabled: boolean }> {
    for (const [name, value] of Object.entries(map)) {
      if (typeof value === 'string') this.skills.set(name, value)
      else this.skills.delete(name)
    }
    return Object.fromEntries([...this.skills.keys()].map((n) => [n, { enabled: true }]))
  }
}
