// Follows one task for the companion: its mode (running or waiting) for the clips, its title for the
// question box, and the milestones at which the companion reports its progress.
import { MILESTONE_MIN_GAP_MS, MILESTONE_TEXTS } from '../../foundation/shared/character'
import { EventType, SystemContentType, SystemStatus, TaskState } from '../../foundation/shared/enums'
import type { BubbleState } from './bubble'
import type { TaskMode } from './clip-loop'

const EDIT_TOOLS = new Set(['Edit', 'ORZU_Edit'])
const RUN_TOOLS = new Set(['Exec', 'ORZU_Exec', 'MCP', 'SubTask'])

export interface MilestoneDeps {
  taskId: string
  taskById(id: string): Promise<unknown>
  onTaskEvents(listener: (events: unknown[]) => void): () => void
  requestProgress(request: { question: string; isDone: boolean }): void
  bubble(): BubbleState
  now(): number
  setMode(mode: TaskMode): void
  setTitle(title: string): void
}

type Rec = Record<string, unknown>
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
/**
 * Any state other than IDLE or EXIT counts as running, including the empty one of a task without a
 * state.
 */
const modeOf = (state: string): TaskMode =>
  state === TaskState.IDLE || state === TaskState.EXIT ? 'waiting' : 'running'

/** Starts watching; answers the function that ends it. */
export function watchTaskProgress(d: MilestoneDeps): () => void {
  // Texts already requested in the current run; cleared when a new run begins, so each can be sent
  // again.
  const sent = new Set<string>()
  let lastAt = 0
  let received = false
  let lastState = ''
  let ended = false

  d.taskById(d.taskId).then(
    (task) => {
      // The read may finish after the watch has ended, and must not set a mode or title then.
      if (ended) return
      const t = isRecord(task) ? task : {}
      const state = text(t.state)
      d.setMode(modeOf(state))
      // Lets the events compare with the state that was read: for a task already RUNNING, the next
      // RUNNING event is no new start and sends no taskReceived.
      lastState = state
      d.setTitle(text(t.title).trim() || text(t.instruction).trim())
    },
    (error) => console.error('taskById', error),
  )

  // Drops a text that was already sent, comes too soon, or would disturb an answer on screen.
  // Nothing is recorded before these checks pass, so a dropped text can still go out at its next
  // occasion.
  const send = (question: string, isDone = false) => {
    if (sent.has(question)) return
    if (d.now() - lastAt < MILESTONE_MIN_GAP_MS) return
    const bubble = d.bubble()
    if (bubble.source === 'qa' && bubble.status !== 'idle') return
    sent.add(question)
    lastAt = d.now()
    d.requestProgress({ question, isDone })
  }

  const onEvent = (event: Rec) => {
    const content = event.content
    const c = isRecord(content) ? content : {}
    switch (event.type) {
      case EventType.STATE: {
        const prior = lastState
        const next = text(c.type)
        if (next) lastState = next
        if (next === TaskState.RUNNING || next === TaskState.INITIALING) {
          d.setMode('running')
          // `received` stays set until IDLE or EXIT follows RUNNING, so a run that passes through
          // another state and returns to RUNNING is not announced twice.
          if (next === TaskState.RUNNING && prior !== TaskState.RUNNING && !received) {
            received = true
            // Must come before the send, or the text left from the previous run would block this
            // one.
            sent.clear()
            send(MILESTONE_TEXTS.taskReceived)
          }
        } else {
          d.setMode('waiting')
          // Only a task that was RUNNING gets a closing report; going from INITIALING to IDLE
          // changes the mode and sends nothing.
          if ((next === TaskState.IDLE || next === TaskState.EXIT) && prior === TaskState.RUNNING) {
            received = false
            send(MILESTONE_TEXTS.taskFinishing, true)
          }
        }
        return
      }
      case EventType.TOOL: {
        const name = text(c.name)
        if (EDIT_TOOLS.has(name)) send(MILESTONE_TEXTS.editing)
        else if (RUN_TOOLS.has(name)) send(MILESTONE_TEXTS.toolRunning)
        return
      }
      case EventType.SYSTEM:
        if (c.type === SystemContentType.STATUS && c.value === SystemStatus.EVAL)
          send(MILESTONE_TEXTS.evaluating)
        return
      default:
        return
    }
  }

  const off = d.onTaskEvents((events) => {
    // The listener can receive events of other tasks and malformed entries, and both are skipped
    // here.
    for (const e of events) if (isRecord(e) && e.taskId === d.taskId) onEvent(e)
  })
  return () => {
    ended = true
    off()
  }
}
