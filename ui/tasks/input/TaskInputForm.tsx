// The task input box: instruction field, send shortcut, dropped and pasted files, skill chips, send and stop.
import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from 'react'
import { useLocation } from 'wouter'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { BusEvent, eventBus } from '../../foundation/shared/bus'
import { EventType, TaskState } from '../../foundation/shared/enums'
import { isOlderThanMinutes } from '../../foundation/shared/small'
import { CloseIcon } from '../../foundation/widgets/icons'
import type { LiveEvent, RawTaskState } from '../live/types'
import { ActionButton } from './ActionButton'
import { InputExampleButton, InputHint } from './InputHint'
import { dropNavigationInstruction, useInputBox, useSendKey } from './input-behaviour'
import { phaseOf, placeholderOf } from './input-phase'
import { skillLabel } from './input-rules'
import { TASK_LIST_QUERY } from './task-list'

export { BUSY_DELAY_MS, dropNavigationInstruction } from './input-behaviour'

/**
 * Compared with the age of the newest LLM event: at 9 minutes the ended-task prompt stays away, at
 * 11 it shows.
 */
const PROMPT_AFTER_MINUTES = 10

export interface TaskInputFormProps {
  taskId: string
  /**
   * Without a title the ended-task prompt starts dismissed, and the example button may appear.
   */
  title?: string
  state?: string
  /**
   * False while the state is running turns the form to its waiting look: notice, disabled field
   * and stop button.
   */
  stdin?: boolean
  events?: LiveEvent[]
  skills?: RawTaskState['skills']
  /**
   * Rendered as given in the toolbar; the form only blocks its pointer events or dims it.
   */
  tools?: ReactNode
  inDialogueMode?: boolean
  onSubmit: (request: { instruction: string }) => Promise<void>
  onCancel: () => Promise<void>
  /**
   * Handed to useInputBox, whose returned ref is the one attached to the textarea.
   */
  fieldRef?: RefObject<HTMLTextAreaElement | null>
  class?: string
}

/**
 * Searches from the end, so it relies on the events being in time order with the newest last.
 */
function newestLlmTime(events: LiveEvent[] | undefined): number | undefined {
  if (!events) return undefined
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]
    if (e.type !== EventType.LLM) continue
    // A missing time counts as 0, the epoch, and therefore as very old.
    const t = e.time instanceof Date ? e.time.getTime() : new Date(e.time ?? 0).getTime()
    // An unreadable date ends the search with undefined; it does not fall back to an older reply.
    return Number.isFinite(t) ? t : undefined
  }
  return undefined
}

