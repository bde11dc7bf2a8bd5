// The live task record: loaded with its events, then kept current from the core's pushes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { JournalMark } from '../../../common/contract'
import { onPush } from '../../foundation/bridge/page-bridge'
import { TaskState } from '../../foundation/shared/enums'
import { loadEventsPage, loadEventsSince } from './api'
import {
  applyWrittenSince,
  deriveRecord,
  eventsOfPayload,
  initialRawState,
  keepGrownText,
  mergeEvents,
  prependOlder,
} from './merge'
import type { LiveEvent, LiveTask, RawTaskState } from './types'

/** Events that arrive before the load has answered are looked at again this often. */
export const BUFFER_RECHECK_MS = 100
/** Pushes are merged at once but the screen re-renders at most this often while they stream. */
export const RENDER_COALESCE_MS = 50
/** A task opens with its newest events, more than a screen holds; the older ones follow. */
export const FIRST_PAGE_EVENTS = 200
/** Older events are fetched in the background this many at a time. */
export const OLDER_PAGE_EVENTS = 1000

function whenIdle(): Promise<void> {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => void })
    .requestIdleCallback
  return new Promise((resolve) => (ric ? ric(() => resolve(), { timeout: 200 }) : setTimeout(resolve, 0)))
}

export type RawStateSetter = (update: RawTaskState | ((raw: RawTaskState) => RawTaskState)) => void

export function useTaskWithEvents(taskId: string | undefined): [LiveTask, RawStateSetter] {
  const rawRef = useRef<RawTaskState>(initialRawState(taskId))
  const initialedRef = useRef(false)
  // The task whose events the page has followed since a load of it answered.
  const followedRef = useRef<string | undefined>(undefined)
  // The store's journal mark of the latest read, and whether older events are still to be fetched.
  const markRef = useRef<JournalMark | null>(null)
  const olderRef = useRef(false)
  // Ids the reads found in the store; a held event outside it was pushed only.
  const storedRef = useRef(new Set<string>())
  /** The first held event the store holds, where reads in parts start from. */
  const firstStored = useCallback(
    () => rawRef.current.events.find((e) => storedRef.current.has(e.id))?.id,
    [],
  )
  const [version, setVersion] = useState(0)
  const [olderRuns, setOlderRuns] = useState(0)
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
  const record = useMemo(
    () => ({ ...deriveRecord(rawRef.current, initialedRef.current), hasOlderEvents: olderRef.current }),
    [version],
  )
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
      // a new event (the first piece of a reply) shows at once; growth of known ones is gathered
      const grew = next.events.length !== rawRef.current.events.length
      rawRef.current = next
      if (stateChanged) {
        renderNow()
        setStateChanges((n) => n + 1)
      } else if (grew) renderNow()
      else renderSoon()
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
    // The first read of a task is its newest page; later ones (at each change of state) ask only
    // for what was written since the mark of the read before.
    const read =
      followedRef.current === taskId
        ? loadEventsSince(taskId, markRef.current, firstStored()).then((answer) => {
            if (!active) return
            const known = rawRef.current.events
            const written = eventsOfPayload(answer?.events ?? [])
            if (answer?.whole) {
              olderRef.current = false
              storedRef.current = new Set()
            }
            const events = applyWrittenSince(
              answer?.whole ? [] : known,
              written,
              answer?.removed ?? [],
              storedRef.current,
            )
            rawRef.current = { ...(answer?.task ?? {}), events: keepGrownText(events, known, buffer) }
            markRef.current = answer?.mark ?? null
          })
        : loadEventsPage(taskId, FIRST_PAGE_EVENTS).then((answer) => {
            if (!active) return
            const events = eventsOfPayload(answer?.events ?? [])
            rawRef.current = { ...(answer?.task ?? {}), events }
            storedRef.current = new Set(events.map((e) => e.id))
            markRef.current = answer?.mark ?? null
            olderRef.current = Boolean(answer?.older)
            followedRef.current = taskId
            if (olderRef.current) setOlderRuns((n) => n + 1)
          })
    read
      .catch(() => {})
      .finally(() => {
        if (!active) return
        loaded = true
        initialedRef.current = true
        // what arrived meanwhile is merged at once rather than at the next look
        if (buffer.length > 0) {
          if (recheck !== undefined) clearTimeout(recheck)
          drain()
        }
        renderNow()
      })
    const stop = onPush('orzu:event', (payload) => {
      const events = eventsOfPayload(payload)
      if (events.length === 0) return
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

  // Older events of a task opened at its newest page, fetched in the background a page at a time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each first page that left older events starts a run
  useEffect(() => {
    if (!taskId || !olderRef.current) return
    let active = true
    const run = async () => {
      while (active && olderRef.current && followedRef.current === taskId) {
        await whenIdle()
        if (!active) return
        const answer = await loadEventsPage(taskId, OLDER_PAGE_EVENTS, firstStored()).catch(() => null)
        if (!active || !answer) return
        if (answer.missing) {
          // the first held event is gone: the reload reads the whole task
          olderRef.current = false
          setStateChanges((n) => n + 1)
          return
        }
        const older = eventsOfPayload(answer.events ?? [])
        for (const e of older) storedRef.current.add(e.id)
        rawRef.current = { ...rawRef.current, events: prependOlder(rawRef.current.events, older) }
        olderRef.current = Boolean(answer.older)
        renderSoon()
      }
    }
    run().catch((error) => console.error('loading older events', error))
    return () => {
      active = false
    }
  }, [taskId, olderRuns, renderSoon])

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
      olderRef.current = false
      const events = eventsOfPayload(Array.isArray(list) ? list : [])
      storedRef.current = new Set(events.map((e) => e.id))
      rawRef.current = { ...rawRef.current, events }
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
