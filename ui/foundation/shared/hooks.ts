// Hooks shared by the screens.
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react'

const MULTI_CLICK_WINDOW_MS = 500

/** A click handler that calls back when `count` clicks fall within 500 ms of the series' first click. */
export function useMultiClick<E = MouseEvent>(callback: (event: E) => void, count = 3): (event: E) => void {
  const series = useRef<{ first: number; count: number } | null>(null)
  const latest = useRef(callback)
  latest.current = callback
  return useCallback(
    (event: E) => {
      const now = Date.now()
      const s = series.current
      if (s && now - s.first < MULTI_CLICK_WINDOW_MS) s.count++
      else series.current = { first: now, count: 1 }
      if ((series.current as { count: number }).count >= count) {
        series.current = null
        latest.current(event)
      }
    },
    [count],
  )
}

/** One stable callback that runs the latest function once calls have stopped for `delay` ms. */
export function useDebouncedCallback<A extends unknown[]>(
  fn: (...args: A) => void,
  delay = 300,
): (...args: A) => void {
  const latest = useRef(fn)
  latest.current = fn
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current)
    },
    [],
  )
  return useCallback(
    (...args: A) => {
      if (timer.current !== undefined) clearTimeout(timer.current)
      timer.current = setTimeout(() => {
        timer.current = undefined
        latest.current(...args)
      }, delay)
    },
    [delay],
  )
}

export type Feedback = '' | 'satisfied' | 'dissatisfied' | (string & {})

/** The like / dislike choice of a round end; the chosen value again clears it. */
export function useFeedbackToggle() {
  const [feedback, setFeedback] = useState<Feedback>('')
  const elRef = useRef<HTMLElement | null>(null)
  const handleToggle = useCallback((event: { currentTarget: EventTarget | null }) => {
    const value = (event.currentTarget as HTMLElement | null)?.getAttribute('data-value') ?? ''
    setFeedback((current) => (current === value ? '' : value))
    setTimeout(() => {
      requestAnimationFrame(() => elRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' }))
    }, 0)
  }, [])
  return { feedback, handleToggle, elRef }
}
