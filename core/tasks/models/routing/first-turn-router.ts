// Picks the routing rule of a task's first instruction with the gateway's fast model, else the
// current provider's model. Every failure ends in a rule, and a provider that cannot serve answers
// at once rather than holding up the instruction's way to the back end.

import { StorageKey } from '../../../../common/schemas'
import { type CurrentProviders, fastModelTarget } from '../../../app/env/fast-model'
import type { CacheWithDb, PvFetch } from '../../../app/gateway'
import { gatewayFailureLevel } from '../../../app/gateway/pv-fetch'
import type { Logger } from '../../../platform/log'
import type { RouteFirstTurn } from '../../engine/seams'
import { LlmClient } from '../llm'
import {
  buildRoutePrompt,
  builtinRouteRules,
  defaultRouteRule,
  keepCjkText,
  matchRouteRule,
  NONE_ACTION,
  PROMPT_REFINER,
  parseRouteRules,
  type RouteRule,
  withDefaultRule,
} from './rules'

export const ROUTE_RULES_PATH = '/api/first-trun-route-rules'

/** The longest a first instruction waits for the fast model; a slower answer comes too late to use. */
export const FIRST_TURN_WAIT_MS = 3000

/** Under this many CJK characters a Chinese instruction answered `none` goes to the prompt refiner. */
const SHORT_CJK = 20

export type RouterLogger = Pick<Logger, 'info' | 'warn' | 'error'>

export interface FirstTurnRouterDeps {
  /** Absent when the gateway is not set up: the built-in rules serve. */
  pvFetch?: PvFetch
  cacheWithDb?: CacheWithDb
  /** The gateway site root (`pv.www` of the endpoints in use). */
  siteRoot: () => string
  /** The general `lang` setting. */
  lang: () => string
  logger: RouterLogger
  /** The current provider and the gateway's, from the provider service. */
  providers: CurrentProviders
  fetch?: typeof fetch
  now?: () => number
  /** The model request is given up this long after routing began; its answer could no longer be used. */
  timeoutMs?: number
}

export interface FirstTurnRouter {
  fetchRouteRules(): Promise<RouteRule[]>
  routeFirstTurn(instruction: string): Promise<RouteRule>
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function createFirstTurnRouter(deps: FirstTurnRouterDeps): FirstTurnRouter {
  const now = deps.now ?? Date.now
  const { logger } = deps

  const lookup = async (): Promise<RouteRule[]> => {
    const { pvFetch } = deps
    if (!pvFetch) throw new Error('gateway not configured')
    try {
      const root = deps.siteRoot().replace(/\/+$/, '')
      const t = Math.floor(now() / 60_000)
      return parseRouteRules(await pvFetch<unknown>(`${root}${ROUTE_RULES_PATH}?t=${t}`))
    } catch (err) {
      // nobody signed in, or the gateway not set up, is no fault: the built-in rules serve
      logger[gatewayFailureLevel(err)]({ err: errorText(err) }, 'Failed to fetch first-trun-route-rules')
      throw err
    }
  }
  const cached = deps.cacheWithDb
    ? deps.cacheWithDb(StorageKey.FIRST_TRUN_ROUTE_RULES, lookup, { policy: 'cache-first' })
    : lookup
  // a stored answer is checked again: the meta table is outside this module
  const fetchRouteRules = async () => parseRouteRules(await cached())

  const ask = async (instruction: string, rules: RouteRule[], signal: AbortSignal): Promise<string> => {
    const target = fastModelTarget(deps.providers)
    if (!target) throw new Error('no model provider is set up')
    const client = new LlmClient({ ...target }, { fetch: deps.fetch, logger })
    const model = target.model
    const answer = await client.completions(
      {
        ...(model ? { model } : {}),
        temperature: 0,
        max_completion_tokens: 32,
        messages: [{ role: 'user', content: buildRoutePrompt(instruction, rules) }],
      },
      { signal },
    )
    const choices = Array.isArray(answer.choices) ? answer.choices : []
    const message = (choices[0] as { message?: { content?: unknown } } | undefined)?.message
    return typeof message?.content === 'string' ? message.content : ''
  }

  const routeFirstTurn = async (text: string): Promise<RouteRule> => {
    const instruction = text.trim()
    if (!instruction) return defaultRouteRule
    // Without a provider to ask the road never waits on a model call of its own.
    if (!fastModelTarget(deps.providers)) return defaultRouteRule
    const signal = AbortSignal.timeout(deps.timeoutMs ?? FIRST_TURN_WAIT_MS)
    let rules: RouteRule[]
    try {
      rules = withDefaultRule(await fetchRouteRules())
    } catch {
      rules = withDefaultRule(builtinRouteRules)
    }
    let chosen: RouteRule
    try {
      chosen = matchRouteRule(await ask(instruction, rules, signal), rules)
    } catch (err) {
      logger.error({ err: errorText(err) }, 'first-turn-route')
      return defaultRouteRule
    }
    logger.info({ instruction, choosedAction: chosen.action }, 'first-turn-route')
    if (
      chosen.action === NONE_ACTION &&
      deps.lang() === 'zh' &&
      keepCjkText(instruction).length < SHORT_CJK
    ) {
      return rules.find((r) => r.action === PROMPT_REFINER) ?? chosen
    }
    return chosen
  }

  return { fetchRouteRules, routeFirstTurn }
}

/** The router as the task engine's seam takes it. */
export function routeFirstTurnSeam(router: FirstTurnRouter): RouteFirstTurn {
  return (text) => router.routeFirstTurn(text)
}