export function TaskInputForm({
  taskId,
  title,
  state = '',
  stdin = false,
  events,
  skills,
  tools,
  inDialogueMode,
  onSubmit,
  onCancel,
  fieldRef,
  class: cls,
}: TaskInputFormProps) {
  // Shared by ActionButton, which attaches it to the send button, and useSendKey, so the shortcut
  // works through the same button as a click.
  const submitButton = useRef<HTMLButtonElement>(null)
  const { field, text, setText, busy, submit, stop, onDragOver, onDrop, onPaste } = useInputBox({
    taskId,
    fieldRef,
    onSubmit,
    onCancel,
  })
  const [dismissed, setDismissed] = useState(!title)
  const [, navigate] = useLocation()
  const [shortcut, onKeyDown] = useSendKey(submitButton)
  // This form uses only the query's refetch, to renew the task list after creating a task.
  const taskList = useEndpoint({ ...TASK_LIST_QUERY, skip: true })

  // A title that arrives or changes later resets the choice, so a prompt the user dismissed can
  // show again for the new title.
  useEffect(() => setDismissed(!title), [title])

  const { running, initialing, working: waitingRun, showStop, toolsLocked } = phaseOf({ state, stdin })
  const stale = useMemo(() => {
    const t = newestLlmTime(events)
    // Without any LLM event there is no age to judge, so such a task never counts as stale.
    return t !== undefined && isOlderThanMinutes(t, PROMPT_AFTER_MINUTES)
  }, [events])
  // Age alone is not enough: the task must also have exited or be idle, so a running one is never
  // covered by the prompt.
  const promptShown = !dismissed && stale && (state === TaskState.EXIT || state === TaskState.IDLE)
  // Text of spaces alone still counts as empty. While the run is waited for, the textarea is
  // hidden and the hint goes with it.
  const hintShown = text.trim() === '' && !initialing && !waitingRun
  // Examples are for a fresh task only: a title or a single event is enough to hide the button.
  const exampleShown = hintShown && !title && (events ?? []).length === 0

  // after the first paint: focusing during the mount forces a layout of the whole new view
  useEffect(() => {
    // The timer is created inside the frame callback, so the cleanup has to cover both stages: an
    // unmount before the frame cancels the frame, one after it clears the timer. Clearing an
    // undefined timer does nothing.
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => field.current?.focus(), 0)
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [field])

  const newTask = async () => {
    const id = await invokeOrzu('createTask', {})
    taskList.refetch()
    // Drop the carried instruction before navigating, so the new task does not start with the text
    // meant for the old one. If createTask fails, none of the steps after it run and the click
    // handler logs the error.
    dropNavigationInstruction()
    navigate(`/task/${String(id)}`)
  }

  const dismissSkill = (name: string) => {
    // Names every skill, not just the dismissed one: with a/one, a/two and a/three, dismissing
    // a/two sends true, false, true. The chips come from the skills prop, so a failed call leaves
    // them in place.
    const map: Record<string, boolean> = {}
    for (const s of skills ?? []) map[s.name] = s.name !== name
    invokeOrzu('toggleSkill', taskId, map).catch(() => {})
  }

  // The hint line lies over the empty field, so a placeholder at the same time would show two
  // texts on top of each other.
  const placeholder = hintShown ? '' : placeholderOf({ state, stdin, events }, shortcut)

  return (
    <form
      className={`relative flex flex-col gap-1 rounded-2xl border border-base-300 bg-base-100 p-2 ${running ? 'cursor-progress' : ''} ${cls ?? ''}`}
      onSubmit={submit}
      onDragOver={onDragOver}
      onDrop={(e) => void onDrop(e)}
      onPaste={(e) => void onPaste(e)}
      data-task-input
    >
      <div
        className={`flex items-center gap-1 ${toolsLocked ? 'pointer-events-none cursor-progress' : ''} ${promptShown ? 'pointer-events-none opacity-40' : ''}`}
        data-toolbar
      >
        {tools}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: focusing the field on any click in the area */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the field itself takes the keys */}
      <div
        className="relative"
        onClick={() => field.current?.focus()}
        onPointerMove={() => {
          // Pointer moves come in quick succession, so focus is requested only when the field does
          // not have it yet.
          if (document.activeElement !== field.current) field.current?.focus()
        }}
      >
        {promptShown ? (
          <div
            className="absolute inset-0 z-10 flex flex-col items-center justify-center gap-2 bg-base-100/90"
            data-ended-prompt
          >
            <span className="text-sm">{translate`当前任务已结束，您可以继续追问，或者新建全新任务`}</span>
            <div className="flex gap-2">
              <button type="button" className="btn btn-sm" onClick={() => setDismissed(true)}>
                {translate`继续追问`}
              </button>
              <button
                type="button"
                className="btn btn-sm btn-primary"
                disabled={busy || initialing}
                onClick={() => void newTask().catch((error) => console.error('createTask', error))}
              >
                {translate`新建任务`}
              </button>
            </div>
          </div>
        ) : null}
        {waitingRun ? (
          <div className="min-h-16 px-2 py-3 text-sm opacity-70" data-running-notice>
            {translate`执行中，通常需要2-15分钟，你可以喝杯咖啡回来`}
          </div>
        ) : null}
        <textarea
          ref={field}
          name="instruction"
          aria-label={String(translate`任务指令`)}
          spellCheck={false}
          className={`textarea field-sizing-content max-h-[60vh] min-h-16 w-full resize-none border-0 bg-transparent focus:outline-none ${waitingRun ? 'hidden' : ''}`}
          placeholder={placeholder}
          disabled={waitingRun}
          onInput={(e) => setText(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <InputHint hidden={!hintShown} />
      </div>
      <div className="flex items-center gap-1">
        <div className="flex flex-1 flex-wrap gap-1">
          <InputExampleButton
            type="task"
            hidden={!exampleShown}
            taskId={taskId}
            onOpen={() => eventBus.emit(BusEvent.SUGGEST_PANEL_OPEN, { taskId, type: 'task' })}
          />
          {(skills ?? []).map((skill) => (
            <span
              key={skill.name}
              className="badge badge-outline gap-1"
              title="Skill"
              data-skill={skill.name}
            >
              {skillLabel(skill)}
              <button
                type="button"
                className="cursor-pointer opacity-60 hover:opacity-100"
                aria-label="dismiss"
                onClick={(e) => {
                  e.preventDefault()
                  // The full name is the key the map needs; skillLabel only supplies the text on
                  // the chip.
                  dismissSkill(skill.name)
                }}
              >
                <CloseIcon />
              </button>
            </span>
          ))}
        </div>
        <ActionButton
          showStop={showStop}
          busy={busy}
          sendDisabled={busy || initialing}
          sendLabel={inDialogueMode ? translate`发送` : translate`去做吧`}
          submitRef={submitButton}
          onStop={stop}
        />
      </div>
    </form>
  )
}
