// A finished task written up by the model as a first-person article for the maker's store, the body
// shown to the screens while it is written, and the user's edited article published there.
import { z } from 'zod'
import {
  type ShareArticle,
  ShareGenerateArgs,
  SharePublishArgs,
  type SharePublished,
  type ShareThinking,
} from '../../../../common/task-share-args'
import type { CurrentProviders, ProviderView } from '../../../app/env/fast-model'
import type { PvFetch } from '../../../app/gateway'
import { storePath } from '../../../app/gateway/paths'
import { API_NOT_CONFIGURED } from '../../../app/gateway/pv-fetch'
import { checkArgs } from '../../../app/settings/validation'
import type { ProcessLogger } from '../../engine/process/process-logger'
import { existingTask, type TaskEngine } from '../../engine/task-engine'
import { jobClient, type LlmClient } from '../../models/llm'
import {
  bodyForwarder,
  buildSharePrompt,
  buildShareRetryPrompt,
  fallbackShareContent,
  isValidShareArticle,
  normalizeShareArticle,
  parseShareArticle,
  shareEventsText,
  sharePriceType,
  shareVisibility,
} from './share-article'

type Rec = Record<string, unknown>

/**
 * Gives an empty string for a missing provider or a key that is not a string, so `||` can move on
 * to the next provider.
 */
const keyOf = (p: ProviderView | undefined): string => (typeof p?.api_key === 'string' ? p.api_key : '')

export type ShareTasks = Pick<TaskEngine, 'taskWithEventsById'>

/** What the article job needs of a model client: the streamed completion. */
export type StreamingClient = Pick<LlmClient, 'completionsStream'>

/**
 * The gateway call and the store address are functions, so each publication reads their present
 * values instead of those at construction.
 */
export interface ShareServiceOptions {
  tasks: ShareTasks
  /** Sends a push to the screens. */
  send(channel: 'orzu:share-thinking', value: ShareThinking): void
  /** The gateway call with the signed-in user's token; missing without the gateway. */
  pvFetch: () => PvFetch | undefined
  /** `store` of the maker's endpoints in use. */
  storeAddress: () => string
  logger: ProcessLogger
  /** The current provider and the gateway's, from the provider service. */
  providers: CurrentProviders
  llm?: (record: Rec) => StreamingClient
}

/**
 * Rules out null and arrays as well, so fields of an untyped stream item can be read without
 * throwing.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** One streamed completion of the prompt; forwards the body's pieces and answers the parsed article. */
export async function streamShareCompletion(
  client: StreamingClient,
  { model, prompt }: { model: string; prompt: string },
  onText?: (piece: string) => void,
): Promise<ShareArticle> {
  // The forwarder keeps state about one answer, so each completion needs its own; a retry must not
  // inherit the ended flag of the first attempt.
  const forward = onText ? bodyForwarder(onText) : undefined
  let full = ''
  const stream = client.completionsStream({
    model,
    max_completion_tokens: 2200,
    temperature: 0.2,
    messages: [{ role: 'user', content: prompt }],
  })
  // Deltas feed only the live display; the returned article comes from the full message on the
  // item marked done. If no such item arrives, `full` stays empty and the result has four empty
  // fields, which the validity check rejects.
  for await (const item of stream) {
    const first: unknown = Array.isArray(item.choices) ? item.choices[0] : undefined
    if (!isRecord(first)) continue
    if (item.done) {
      const content = isRecord(first.message) ? first.message.content : undefined
      full = typeof content === 'string' ? content.trim() : ''
      continue
    }
    const delta = isRecord(first.delta) ? first.delta.content : undefined
    if (forward && typeof delta === 'string' && delta !== '') forward(delta)
  }
  return normalizeShareArticle(parseShareArticle(full))
}

/**
 * Holds nothing between calls but its options: one method writes an article, the other publishes
 * the fields it is handed, so an edited text need not match a generated one.
 */
export class ShareService {
  readonly #o: ShareServiceOptions

  constructor(opts: ShareServiceOptions) {
    this.#o = opts
  }

