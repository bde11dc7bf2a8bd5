// Model jobs of the core outside any back end (redo plan, data-submission summary, share article):
// address and key of the current provider as the environment carries them, the OpenAI family first.
import { LlmClient, type LlmLogger } from './llm-client'

type Rec = Record<string, unknown>

export interface JobClientDeps<C> {
  env: NodeJS.ProcessEnv
  /** Makes the client from the record instead (tests). */
  llm?: (record: Rec) => C
  logger: LlmLogger
}

export function jobClient<C = LlmClient>({ env, llm, logger }: JobClientDeps<C>): C | LlmClient {
  const record: Rec = {
    base_url: env.OPENAI_BASE_URL || env.PARVALUNE_BASE_URL || '',
    api_key: env.OPENAI_API_KEY || env.PARVALUNE_API_KEY || '',
  }
  return llm?.(record) ?? new LlmClient(record, { env, logger })
}

/** The first choice's message text of a completion answer, else empty. */
export function answerText(answer: Rec): string {
  const first: unknown = Array.isArray(answer.choices) ? answer.choices[0] : undefined
  const message = first && typeof first === 'object' ? (first as Rec).message : undefined
  const content = message && typeof message === 'object' ? (message as Rec).content : undefined
  return typeof content === 'string' ? content : ''
}
