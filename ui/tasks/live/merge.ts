// Merging pushed events into the raw task state, and deriving the list the views show.
import {
  EventType,
  isJsonContentEventType,
  SystemContentType,
  TaskState,
} from '../../foundation/shared/enums'
import type { LiveEvent, LiveTask, RawTaskState } from './types'

const INITIAL_FIELDS = ['workdir', 'role', 'title', 'instruction'] as const

/** Brings one event from the channel to the shape the views read; null when it is no event. */
export function normalizeEvent(value: unknown): LiveEvent | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const event = value as LiveEvent
  if (typeof event.id !== 'string' || typeof event.type !== 'string') return null
  if (isJsonContentEventType(event.type) && typeof event.content === 'string') {
    try {
      return { ...event, content: JSON.parse(event.content) }
    } catch {
      return event
    }
  }
  return event
}

/** The events of a pushed payload: one event or a list. */
export function eventsOfPayload(value: unknown): LiveEvent[] {
  const list = Array.isArray(value) ? value : [value]
  const events: LiveEvent[] = []
  for (const item of list) {
    const event = normalizeEvent(item)
    if (event) events.push(event)
  }
  return events
}

function contentType(event: LiveEvent): unknown {
  const c = event.content
  return c && typeof c === 'object' ? (c as { type?: unknown }).type : undefined
}

function grow(known: unknown, piece: unknown): unknown {
  if (typeof piece !== 'string' || piece === '') return known
  const base = typeof known === 'string' ? known : ''
  return base.endsWith(piece) ? base : base + piece
}

function mergeOne(draft: RawTaskState, events: LiveEvent[], event: LiveEvent): void {
  if (event.type === EventType.STATE) {
    const content = (event.content ?? {}) as Record<string, unknown>
    draft.state = (content.type as TaskState) ?? draft.state
    if (content.type === TaskState.INITIALING) {
      for (const field of INITIAL_FIELDS) {
        const value = content[field]
        if (value === undefined || value === null || value === '') continue
        if (draft[field] === undefined || draft[field] === null)
          (draft as Record<string, unknown>)[field] = value
      }
    }
  } else if (event.type === EventType.STDIN) {
    draft.stdin = Boolean(event.content)
  }
  // Streamed pieces usually belong to one of the last events.
  let at = -1
  for (let i = events.length - 1; i >= 0; i--) {
    if (events[i].id === event.id) {
      at = i
      break
    }
  }
  if (at < 0) {
    events.push(event)
    return
  }
  const known = events[at]
  if (event.type === EventType.LLM && event.done === false) {
    const { content, reason, ...rest } = event
    events[at] = {
      ...known,
      ...rest,
      content: grow(known.content, content),
      reason: grow(known.reason, reason) as string,
    }
  } else {
    events[at] = { ...known, ...event }
  }
}

/**
 * Merges incoming events (in order) into the raw state for one task and answers the new state.
 * Events of other tasks are dropped. A failure leaves the state as it was.
 */
export function mergeEvents(
  raw: RawTaskState,
  incoming: LiveEvent | LiveEvent[],
  taskId: string,
): RawTaskState {
  const list = Array.isArray(incoming) ? incoming : [incoming]
  try {
    const draft: RawTaskState = { ...raw }
    const events = [...(raw.events ?? [])]
    let changed = false
    for (const event of list) {
      if (!event || event.taskId !== taskId) continue
      mergeOne(draft, events, event)
      changed = true
    }
    if (!changed) return raw
    draft.events = events
    return draft
  } catch (error) {
    console.error('handleUpdateTaskEvent error:', error, incoming)
    return raw
  }
}

function isStatus(event: LiveEvent): boolean {
  return event.type === EventType.SYSTEM && contentType(event) === SystemContentType.STATUS
}

function hasToolCalls(event: LiveEvent): boolean {
  return Array.isArray(event.tools) && event.tools.length > 0
}

// Copies with flags, kept per source event so unchanged events keep their identity between renders.
const flagged = new WeakMap<LiveEvent, LiveEvent>()

function withFlags(event: LiveEvent, isFirstReply: boolean, isLastReply: boolean): LiveEvent {
  const cached = flagged.get(event)
  if (cached && cached.isFirstReply === isFirstReply && cached.isLastReply === isLastReply) return cached
  const copy: LiveEvent = { ...event, isFirstReply, isLastReply }
  if (isLastReply && !copy.content && copy.reason && !hasToolCalls(copy)) {
    copy.content = copy.reason
    copy.reason = ''
  }
  flagged.set(event, copy)
  return copy
}

