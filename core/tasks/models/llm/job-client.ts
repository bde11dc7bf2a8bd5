// Model jobs of the core outside any back end (redo plan, data-submission summary, share article):
// address and key of the current provider as the provider service holds it, the gateway's where
// the current one lacks them.
import type { CurrentProviders } from '../../../app/env/fast-model'
import { LlmClient, type LlmLogger } from './llm-client'

type Rec = Record<string, unknown>

export interface JobClientDeps<C> {
  providers: CurrentProviders
  /** Makes the client from the record instead (tests). */
  llm?: (record: Rec) => C
  logger: LlmLogger
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** A field of the current provider, else of the gateway's; empty in neither. */
function field(providers: CurrentProviders, name: 'base_url' | 'api_key'): string {
  return text(providers.current()?.[name]) || text(providers.gateway()?.[name])
}

export function jobClient<C = LlmClient>({ providers, llm, logger }: JobClientDeps<C>): C | LlmClient {
  const record: Rec = { base_url: field(providers, 'base_url'), api_key: field(providers, 'api_key') }
  return llm?.(record) ?? new LlmClient(record, { logger })
}

/** The model a job asks for: the current provider's main or fast model, else the gateway's. */
export function jobModel(providers: CurrentProviders, kind: 'main' | 'fast'): string | undefined {
  const of = (p: ReturnType<CurrentProviders['current']>) =>
    kind === 'fast' ? text(p?.fast_model) || text(p?.model) : text(p?.model)
  return of(providers.current()) || of(providers.gateway()) || undefined
}

/** The first choice's message text of a completion answer, else empty. */
export function answerText(answer: Rec): string {
  const first: unknown = Array.isArray(answer.choices) ? answer.choices[0] : undefined
  const message = first && typeof first === 'object' ? (first as Rec).message : undefined
  const content = message && typeof message === 'object' ? (message as Rec).content : undefined
  return typeof content === 'string' ? content : ''
}
