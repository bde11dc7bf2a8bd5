import { useEffect, useReducer, useRef } from 'react'
import { type EndpointExecutor, endpointRegistry, firstSet } from './endpoint'

export const RERENDER_DEBOUNCE_MS = 200

export interface UseEndpointOptions {
  endpoint: string
  params?: unknown
  query?: unknown
  body?: unknown
  skip?: boolean
}

/** The shared executor of a request; the component re-renders 200 ms after the last answer of a burst. */
export function useEndpoint<T = unknown>({
  endpoint,
  params,
  query,
  body,
  skip,
}: UseEndpointOptions): EndpointExecutor<T> {
  const args = firstSet(params, query, body)
  const argsJson = args === undefined ? '' : (JSON.stringify(args) ?? '')
  // Every render looks up, so an executor whose key drifted is scheduled again.
  const found = endpointRegistry.new<T>({ endpoint, params: args })
  const executorRef = useRef(found)
  const identity = useRef({ endpoint, argsJson })
  if (identity.current.endpoint !== endpoint || identity.current.argsJson !== argsJson) {
    identity.current = { endpoint, argsJson }
    executorRef.current = found
  }
  const executor = executorRef.current
  const [, rerender] = useReducer((n: number) => n + 1, 0)

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const trigger = () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = undefined
        rerender()
      }, RERENDER_DEBOUNCE_MS)
    }
    executor.on('data', trigger)
    executor.on('error', trigger)
    return () => {
      if (timer !== undefined) clearTimeout(timer)
      executor.off('data', trigger)
      executor.off('error', trigger)
    }
  }, [executor])

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the parameters' JSON text runs the call again
  useEffect(() => {
    if (!skip) executor.execute()
  }, [executor, skip, argsJson])

  return executor
}
