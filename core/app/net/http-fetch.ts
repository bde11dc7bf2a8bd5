// The core's one HTTP helper: fetch over an undici Agent whose connections resolve through the DNS
// cache, JSON in both directions, one error form for failed answers, and retries with back-off when
// no answer arrives at all.
import { Agent, type Dispatcher, fetch, Headers, type RequestInit, type Response } from 'undici'
import type { DnsLookup } from './dns-lookup'
import { EndpointNotConfigured, isUnconfiguredAddress, serverFailure } from './network-failure'
import { type NetLogger, realSleep, type Sleep, silentLogger } from './types'

export interface HttpFetchOptions extends Omit<RequestInit, 'body' | 'headers' | 'dispatcher'> {
  headers?: Record<string, string | undefined> | Headers | globalThis.Headers | [string, string][]
  /** A plain object or list is sent as JSON; anything else unchanged. */
  body?: unknown
  /** Retries after a failure (default 0). */
  retry?: number
  /** Retry calls that got no HTTP answer (default true). */
  forceRetryOnNetworkError?: boolean
  /** Gives up an attempt after this many milliseconds; counts as no answer. */
  timeoutMs?: number
}

export interface HttpFetchResult<T = unknown> {
  body: T
  status: number
  statusText: string
  headers: Headers
  time: number
}

/** A failed answer, or a body that says it failed. Carries no request headers or body. */
export class HttpFetchError extends Error {
  readonly status: number
  readonly statusText: string
  readonly url: string
  readonly headers: Headers
  readonly response: unknown

  constructor(init: {
    message: string
    status: number
    statusText: string
    url: string
    headers: Headers
    response: unknown
  }) {
    super(`[${init.status}]${init.message}`)
    this.name = 'HttpFetchError'
    this.status = init.status
    this.statusText = init.statusText
    this.url = init.url
    this.headers = init.headers
    this.response = init.response
  }
}

export type HttpFetch = <T = unknown>(
  url: string,
  options?: HttpFetchOptions,
) => Promise<HttpFetchResult<T> | Response>

export interface HttpFetchDeps {
  dns: DnsLookup
  logger?: NetLogger
  sleep?: Sleep
  now?: () => number
  /** Dispatcher to use instead of one built on `dns.lookup` (tests). */
  dispatcher?: Dispatcher
}

const MAX_WAIT_MS = 10_000

export function backoffMs(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, MAX_WAIT_MS)
}

function isPlainJson(body: unknown): boolean {
  if (Array.isArray(body)) return true
  if (body === null || typeof body !== 'object') return false
  const proto = Object.getPrototypeOf(body)
  return proto === Object.prototype || proto === null
}

export function headersFrom(input: HttpFetchOptions['headers']): Headers {
  const headers = new Headers()
  if (!input) return headers
  if (Array.isArray(input)) {
    for (const [k, v] of input) headers.set(k, v)
    return headers
  }
  // Either Headers class (undici's or the global one) iterates its pairs.
  if (typeof (input as Headers).forEach === 'function') {
    ;(input as Headers).forEach((v, k) => {
      headers.set(k, v)
    })
    return headers
  }
  for (const [k, v] of Object.entries(input)) if (v !== undefined) headers.set(k, v)
  return headers
}

function failureText(body: unknown): string {
  if (typeof body === 'string') return body.length > 0 ? body : 'Fetch failed'
  if (body && typeof body === 'object') {
    const b = body as Record<string, unknown>
    for (const key of ['message', 'msg']) {
      const v = b[key]
      if (v !== undefined && v !== null && v !== '') return String(v)
    }
  }
  return 'Fetch failed'
}

function saysFailed(body: unknown): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false
  const b = body as Record<string, unknown>
  return b.status === false || b.success === false
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '')
  } catch {
    return undefined
  }
}

export function createHttpFetch(deps: HttpFetchDeps): HttpFetch {
  const logger = deps.logger ?? silentLogger
  const sleep = deps.sleep ?? realSleep
  const now = deps.now ?? Date.now
  const dispatcher = deps.dispatcher ?? new Agent({ connect: { lookup: deps.dns.lookup } })

  async function attempt<T>(url: string, init: RequestInit, timeoutMs: number | undefined) {
    const signals = [init.signal, timeoutMs ? AbortSignal.timeout(timeoutMs) : undefined].filter(
      (s): s is AbortSignal => Boolean(s),
    )
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0]
    const res = await fetch(url, { ...init, signal, dispatcher })
    const contentType = res.headers.get('content-type') ?? ''
    let body: unknown
    if (contentType.toLowerCase().includes('application/json')) {
      const text = await res.text()
      body = text.length > 0 ? JSON.parse(text) : ''
    } else if (contentType.includes('text')) {
      body = await res.text()
    } else {
      return res
    }
    if (!res.ok || saysFailed(body)) {
      throw new HttpFetchError({
        message: failureText(body),
        status: res.status,
        statusText: res.statusText,
        url,
        headers: res.headers,
        response: body,
      })
    }
    const result: HttpFetchResult<T> = {
      body: body as T,
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
      time: now(),
    }
    return result
  }

  return async function httpFetch<T = unknown>(url: string, options: HttpFetchOptions = {}) {
    // nobody configured it: no DNS query, no request, no retry
    if (isUnconfiguredAddress(url)) throw new EndpointNotConfigured(url)
    const {
      retry: retryOption,
      forceRetryOnNetworkError = true,
      timeoutMs,
      headers: h,
      body,
      ...rest
    } = options
    let retry = retryOption ?? 0
    const headers = headersFrom(h)
    let sendBody: RequestInit['body']
    if (body !== undefined && body !== null) {
      if (!headers.has('content-type') && isPlainJson(body)) {
        headers.set('content-type', 'application/json')
        sendBody = JSON.stringify(body)
      } else {
        sendBody = body as RequestInit['body']
      }
    }
    const init: RequestInit = { ...rest, headers, body: sendBody }
    let forcedOnce = false
    for (let k = 0; ; k++) {
      try {
        return await attempt<T>(url, init, timeoutMs)
      } catch (error) {
        // A caller's own abort is final; nothing to retry.
        if (rest.signal?.aborted) throw error
        const answered = error instanceof HttpFetchError
        if (!answered && retry === 0 && forceRetryOnNetworkError && !forcedOnce) {
          forcedOnce = true
          const host = hostOf(url)
          if (host) deps.dns.forget(host)
          retry = 3
        }
        // no answer at all: say which server and what happened
        const told = answered ? error : serverFailure(url, error)
        if (forceRetryOnNetworkError && k < retry) {
          const message = told instanceof Error ? told.message : String(told)
          logger.warn({}, `Fetch failed (${message}), retrying ${k + 1}/${retry}...`)
          await sleep(backoffMs(k))
          continue
        }
        throw told
      }
    }
  }
}

/** True for the result record, false for a raw response handed back for a non-text answer. */
export function isFetchResult<T>(value: HttpFetchResult<T> | Response): value is HttpFetchResult<T> {
  return 'time' in value && typeof (value as HttpFetchResult<T>).time === 'number'
}
