import { useEffect, useReducer, useRef } from 'react'
import type { EndpointAnswer, EndpointArgs, EndpointName } from '../../../common/contract'
import { type EndpointExecutor, endpointRegistry, firstSet } from './endpoint'

export const RERENDER_DEBOUNCE_MS = 200

/** The arguments of a request: the list, or its first argument alone. */
export type EndpointParams<E extends EndpointName> = EndpointArgs<E> | EndpointArgs<E>[0]

export interface UseEndpointOptions<E extends EndpointName> {
  /** `<namespace>:<member>`, or a bare member of `orzu`. */
  endpoint: E
  params?: EndpointParams<E>
  query?: EndpointParams<E>
  body?: EndpointParams<E>
  skip?: boolean
}

/** The shared executor of a request; the component re-renders 200 ms after the last answer of a burst. */
export function useEndpoint<E extends EndpointName>({
  endpoint,
  params,
  query,
  body,
  skip,
}: UseEndpointOptions<E>): EndpointExecutor<EndpointAnswer<E>> {
  const args = firstSet(params, query, body)
  const argsJson = args === undefined ? '' : (JSON.stringify(args) ?? '')
  // Every render looks up, so an executor whose key drifted is scheduled again.
  const found = endpointRegistry.new<EndpointAnswer<E>>({ endpoint, params: args })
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
