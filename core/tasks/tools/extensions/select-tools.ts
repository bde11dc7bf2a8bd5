// The marketplace's AI search: the current provider's fast model picks, from the list's names and
// descriptions, the entries that suit the search text. A model answer that cannot be read selects
// nothing.
import type { ProcessLogger } from '../../engine/process/process-logger'
import type { CompletionClient, ProviderConfig } from '../../engine/seams'

/**
 * `provider` is asked once per search that reaches the model, and its record is handed to `llm`.
 * Without `timeoutMs` the call is aborted after 30 seconds.
 */
export interface SelectToolsDeps {
  provider(): ProviderConfig
  llm(record: ProviderConfig): CompletionClient
  log: ProcessLogger
  timeoutMs?: number
}

interface Candidate {
  name: string
  description: string
}

/**
 * These two limits bound the prompt: at most 400 entries, with at most 300 characters of
 * description each.
 */
const MAX_ENTRIES = 400
const MAX_DESCRIPTION = 300

/**
 * Turns untyped list data into what the model sees, joining label and description as in `Weather:
 * Forecasts for a city`. If one is missing, the other stands without the colon.
 */
function candidates(list: unknown): Candidate[] {
  if (!Array.isArray(list)) return []
  const out: Candidate[] = []
  for (const e of list) {
    if (!e || typeof e !== 'object') continue
    const r = e as Record<string, unknown>
    if (typeof r.name !== 'string' || !r.name) continue
    const label = typeof r.displayName === 'string' ? r.displayName : ''
    const about = typeof r.description === 'string' ? r.description : ''
    out.push({
      name: r.name,
      description: [label, about].filter(Boolean).join(': ').slice(0, MAX_DESCRIPTION),
    })
    // Counts accepted entries, so skipped ones don't use up the limit.
    if (out.length >= MAX_ENTRIES) break
  }
  return out
}

/** The names in the model's answer: a JSON list of names (or `{names: [...]}`), maybe fenced. */
export function parseSelection(content: string, known: ReadonlySet<string>): string[] | undefined {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(content)
  const body = (fenced ? fenced[1] : content).trim()
  // Skips any lead-in: in `Here: {"names": [...]}` parsing starts at index 6. Text after the JSON
  // is not cut off, so it makes the parse fail.
  const start = body.search(/[[{]/)
  if (start < 0) return undefined
  let value: unknown
  try {
    value = JSON.parse(body.slice(start))
  } catch {
    return undefined
  }
  const names = Array.isArray(value)
    ? value
    : value && typeof value === 'object'
      ? (value as { names?: unknown }).names
      : undefined
  if (!Array.isArray(names)) return undefined
  // Unknown names are dropped silently. An answer with only such names gives an empty list, not
  // undefined, so it selects nothing and logs no warning.
  return names.filter((n): n is string => typeof n === 'string' && known.has(n))
}

export async function llmSelectTools(
  deps: SelectToolsDeps,
  searchText: string,
  list: unknown,
): Promise<Record<string, true>> {
  const text = searchText.trim()
  const entries = candidates(list)
  // Returns before the provider is read, so an empty search costs no model call.
  if (!text || entries.length === 0) return {}
  const current = deps.provider()
  const request = {
    model: current.fast_model || current.model,
    messages: [
      {
        role: 'system',
        content:
          'You choose tools for a user. From the catalogue, pick the entries that suit the request. ' +
          'Answer with a JSON array of entry names only, for example ["@scope/name"]; answer [] when none suits.',
      },
      {
        role: 'user',
        content: `Request: ${text}\n\nCatalogue (JSON):\n${JSON.stringify(entries)}`,
      },
    ],
    temperature: 0,
  }
  // Stays empty when the reply has no text content, which `parseSelection` then reports as
  // unreadable.
  let content = ''
  try {
    const answer = await deps.llm(current).completions(request, {
      signal: AbortSignal.timeout(deps.timeoutMs ?? 30_000),
    })
    const choices = Array.isArray(answer?.choices) ? answer.choices : []
    const message = (choices[0] as { message?: { content?: unknown } } | undefined)?.message
    content = typeof message?.content === 'string' ? message.content : ''
  } catch (err) {
    deps.log.warn({ err: (err as Error).message }, 'llmSelectTools: the model did not answer')
    // Rethrown so that the caller can tell a failed search from one where nothing suits.
    throw err
  }
  // Built from the trimmed entries, so a name beyond the entry limit is refused even if the model
  // gives it.
  const names = parseSelection(content, new Set(entries.map((e) => e.name)))
  if (!names) {
    deps.log.warn({ content: content.slice(0, 500) }, 'llmSelectTools: unreadable model answer')
    return {}
  }
  return Object.fromEntries(names.map((n) => [n, true as const]))
}
