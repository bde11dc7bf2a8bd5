// The gateway's instruction suggestions by category: demo-file paths placed into the instructions,
// the first page of each category kept for when the gateway cannot be reached.

import { join, sep as platformSep } from 'node:path'
import { suggestInstructionsKey } from '../../../../common/schemas'
import type { PvFetch } from '../../../app/gateway/pv-fetch'
import type { Logger } from '../../../platform/log'

export type FeedLogger = Pick<Logger, 'warn' | 'error'>

export interface MetaAccess {
  get(field: string): string | undefined
  set(field: string, value: string): void
}

const DEMO_MARKER = /(@?<demo>)/

/** The facet value as a platform path, `<demo>` standing for the demo-data directory. */
export function demoFilePath(value: string, demoDataDir: string, separator: string = platformSep): string {
  const pieces = value
    .split(DEMO_MARKER)
    .filter((piece) => piece !== '')
    .map((piece) =>
      piece === '<demo>' || piece === '@<demo>'
        ? piece.replace('<demo>', () => demoDataDir)
        : piece.replace(/[\\/]/g, separator),
    )
  return pieces.length ? join(...pieces) : value
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** Rewrites each suggestion's demo-file facets into paths under the demo-data directory. */
export function expandDemoFilePaths(suggestions: unknown, demoDataDir: string, log: FeedLogger): unknown {
  if (!Array.isArray(suggestions)) {
    log.warn({ value: typeof suggestions }, '校验数据不是数组')
    return suggestions
  }
  return suggestions.map((suggestion) => {
    if (!isRecord(suggestion) || !Array.isArray(suggestion.facets)) return suggestion
    const raw = suggestion.instruction
    let instruction = typeof raw === 'string' ? raw : ''
    for (const facet of suggestion.facets) {
      if (!isRecord(facet) || facet.type !== 'demo-file' || typeof facet.value !== 'string' || !facet.value)
        continue
      const path = demoFilePath(facet.value, demoDataDir)
      // a function replacement keeps "$" in a path literal
      instruction = instruction.replace(facet.value, () => path)
    }
    return {
      ...suggestion,
      instruction: typeof raw === 'string' ? instruction : raw,
      facets: suggestion.facets,
      raw,
    }
  })
}

export interface SuggestionFeedDeps {
  pvFetch: PvFetch
  /** The gateway site of the pair in use. */
  gatewaySite: () => string
  meta: MetaAccess
  demoDataDir: string
  log: FeedLogger
}

export interface SuggestArgs {
  category?: unknown
  p?: unknown
  pageSize?: unknown
}

function storedPage(meta: MetaAccess, category: string): unknown {
  const text = meta.get(suggestInstructionsKey(category))
  if (!text) return []
  try {
    return JSON.parse(text) as unknown
  } catch {
    return []
  }
}

/** A page of suggestions of one category; the stored first page when the gateway fails. */
export async function suggestInstructions(
  deps: SuggestionFeedDeps,
  args: SuggestArgs = {},
): Promise<unknown> {
  const category = String(args?.category ?? '')
  try {
    const query = new URLSearchParams()
    if (args?.p !== undefined) query.set('p', String(args.p))
    if (args?.pageSize !== undefined) query.set('pageSize', String(args.pageSize))
    const base = deps.gatewaySite().replace(/\/+$/, '')
    const url = `${base}/api/prompt/suggest/${encodeURIComponent(category)}?${query}`
    const answer = await deps.pvFetch<unknown>(url)
    if (!isRecord(answer) || answer.success !== true || answer.total === 0) return answer
    const page = { ...answer, data: expandDemoFilePaths(answer.data, deps.demoDataDir, deps.log) }
    if (args?.p === 1) deps.meta.set(suggestInstructionsKey(category), JSON.stringify(page))
    return page
  } catch (err) {
    deps.log.warn({ err, category }, 'fetch suggest instructions failed, load from local cache')
    return storedPage(deps.meta, category)
  }
}
