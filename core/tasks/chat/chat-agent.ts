// Chats answered by the core itself: each user message streams a completion with the chat's
// history, runs the tools the model asks for through the turn's MCP registry and asks again with
// their results until the model answers without tools. Every step is a task event on the same
// path as a task's, so the screens show a chat like a task.
import type { SendPush } from '../../../common/contract'
import { EventType, SystemContentType, SystemStatus, TaskState, ToolEventName } from '../../../common/enums'
import { newId as defaultNewId } from '../../../common/ids'
import type { Task, TaskEvent, ToolRef } from '../../../common/schemas'
import { StorageKey } from '../../../common/schemas/storage-keys'
import { fillTemplate } from '../../../common/template'
import type { CacheWithDb } from '../../app/gateway/cache-with-db'
import { gatewayFailureLevel, type PvFetch } from '../../app/gateway/pv-fetch'
import type { LocalProviderEntry } from '../../app/settings/types'
import type { Database } from '../../app/store/database'
import type { PipelineEvent } from '../engine/events/pipeline'
import type { ProcessLogger } from '../engine/process/process-logger'
import type { ChatStateSeam, ProviderConfig } from '../engine/seams'
import { type FetchFunction, LlmClient, type StreamItem, type ToolCall } from '../models/llm'
import type { ExtensionHost } from '../tools/extension-host'
import { buildChatToolRegistry } from './chat-tools'
import { DEFAULT_CHAT_SYSTEM_PROMPT } from './default-prompt'
import type { McpToolRegistry } from './tool-registry'

type Rec = Record<string, unknown>

/** The model client as a chat uses it. */
export interface ChatLlm {
  readonly provider: unknown
  completionsStream(
    body: Rec,
    opts?: { headers?: Record<string, string>; signal?: AbortSignal },
  ): AsyncIterable<StreamItem>
}

export interface ChatAgentDeps {
  db: Pick<Database, 'task' | 'taskEvent'>
  /** Stores the event by the streaming rule and pushes it on `orzu:event`. */
  sendAndSaveEvent(event: PipelineEvent): void
  /** Pushes to the screens (`orzu:task-update`). */
  push: SendPush
  /** The current provider. */
  provider(): ProviderConfig
  localProviders(): Record<string, LocalProviderEntry>
  taskTitleByLlm(taskId: string): Promise<unknown>
  /** The general setting `lang`, for the prompt's locale. */
  lang?: () => string
  /** The gateway API root: the stored one, else the first region's. */
  apiRoot(): string
  fetchWithPvApiKey?: FetchFunction
  pvFetch?: PvFetch
  cacheWithDb?: CacheWithDb
  extensions?: () => ExtensionHost | undefined
  /** Ends an extension agent's process by pid. */
  killProcess?: (pid: number) => void
  userAgent(): string
  llm?: (record: Rec) => ChatLlm
  logger: ProcessLogger
  newId?: () => string
  now?: () => number
}

/**
 * A chat's run state with the controller that stops it. Each turn puts a new entry in place,
 * because an aborted controller cannot be used again.
 */
interface ChatEntry {
  state: TaskState
  abortController: AbortController
}

const TOOL_TITLES: Record<string, string> = { search: '联网搜索', get_my_ip: '获取本机IP地址' }