/** The record a view renders: the raw fields, and the displayable events with their reply flags. */
export function deriveRecord(raw: RawTaskState, isInitialed: boolean): LiveTask {
  const all = raw.events ?? []
  const last = all[all.length - 1]
  const kept = all.filter(
    (e) => e.type !== EventType.STATE && e.type !== EventType.STDIN && (!isStatus(e) || e === last),
  )
  const events = kept.map((event, i) => {
    if (event.type !== EventType.LLM) return event
    const before = kept[i - 1]
    const after = kept[i + 1]
    const isFirstReply = before?.type === EventType.USER
    const isLastReply = after
      ? after.type !== EventType.LLM && after.type !== EventType.TOOL && after.type !== EventType.CODE
      : raw.state !== TaskState.RUNNING
    return withFlags(event, isFirstReply, isLastReply)
  })
  return { ...raw, events, isInitialed }
}

/** The record of a screen part before its first load. */
export function initialRawState(taskId: string | undefined): RawTaskState {
  return { id: taskId, state: '', stdin: false, events: [] }
}

// Signatures of structured values already compared, so a reload writes each known value out once.
const signatures = new WeakMap<object, string>()

function signatureOf(value: object): string {
  let text = signatures.get(value)
  if (text === undefined) {
    try {
      text = JSON.stringify(value) ?? ''
    } catch {
      text = ''
    }
    signatures.set(value, text)
  }
  return text
}

function isEmpty(value: object): boolean {
  if (Array.isArray(value)) return value.length === 0
  for (const _ in value) return false
  return true
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime()
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const emptyA = isEmpty(a)
  if (emptyA || isEmpty(b)) return emptyA && isEmpty(b)
  const left = signatureOf(a)
  return left !== '' && left === signatureOf(b)
}

/** Whether two events hold the same fields and values (structured values compared by their JSON). */
export function sameEvent(a: LiveEvent, b: LiveEvent): boolean {
  if (a === b) return true
  const keys = Object.keys(b)
  if (Object.keys(a).length !== keys.length) return false
  return keys.every((k) => sameValue(a[k], b[k]))
}

/**
 * After a reload of a task the page already followed, a reply still streaming keeps the text the
 * page grew itself: the stored text may already hold pieces that were pushed during the reload and
 * wait in the buffer, and growing it with them again would repeat them. Every piece since the
 * earlier load reached the page, so its own text and the buffer together are the whole reply.
 */
export function keepGrownText(loaded: LiveEvent[], known: LiveEvent[], buffered: LiveEvent[]): LiveEvent[] {
  const streamed = new Set<string>()
  for (const e of buffered) if (e.type === EventType.LLM && e.done === false) streamed.add(e.id)
  if (streamed.size === 0) return loaded
  const own = new Map(known.filter((e) => streamed.has(e.id)).map((e) => [e.id, e]))
  return loaded.map((e) => {
    if (!streamed.has(e.id)) return e
    const mine = own.get(e.id)
    return { ...e, content: mine?.content ?? '', reason: mine?.reason ?? '' }
  })
}

/**
 * The held events brought up to date with what was written since the record's mark: gone ones
 * removed, written ones replaced where held and appended (in store order) where new, and events
 * the store never took (pushed only) dropped, as a read of the whole task would. `stored` holds
 * the ids the reads so far found in the store and is kept up to date here.
 */
export function applyWrittenSince(
  held: LiveEvent[],
  written: LiveEvent[],
  removed: string[],
  stored: Set<string>,
): LiveEvent[] {
  for (const id of removed) stored.delete(id)
  for (const e of written) stored.add(e.id)
  const byId = new Map(written.map((e) => [e.id, e]))
  const next: LiveEvent[] = []
  for (const event of held) {
    if (!stored.has(event.id)) continue
    const fresh = byId.get(event.id)
    if (fresh) byId.delete(event.id)
    next.push(fresh ?? event)
  }
  for (const event of written) if (byId.has(event.id)) next.push(event)
  return next.length === held.length && next.every((e, i) => e === held[i]) ? held : next
}

/** Older events put before the held ones; any already held keeps its held copy. */
export function prependOlder(held: LiveEvent[], older: LiveEvent[]): LiveEvent[] {
  if (older.length === 0) return held
  const known = new Set(held.map((e) => e.id))
  return [...older.filter((e) => !known.has(e.id)), ...held]
}
