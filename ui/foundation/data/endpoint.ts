// Shared, cached calls of core operations: one executor per distinct request, for the whole page.
import { invokeByName, publishGlobal } from '../bridge/page-bridge'

export const MERGE_DELAY_MS = 4

export interface EndpointRequest {
  endpoint: string
  params?: unknown
  query?: unknown
  body?: unknown
}

export interface ExecuteOptions {
  params?: unknown
  query?: unknown
  body?: unknown
}

export interface EndpointResponse<T> {
  body: T
}

type EventName = 'data' | 'error'
type DataListener<T> = (response: EndpointResponse<T>) => void
type ErrorListener = (error: unknown) => void

/** An empty text, zero, false, null and undefined count as unset. */
export function firstSet(...values: unknown[]): unknown {
  for (const v of values) if (v) return v
  return undefined
}

function jsonPart(value: unknown): string {
  if (value === undefined) return ''
  return JSON.stringify(value) ?? ''
}

/** The identity of a request: endpoint, params, query and body as JSON texts joined by ":". */
export function requestKey(endpoint: string, params?: unknown, query?: unknown, body?: unknown): string {
  return [jsonPart(endpoint), jsonPart(params), jsonPart(query), jsonPart(body)].join(':')
}

/** Namespace and method of an endpoint text; a bare method belongs to `orzu`. */
export function splitEndpoint(endpoint: string): { namespace: string; method: string } {
  const parts = endpoint.split(':')
  if (parts.length < 2) return { namespace: 'orzu', method: endpoint }
  return { namespace: parts[0], method: parts[1] }
}

function argumentsOf(params: unknown): unknown[] {
  return Array.isArray(params) ? params : [params]
}

export class EndpointExecutor<T = unknown> {
  sheduleId: ReturnType<typeof setTimeout> | undefined = undefined
  loading = false
  response: EndpointResponse<T> | null = null
  error: unknown = null
  listeners: { data: DataListener<T>[]; error: ErrorListener[] } = { data: [], error: [] }
  key: string
  endpoint: string
  params: unknown

  constructor({ key, endpoint, params }: { key: string; endpoint: string; params?: unknown }) {
    this.key = key
    this.endpoint = endpoint
    this.params = params
  }

  on(event: 'data', listener: DataListener<T>): void
  on(event: 'error', listener: ErrorListener): void
  on(event: string, listener: DataListener<T> | ErrorListener): void
  on(event: string, listener: DataListener<T> | ErrorListener): void {
    this.listenersOf(event).push(listener as never)
  }

  off(event: 'data', listener: DataListener<T>): void
  off(event: 'error', listener: ErrorListener): void
  off(event: string, listener: DataListener<T> | ErrorListener): void
  off(event: string, listener: DataListener<T> | ErrorListener): void {
    const list = this.listenersOf(event) as unknown[]
    for (let i = list.length - 1; i >= 0; i--) if (list[i] === listener) list.splice(i, 1)
  }

  private listenersOf(event: string): unknown[] {
    if (event !== 'data' && event !== 'error') throw new Error(`Unknown event: ${event}`)
    return this.listeners[event as EventName]
  }

  /** Schedules a run in 4 ms; requests within that time merge into one run with the last options. */
  execute = (options?: ExecuteOptions): void => {
    if (this.sheduleId !== undefined) clearTimeout(this.sheduleId)
    this.sheduleId = setTimeout(() => {
      this.sheduleId = undefined
      if (options) {
        const next = firstSet(options.params, options.query, options.body)
        if (next) this.params = next
        this.key = requestKey(this.endpoint, options.params, options.query, options.body)
      }
      void this.invoke()
    }, MERGE_DELAY_MS)
  }

  refetch = (options?: ExecuteOptions): void => {
    this.execute(options)
  }

  /** Replaces the answer every sharer of the request holds, as a changed answer would. */
  setBody(body: T): void {
    this.response = { body }
    for (const listener of [...this.listeners.data]) listener(this.response)
  }

  /** Runs the call now; never raises. */
  async invoke(): Promise<void> {
    if (this.loading) {
      this.execute()
      return
    }
    this.loading = true
    const { namespace, method } = splitEndpoint(this.endpoint)
    const params = this.params
    try {
      const result = (await invokeByName(namespace, method, ...argumentsOf(params))) as T
      // every call and its answer: for development builds only, never a user's console
      if (import.meta.env.DEV) console.info('invoke', { namespace, method, params, result })
      this.response = { body: result }
      for (const listener of [...this.listeners.data]) listener(this.response)
    } catch (error) {
      this.error = error
      for (const listener of [...this.listeners.error]) listener(error)
    } finally {
      this.loading = false
    }
  }
}

export class EndpointRegistry {
  executors = new Map<string, EndpointExecutor<unknown>>()

  new<T = unknown>({ endpoint, params, query, body }: EndpointRequest): EndpointExecutor<T> {
    const key = requestKey(endpoint, params, query, body)
    let executor = this.executors.get(key)
    if (!executor) {
      executor = new EndpointExecutor({ key, endpoint, params: firstSet(params, query, body) })
      this.executors.set(key, executor)
    }
    if (executor.key !== key) executor.execute({ params, query, body })
    return executor as EndpointExecutor<T>
  }
}

/** The page's one registry, also reachable as the page global `invoke`. */
export const endpointRegistry = new EndpointRegistry()
publishGlobal('invoke', endpointRegistry)
