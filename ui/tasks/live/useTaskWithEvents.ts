// The live task record: loaded with its events, then kept current from the core's pushes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { invokeOrzu, onPush } from '../../foundation/bridge/page-bridge'
import { TaskState } from '../../foundation/shared/enums'
import { deriveRecord, eventsOfPayload, initialRawState, keepGrownText, mergeEvents } from './merge'
import type { LiveEvent, LiveTask, RawTaskState } from './types'

/** Events that arrive before the load has answered are looked at again this often. */
export const BUFFER_RECHECK_MS = 100
/** Pushes are merged at once but the screen re-renders at most this often while they stream. */
export const RENDER_COALESCE_MS = 50

export type RawStateSetter = (update: RawTaskState | ((raw: RawTaskState) => RawTaskState)) => void

function parsePayload(payload: unknown): LiveEvent[] | null {
  try {
    return eventsOfPayload(typeof payload === 'string' ? JSON.parse(payload) : payload)
  } catch (error) {
    console.error('error initializing event handler', error)
    return null
  }
}

export function useTaskWithEvents(taskId: string | undefined): [LiveTask, RawStateSetter] {
  const rawRef = useRef<RawTaskState>(initialRawState(taskId))
  const initialedRef = useRef(false)
  // The task whose events the page has followed since a load of it answered.
  const followedRef = useRef<string | undefined>(undefined)
  const [version, setVersion] = useState(0)
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)

  const renderNow = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current)
    timer.current = undefined
    setVersion((v) => v + 1)
  }, [])
  const renderSoon = useCallback(() => {
    if (timer.current === undefined) timer.current = setTimeout(renderNow, RENDER_COALESCE_MS)
  }, [renderNow])
  useEffect(() => () => clearTimeout(timer.current), [])

  // biome-ignore lint/correctness/useExhaustiveDependencies: the version counts changes of the ref
  const record = useMemo(() => deriveRecord(rawRef.current, initialedRef.current), [version])
  // Counts changes of state brought by events; each one reloads the task from the store.
  const [stateChanges, setStateChanges] = useState(0)

  // A fresh load and subscription for every task id and every change of state.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of state reloads on purpose
  useEffect(() => {
    if (!taskId) return
    let active = true
    let loaded = false
    let buffer: LiveEvent[] = []
    let recheck: ReturnType<typeof setTimeout> | undefined
    const merge = (events: LiveEvent | LiveEvent[]) => {
      const next = mergeEvents(rawRef.current, events, taskId)
      if (next === rawRef.current) return
      const stateChanged = next.state !== rawRef.current.state
      rawRef.current = next
      if (stateChanged) {
        renderNow()
        setStateChanges((n) => n + 1)
      } else renderSoon()
    }
    const drain = () => {
      recheck = undefined
      if (!active) return
      if (!loaded) {
        recheck = setTimeout(drain, BUFFER_RECHECK_MS)
        return
      }
      const batch = buffer
      buffer = []
      merge(batch)
    }
    initialedRef.current = false
    renderNow()
    invokeOrzu('taskWithEventsById', taskId)
      .then((answer) => {
        if (!active) return
        const task = (answer && typeof answer === 'object' ? answer : {}) as RawTaskState
        const known = rawRef.current.events
        let events = eventsOfPayload(task.events ?? [])
        if (followedRef.current === taskId) events = keepGrownText(events, known, buffer)
        rawRef.current = { ...task, events }
        followedRef.current = taskId
      })
      .catch(() => {})
      .finally(() => {
        if (!active) return
        loaded = true
        initialedRef.current = true
        renderNow()
      })
    const stop = onPush('orzu:event', (payload) => {
      const events = parsePayload(payload)
      if (!events || events.length === 0) return
      if (!loaded) {
        buffer.push(...events)
        if (recheck !== undefined) clearTimeout(recheck)
        recheck = setTimeout(drain, BUFFER_RECHECK_MS)
        return
      }
      if (buffer.length > 0) {
        const batch = [...buffer, ...events]
        buffer = []
        if (recheck !== undefined) clearTimeout(recheck)
        recheck = undefined
        merge(batch)
        return
      }
      if (events.length === 1 && !Array.isArray(payload)) {
        const content = events[0].content as { type?: unknown } | undefined
        if (content?.type === TaskState.INITIALING && rawRef.current.state === TaskState.IDLE) return
      }
      merge(events)
    })
    return () => {
      active = false
      stop()
      if (recheck !== undefined) clearTimeout(recheck)
    }
  }, [taskId, stateChanges, renderNow, renderSoon])

  useEffect(() => {
    if (!taskId) return
    const stopUpdate = onPush('orzu:task-update', (payload) => {
      const fields = payload as Partial<RawTaskState> | null
      if (!fields || typeof fields !== 'object' || fields.id !== taskId) return
      const raw = rawRef.current
      rawRef.current = {
        ...raw,
        ...fields,
        events: Array.isArray(fields.events) ? eventsOfPayload(fields.events) : raw.events,
      }
      renderSoon()
    })
    const stopChange = onPush('orzu:task-event-change', (id, list) => {
      if (id !== taskId) return
      rawRef.current = { ...rawRef.current, events: eventsOfPayload(Array.isArray(list) ? list : []) }
      renderNow()
    })
    return () => {
      stopUpdate()
      stopChange()
    }
  }, [taskId, renderNow, renderSoon])

  const setRaw = useCallback<RawStateSetter>(
    (update) => {
      rawRef.current = typeof update === 'function' ? update(rawRef.current) : update
      renderNow()
    },
    [renderNow],
  )

  return [record, setRaw]
}