  /**
   * A missing id or a failed task lookup rejects, because both come before the try. From there on,
   * a model error or an unusable answer ends in the canned article, so the caller can't tell from
   * the result alone that generation failed.
   */
  async taskGenerateShareContent(taskId: string | undefined): Promise<ShareArticle> {
    if (!taskId) throw new Error('Missing taskId')
    const task = existingTask(this.#o.tasks.taskWithEventsById(taskId), taskId)
    const fallback = fallbackShareContent(task)
    try {
      const client = jobClient({ providers: this.#o.providers, llm: this.#o.llm, logger: this.#o.logger })
      const eventsText = shareEventsText(task.events)
      // Each push carries only the new piece, not the text so far, so the receiver has to append.
      // Both attempts share this callback; the canned article is never pushed.
      const onText = (thinking: string) => this.#o.send('orzu:share-thinking', { taskId, thinking })
      const first = await streamShareCompletion(
        client,
        { model: 'auto', prompt: buildSharePrompt({ task, eventsText }) },
        onText,
      )
      // A body of 399 characters, or one blank field, is enough to start the second attempt, which
      // is shown the rejected article. There is no third.
      if (isValidShareArticle(first)) return first
      const second = await streamShareCompletion(
        client,
        { model: 'auto', prompt: buildShareRetryPrompt({ task, eventsText, previous: first }) },
        onText,
      )
      return isValidShareArticle(second) ? second : fallback
    } catch (err) {
      // An error in the second attempt lands here too, and the first article is then dropped in
      // favour of the canned one.
      this.#o.logger.error({ err, taskId }, 'taskGenerateShareContent failed')
      return fallback
    }
  }

  async taskPublishShareArticle(fields: SharePublishArgs): Promise<SharePublished> {
    const title = fields.title?.trim() ?? ''
    const body = fields.body?.trim() ?? ''
    if (!title) throw new Error('Missing title')
    if (!body) throw new Error('Missing body')
    const priceType = sharePriceType(fields.prompt_price_type)
    // NaN and infinities count as no price given.
    const given = typeof fields.prompt_price === 'number' && Number.isFinite(fields.prompt_price)
    // Paid with 5 gives 5; paid with -5 or without a price gives 0, and free gives 0 whatever
    // number was sent.
    const price = priceType === 'paid' && given ? Math.max(0, fields.prompt_price as number) : 0
    const { providers } = this.#o
    // Optional texts go out trimmed, or as empty strings when absent. The gateway provider's key
    // is preferred over the current provider's.
    const record = {
      task_id: fields.task_id?.trim() ?? '',
      title,
      body,
      topic: fields.topic?.trim() ?? '',
      prompt: fields.prompt?.trim() ?? '',
      prompt_public: Boolean(fields.prompt_public),
      prompt_price_type: priceType,
      prompt_price: price,
      scope: shareVisibility(fields.scope),
      api_key: keyOf(providers.gateway()) || keyOf(providers.current()),
    }
    // Looked up only after the title and body checks, so an incomplete article is reported as such
    // even when the gateway is not configured.
    const pvFetch = this.#o.pvFetch()
    if (!pvFetch) throw new Error(API_NOT_CONFIGURED)
    // Trailing slashes are cut, so "host/store//" becomes "host/store" before the path is
    // appended.
    const store = this.#o.storeAddress().replace(/\/+$/, '')
    return pvFetch<SharePublished>(`${store}${storePath.shareArticle}`, { method: 'POST', body: record })
  }
}

/** The members published on the task service, their arguments checked as they come in. */
export function shareOperations(service: ShareService) {
  return {
    taskGenerateShareContent: (args?: unknown) =>
      service.taskGenerateShareContent(
        checkArgs(ShareGenerateArgs, args, 'taskGenerateShareContent')?.taskId,
      ),
    // A call without an argument is checked as an empty object, unlike the generate call above,
    // which hands undefined to its check.
    taskPublishShareArticle: (fields?: unknown) =>
      service.taskPublishShareArticle(checkArgs(SharePublishArgs, fields ?? {}, 'taskPublishShareArticle')),
  }
}

export type ShareOperations = ReturnType<typeof shareOperations>
