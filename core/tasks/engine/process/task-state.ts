// The history that /load hands a back end, built from a task's stored events in time order.
import { EventType } from '../../../../common/enums'
import type { TaskEventFields } from '../../../../common/schemas'

type Rec = Record<string, unknown>

/** A stored or streamed event, its content parsed, as the history turns it into the back end's state. */
export type HistoryEvent = TaskEventFields & { type: string }

/**
 * context.messages gives the order by id and message_storage.messages holds the bodies under the
 * same ids, so a message has to be written to both.
 */
export interface BackendTaskState {
  id: string
  version: number
  steps: Rec[]
  blocks: { history: unknown[] }
  context: { messages: { id: string }[]; total_tokens: number }
  message_storage: { messages: Record<string, Rec> }
  events: string
  session: Rec
}

export const TASK_STATE_VERSION = 20250818

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** Empty text, 0 and false count as not set. */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false

/**
 * Builds new arrays and objects on each call, since the form builders fill them in place.
 */
function emptyState(id: string): BackendTaskState {
  return {
    id,
    version: TASK_STATE_VERSION,
    steps: [],
    blocks: { history: [] },
    context: { messages: [], total_tokens: 0 },
    message_storage: { messages: {} },
    events: '',
    session: {},
  }
}

/** Told to the model after a reply that never got its end (a crash, a dropped connection, a kill). */
export const CUT_REPLY_NOTE = '[This reply was cut off before it was finished.]'

/**
 * Only an explicit `done: false` marks a reply as cut; a missing flag counts as finished. Cut
 * content that is not text is replaced by empty text before the note. Usage is always an object,
 * which lets stepForm read total_tokens from it without a check.
 */
function reply(e: HistoryEvent): Rec {
  // a reply left unfinished is handed back saying so, so the model does not take it as complete
  const content =
    e.done === false ? `${typeof e.content === 'string' ? e.content : ''}\n\n${CUT_REPLY_NOTE}` : e.content
  return { role: 'assistant', content, reason: e.reason, usage: isRecord(e.usage) ? e.usage : {} }
}

function store(state: BackendTaskState, id: string, message: Rec): void {
  state.message_storage.messages[id] = message
  state.context.messages.push({ id })
}

/**
 * One message per kept event, with no steps and no token total.
 */
function flat(state: BackendTaskState, events: HistoryEvent[]): void {
  for (const e of events) {
    const id = e.id ?? ''
    if (e.type === EventType.USER) store(state, id, { role: 'user', content: e.content })
    else if (e.type === EventType.LLM) store(state, id, reply(e))
    else if (e.type === EventType.TOOL)
      store(state, id, { role: 'assistant', content: JSON.stringify(e.content) })
    else if (e.type === EventType.CODE) {
      const c = isRecord(e.content) ? e.content : {}
      let text: string
      if (isSet(c.result)) text = JSON.stringify(c.result)
      else {
        // Without a set result the rest of the content is sent, minus the code: { code: 'x',
        // result: 0 } becomes {"result":0}.
        const { code: _code, ...rest } = c
        text = JSON.stringify(isRecord(e.content) ? rest : e.content)
      }
      store(state, id, { role: 'assistant', content: text })
    }
  }
}

function toolCallsOf(e: HistoryEvent): Rec[] {
  return Array.isArray(e.tools) ? (e.tools.filter(isRecord) as Rec[]) : []
}

/**
 * Each USER event opens a step, and the LLM events after it add rounds to that step until the next
 * USER event. Messages are stored alongside, also for replies that come before the first step.
 */
function stepForm(state: BackendTaskState, events: HistoryEvent[]): void {
  // Replies before the first instruction land in a step that is never sent.
  let current: Rec & { rounds: Rec[] } = { rounds: [] }
  for (const e of events) {
    // Messages and rounds refer to events by id, so an event without one is left out entirely.
    if (!e.id) continue
    const id = e.id
    if (e.type === EventType.USER) {
      const seconds = Number(e.time ?? 0) / 1000
      const message = { role: 'user', content: e.content }
      current = {
        initial_instruction: { id, message },
        instruction: e.content,
        start_time: seconds,
        end_time: seconds,
        rounds: [],
      }
      // The step is pushed while its rounds are still empty; later replies reach the state because
      // `current` is the same object.
      state.steps.push(current)
      store(state, id, message)
    } else if (e.type === EventType.LLM) {
      // round_id only helps decide whether feedback is attached; it is split off here so that it
      // does not end up in system_feedback.
      const { round_id: roundId, ...f } = isRecord(e.replyWith) ? e.replyWith : ({} as Rec)
      const fMessage = isRecord(f.message) ? f.message : undefined
      // Feedback is stored before the reply, so its id precedes the reply's in the context. Only
      // feedback with role user becomes a message.
      if (isSet(f.id) && fMessage?.role === 'user') store(state, String(f.id), fMessage)
      const m = reply(e)
      store(state, id, m)
      const usage = m.usage as Rec
      state.context.total_tokens += typeof usage.total_tokens === 'number' ? usage.total_tokens : 0
      const calls = toolCallsOf(e)
      // toolcall_results matches tool_calls entry by entry, with an empty result in each; actual
      // results are stored as messages by the TOOL and CODE branch below.
      const round: Rec = {
        llm_response: {
          message: { id, message: { message: m } },
          toolcall_results: calls.map((c) => ({ ...c, result: {} })),
          code_blocks: isRecord(e.blocks) ? Object.values(e.blocks) : [],
          tool_calls: calls,
        },
      }
      // Needs a round id, a feedback id and a message with a role. Unlike the message stored
      // above, that role may be other than user.
      if (isSet(roundId) && fMessage && isSet(fMessage.role) && isSet(f.id)) round.system_feedback = f
      current.rounds.push(round)
    } else if (
      (e.type === EventType.TOOL || e.type === EventType.CODE) &&
      isRecord(e.content) &&
      isSet(e.content.source)
    ) {
      const c = e.content
      store(state, id, { role: 'user', content: JSON.stringify(c.result ?? {}), name: c.funcname })
    }
  }
}

/**
 * Events must come in time order, because steps, rounds and messages follow the list. The task id
 * is read from the first event only. A single LLM event with a non-empty replyWith puts the whole
 * history into step form, including replies that carry none.
 */
export function eventsToTaskState(events: HistoryEvent[]): BackendTaskState {
  const state = emptyState(events[0] && typeof events[0].taskId === 'string' ? events[0].taskId : '')
  if (events.length === 0) return state
  const stepped = events.some(
    (e) => e.type === EventType.LLM && isRecord(e.replyWith) && Object.keys(e.replyWith).length > 0,
  )
  if (stepped) stepForm(state, events)
  else flat(state, events)
  return state
}