export function toolTitle(name: string | undefined): string {
  if (!name) return ''
  // An own-property check, so a tool named "constructor" shows its own name and not something
  // inherited from Object.
  return Object.hasOwn(TOOL_TITLES, name) ? TOOL_TITLES[name] : name
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/**
 * Aborts are recognised by the error's name, so an error that merely wraps an abort does not count
 * as one here.
 */
function isAbort(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError'
}

function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/**
 * What stays the same through all rounds of one turn; the request body is passed separately
 * because it grows with each round.
 */
interface RoundContext {
  client: ChatLlm
  taskId: string
  options: { headers: Record<string, string>; signal: AbortSignal }
  refs: ToolRef[]
}

export class ChatAgent implements ChatStateSeam {
  /**
   * Keyed by task id. An entry stays after its turn with the state IDLE, so stateOf still answers
   * for a finished chat.
   */
  readonly chats = new Map<string, ChatEntry>()
  /**
   * Keyed by task id and filled for the length of a turn: chat() sets the registry,
   * runChatToolCalls looks it up, and deleteById removes and disposes it.
   */
  readonly registries = new Map<string, McpToolRegistry>()
  #fetchedPrompt = ''
  readonly #d: ChatAgentDeps
  readonly #log: ProcessLogger
  readonly #newId: () => string
  readonly #now: () => number

  constructor(deps: ChatAgentDeps) {
    this.#d = deps
    this.#log = deps.logger
    this.#newId = deps.newId ?? defaultNewId
    this.#now = deps.now ?? Date.now
    // Started without waiting, so a chat that begins before the answer arrives uses the built-in
    // prompt.
    this.#lookUpPrompt()
  }

  /**
   * Fills #fetchedPrompt in the background through the cache. Without a cache or a gateway fetch
   * it does nothing, and a failure is logged but not thrown, so the constructor cannot fail on the
   * network.
   */
  #lookUpPrompt(): void {
    const { cacheWithDb, pvFetch } = this.#d
    if (!cacheWithDb || !pvFetch) return
    const lookup = cacheWithDb(
      StorageKey.CHAT_SYSTEM_PROMPT,
      async () => {
        const answer = await pvFetch<{ prompt?: unknown }>('/api/prompt/qa_mode_system')
        // An answer of another shape becomes an empty text, which the check below ignores, leaving
        // the current prompt as it was.
        return isRecord(answer) && typeof answer.prompt === 'string' ? answer.prompt : ''
      },
      { policy: 'cache-first' },
    )
    lookup()
      .then((prompt) => {
        if (typeof prompt === 'string' && prompt) this.#fetchedPrompt = prompt
      })
      .catch((err) => {
        // nobody signed in: the built-in prompt serves, which is no fault
        const level = gatewayFailureLevel(err) === 'info' ? 'info' : 'warn'
        this.#log[level]({ err }, '[chat] system prompt look-up failed')
      })
  }

  get systemPromptText(): string {
    return this.#fetchedPrompt || DEFAULT_CHAT_SYSTEM_PROMPT
  }

  /**
   * Setting an empty text brings the built-in prompt back, since the getter falls through to it.
   */
  set systemPromptText(value: string) {
    this.#fetchedPrompt = value
  }

  /** The prompt a chat record without its own carries. */
  systemPrompt(): string {
    return this.systemPromptText
  }

  stateOf(chatId: string): string | undefined {
    return this.chats.get(chatId)?.state
  }

  chatAbort(taskId: string): void {
    this.chats.get(taskId)?.abortController.abort()
  }

  /**
   * Stops the running turn and frees its tools. chat() also calls this when a turn ends, where the
   * abort finds nothing left to stop.
   */
  async deleteById(taskId: string): Promise<void> {
    this.chatAbort(taskId)
    const registry = this.registries.get(taskId)
    // Taken out of the map before the wait, so a second call during the disposal finds no registry
    // and does not dispose it twice.
    this.registries.delete(taskId)
    if (registry) await registry.dispose()
  }

  async dispose(): Promise<void> {
    const registries = [...this.registries.values()]
    // Settled rather than all, so one registry that fails to dispose neither hides the others nor
    // rejects the shutdown.
    await Promise.allSettled(registries.map((r) => r.dispose()))
  }

  #emit(event: Rec & { id: string; taskId: string; type: string }): void {
    this.#d.sendAndSaveEvent(event as PipelineEvent)
  }

  /**
   * Builds an event with a fresh id and the current time; extra is spread last, so it can add
   * fields such as replyWith or override the ones set here.
   */
  #event(taskId: string, type: string, content: unknown, extra: Rec = {}): void {
    this.#emit({ id: this.#newId(), taskId, type, content, time: new Date(this.#now()), ...extra })
  }

  /**
   * Runs one user turn from start to end. It rejects when the chat is already running or has no
   * record; later failures are shown as a system event instead, and the promise still resolves
   * once the clean-up is done.
   */
  async chat(taskId: string, options: { instruction?: string } = {}): Promise<void> {
    // Nothing is awaited between this check and the entry being set below, so two calls in a row
    // cannot both get through.
    if (this.chats.get(taskId)?.state === TaskState.RUNNING)
      throw new Error(`Chat(${taskId}) with is running`)
    const record = this.#d.db.task.findById(taskId) as Task | undefined
    if (!record) throw new Error(`Chat with id ${taskId} not found`)
    const entry: ChatEntry = { state: TaskState.RUNNING, abortController: new AbortController() }
    this.chats.set(taskId, entry)
    const instruction = options.instruction ?? ''
    try {
      // Just the first message becomes the record's instruction; later ones live in the events
      // alone.
      if (!record.instruction) this.#d.db.task.updateById(taskId, { instruction })
      if (!record.title) {
        // Not awaited: the title may arrive during the answer, and its failure must not end the
        // turn.
        this.#d.taskTitleByLlm(taskId).catch((err) => this.#log.warn({ err }, '[chat] title failed'))
      }
      const { settings, headers } = this.#clientSettings(record)
      // Emitted before the history is read, because the new message reaches the model through the
      // stored events and is not added to the request separately.
      this.#event(taskId, EventType.USER, instruction)
      this.#event(taskId, EventType.STATE, { type: TaskState.RUNNING })
      this.#event(taskId, EventType.STDIN, false)
      this.#event(taskId, EventType.SYSTEM, { type: SystemContentType.STATUS, value: SystemStatus.THINKING })
      // Unfinished events are left out, so a half-streamed answer is not sent back to the model.
      // The order of the conversation rests on ids that sort by creation.
      const history = this.#d.db.taskEvent.findMany(
        { where: 'task_id = :taskId AND done = 1', orderBy: 'id ASC' },
        { taskId },
      ) as TaskEvent[]
      const client = this.#d.llm ? this.#d.llm(settings) : new LlmClient(settings, { logger: this.#log })
      const refs = Array.isArray(record.tools) ? record.tools : []
      const registry = await buildChatToolRegistry(taskId, refs, {
        apiRoot: this.#d.apiRoot(),
        fetch: this.#d.fetchWithPvApiKey,
        extensions: this.#d.extensions,
        killProcess: this.#d.killProcess,
        logger: this.#log,
      })
      // Must be set before the first round, since runChatToolCalls finds the registry by task id
      // and answers each call with an error when there is none.
      this.registries.set(taskId, registry)
      // The record's own prompt wins over the fetched or built-in one; the working directory is
      // filled in as the template value workdir.
      const system = fillTemplate(
        record.systemPrompt || this.systemPromptText,
        { workdir: record.workdir ?? '' },
        this.#d.lang?.() ?? '',
      )
      const body: Rec = {
        model: settings.model,
        messages: [{ role: 'system', content: system }, ...historyMessages(history)],
        tools: registry.getToolDefinitions(refs),
        thinking: record.thinking,
      }
      await this.streamChatTurn(
        { client, taskId, options: { signal: entry.abortController.signal, headers }, refs },
        body,
        undefined,
      )
    } catch (err) {
      if (!isAbort(err)) {
        this.#event(taskId, EventType.SYSTEM, { type: SystemContentType.TEXT, value: errorMessage(err) })
        this.#log.error({ err }, '[chat] failed to chat with events')
      }
    } finally {
      // Runs after success, failure and abort alike: the state goes back to IDLE and input is
      // opened again before the tools are disposed, so a slow disposal does not keep the screen
      // waiting.
      entry.state = TaskState.IDLE
      this.#event(taskId, EventType.STATE, { type: TaskState.IDLE })
      this.#event(taskId, EventType.STDIN, true)
      await this.deleteById(taskId).catch((err) => this.#log.warn({ err }, '[chat] clean-up failed'))
    }
  }

  /**
   * Chooses the endpoint and key by the sign of the provider id. Zero or none takes the current
   * provider; a positive id, say 7, keeps that provider's key and URL and adds the header
   * x-custom-conf-id: 7; a negative id looks the record's provider up among the local ones and
   * takes key, URL and type from there.
   */
  #clientSettings(record: Task): { settings: Rec; headers: Record<string, string> } {
    const current = this.#d.provider()
    const headers: Record<string, string> = { 'User-Agent': this.#d.userAgent(), 'x-optimize': '0' }
    let apiKey = current.api_key
    let baseUrl = current.base_url
    let type = current.type
    const providerId = Number(record.providerId ?? 0)
    if (providerId > 0) headers['x-custom-conf-id'] = String(providerId)
    else if (providerId < 0) {
      const local = this.#d.localProviders()[record.provider ?? '']
      if (local && (local.type === 'openai' || local.type === 'parva')) {
        apiKey = local.api_key
        baseUrl = local.base_url
        type = local.type
      } else {
        // The local provider is gone or of a type not handled here, so the current provider's key
        // and URL stay in use and the screens are told which provider and model the chat now
        // shows.
        this.#d.push('orzu:task-update', {
          id: record.id,
          provider: current.name,
          ...(typeof current.id === 'number' ? { providerId: current.id } : {}),
          model: current.chat_model || current.model,
        })
      }
    }
    const settings: Rec = {
      provider: record.provider,
      // the client sends fields beyond the API's own (`thinking`) only to a channel known to take them
      type,
      api_key: apiKey,
      base_url: baseUrl,
      model: record.model || current.chat_model || current.model,
    }
    return { settings, headers }
  }

  /** One model round; runs the asked tools and the next round while the model asks for tools. */
  async streamChatTurn(ctx: RoundContext, body: Rec, previousId: string | undefined): Promise<void> {
    const start = new Date(this.#now())
    const id = this.#newId()
    // Links this round to the one before it; the first round of a turn has no such link.
    const replyWith = previousId ? { id: previousId } : undefined
    const base = {
      id,
      taskId: ctx.taskId,
      type: EventType.LLM,
      provider: ctx.client.provider,
      model: body.model,
      ...(replyWith ? { replyWith } : {}),
      time: start,
    }
    try {
      let last: StreamItem | undefined
      for await (const item of ctx.client.completionsStream(body, ctx.options)) {
        const choices = Array.isArray(item.choices) ? item.choices : []
        const choice = isRecord(choices[0]) ? choices[0] : undefined
        // An item without a choice cannot be turned into content, so it is logged and the stream
        // goes on.
        if (!choice) {
          this.#log.error({ item }, 'chat error event')
          continue
        }
        // The finished item carries the whole message, the earlier ones a delta; anything
        // malformed counts as empty, giving empty texts rather than an exception.
        const part = item.done
          ? isRecord(choice.message)
            ? choice.message
            : {}
          : isRecord(choice.delta)
            ? choice.delta
            : {}
        const content = typeof part.content === 'string' ? part.content : ''
        const reason = typeof part.reasoning_content === 'string' ? part.reasoning_content : ''
        if (item.done) {
          // Kept for after the loop, where the tool calls are read from it. If the stream ends
          // without a finished item, this stays undefined and the turn ends with this round.
          last = item
          const end = new Date(this.#now())
          this.#emit({
            ...base,
            content,
            reason,
            done: true,
            timeEnd: end,
            endTime: end,
            tools: Array.isArray(part.tool_calls) ? part.tool_calls : [],
            usage: {},
          })
        } else this.#emit({ ...base, content, reason, done: false })
      }
      const choice =
        last && Array.isArray(last.choices) && isRecord(last.choices[0]) ? last.choices[0] : undefined
      const message = isRecord(choice?.message) ? choice.message : {}
      const calls = Array.isArray(message.tool_calls) ? (message.tool_calls as ToolCall[]) : []
      // Both are needed: the finish reason without any calls would otherwise start another round
      // with nothing new to tell the model.
      if (choice?.finish_reason === 'tool_calls' && calls.length > 0) {
        const outputs = await this.runChatToolCalls(ctx, id, calls)
        // An aborted call leaves no output, so going on would send the model tool calls without
        // their answers.
        if (ctx.options.signal.aborted) return
        const messages = Array.isArray(body.messages) ? body.messages : []
        // The next body repeats the old messages, then adds the assistant message with its calls
        // and one tool message per output. The assistant message has to come first, as each
        // tool_call_id refers to a call in it.
        await this.streamChatTurn(
          ctx,
          {
            ...body,
            messages: [
              ...messages,
              {
                role: 'assistant',
                content: message.content,
                reasoning_content: message.reasoning_content,
                tool_calls: calls,
              },
              ...outputs.map((o) => ({
                role: 'tool',
                tool_call_id: o.id,
                content: JSON.stringify(o.output),
              })),
            ],
          },
          id,
        )
      }
    } catch (err) {
      // A stop by the user is not an error to show, even when it surfaces as some other exception;
      // the signal is checked for that case.
      if (!isAbort(err) && !ctx.options.signal.aborted) {
        this.#event(
          ctx.taskId,
          EventType.SYSTEM,
          { type: SystemContentType.TEXT, value: errorMessage(err) },
          replyWith ? { replyWith } : {},
        )
        this.#log.error({ err }, '[chat] failed to chat with events')
      }
    } finally {
      const entry = this.chats.get(ctx.taskId)
      if (entry) entry.state = TaskState.IDLE
    }
  }

  /** The round's tool calls one after the other; an aborted call gives no output. */
  async runChatToolCalls(
    ctx: RoundContext,
    llmId: string,
    calls: ToolCall[],
  ): Promise<Array<{ id: string | undefined; output: unknown }>> {
    const outputs: Array<{ id: string | undefined; output: unknown }> = []
    const registry = this.registries.get(ctx.taskId)
    for (const call of calls) {
      const name = call.function?.name ?? ''
      const text = call.function?.arguments ?? ''
      // The id starts with the round's own id, so in text order a tool event follows the answer
      // that asked for it, as the history needs. For round "r1", index 0 and call "c9" it is
      // "r1:0:c9".
      const event = {
        id: `${llmId}:${call.index ?? 0}:${call.id}`,
        taskId: ctx.taskId,
        type: EventType.TOOL,
        time: new Date(this.#now()),
        done: false,
        content: {
          id: call.id,
          index: call.index,
          name: ToolEventName.MCP,
          arguments: { action: 'call_tool', title: toolTitle(name), name, arguments: text },
        } as Rec,
      }
      // bad argument text ends the round before its event is written
      const parsed: unknown = text.trim() ? JSON.parse(text) : {}
      // Valid JSON that is not an object, such as [1] or 5, is replaced by empty arguments.
      const args = isRecord(parsed) ? parsed : {}
      this.#emit(event)
      this.#log.info({ name, taskId: ctx.taskId }, '[chat] calling tool')
      try {
        // Thrown inside the try, so a missing registry is reported to the model like any other
        // tool failure.
        if (!registry) throw new Error(`Tool ${name} not found in allowed agents.`)
        const result = await registry.callTool(ctx.refs, name, args)
        const end = new Date(this.#now())
        this.#emit({
          ...event,
          done: true,
          timeEnd: end,
          endTime: end,
          content: { ...event.content, result: { error: null, name, arguments: args, result } },
        })
        outputs.push({ id: call.id, output: result })
      } catch (err) {
        // The start event stays without a finished one, and the loop moves on to the next call.
        if (isAbort(err)) continue
        const message = errorMessage(err)
        const end = new Date(this.#now())
        this.#emit({
          ...event,
          done: true,
          timeEnd: end,
          endTime: end,
          content: {
            ...event.content,
            result: { error: message, name, arguments: args, result: { error: message } },
          },
        })
        outputs.push({ id: call.id, output: { error: message } })
        this.#log.warn({ err, name }, '[chat] failed to call tool')
      }
    }
    return outputs
  }
}

/** The stored, finished events of a chat as model messages. */
export function historyMessages(events: readonly TaskEvent[]): Rec[] {
  const out: Rec[] = []
  for (const e of events) {
    if (e.type === EventType.USER) out.push({ role: 'user', content: e.content })
    else if (e.type === EventType.LLM) {
      const message: Rec = { role: 'assistant', content: e.content }
      // Left off when the list is empty, so a plain answer carries no tool_calls field at all.
      if (Array.isArray(e.tools) && e.tools.length > 0) message.tool_calls = e.tools
      out.push(message)
    } else if (e.type === EventType.TOOL) {
      const content = isRecord(e.content) ? e.content : {}
      const result = isRecord(content.result) ? content.result : undefined
      // Unwraps what runChatToolCalls stored: { error: null, result: "ok" } gives "ok", and a
      // failed call gives { error: message }. When the inner result is null or absent the whole
      // record is sent, and with no record an empty object.
      const value = result?.result ?? result ?? {}
      out.push({ role: 'tool', tool_call_id: content.id, content: JSON.stringify(value) })
    }
  }
  return out
}
