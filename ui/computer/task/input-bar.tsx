// What the keyboard input and the task dialog share: the text, the busy flag, submission and stop,
// the send key, the placeholder and the toolbar with the task screens' pickers.
import { type KeyboardEvent, type RefObject, useRef } from 'react'
import { useLocation } from 'wouter'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'
import { RoleLink } from '../../foundation/shared/components'
import { SpinnerIcon } from '../../foundation/widgets/icons'
import { FilePicker } from '../../tasks/input/FilePicker'
import { useInputActions as useTaskInputActions } from '../../tasks/input/input-behaviour'
import type { TaskPhase } from '../../tasks/input/input-phase'
import { isSendKey } from '../../tasks/input/input-rules'
import { McpPicker } from '../../tasks/input/McpPicker'
import { submitInstruction } from '../../tasks/input/submit'
import { SEARCH_SERVICE } from '../../tasks/input/TaskToolbar'
import type { LiveTask } from '../../tasks/live/types'
import { AgentPicker } from '../../tasks/pickers/AgentPicker'
import { SelectProvider } from '../../tasks/pickers/SelectProvider'
import { computerApi } from '../api'

const GlobeIcon = () => (
  <svg
    viewBox="0 0 24 24"
    width="12"
    height="12"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    aria-hidden="true"
  >
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18" />
  </svg>
)
const SendIcon = () => (
  <svg viewBox="0 0 24 24" width="14" height="14" fill="currentColor" aria-hidden="true">
    <path d="M3 20l18-8L3 4v6l12 2-12 2z" />
  </svg>
)

/** Submission and stop for one text field, with the task input's busy flag and submit routine. */
export function useInputActions(task: LiveTask, field: RefObject<HTMLTextAreaElement | null>) {
  const [, navigate] = useLocation()
  // Refreshed on each render, so that a submission or stop started from an older callback still
  // uses the current id, state and title.
  const latest = useRef(task)
  latest.current = task
  // The task input's hook owns the busy flag and the order of steps; this wrapper supplies only
  // how to write the field, send and stop.
  const actions = useTaskInputActions({
    taskId: task.id ?? '',
    setField: (value) => {
      if (field.current) field.current.value = value
    },
    onSubmit: (request) => {
      const { id, state, title } = latest.current
      return submitInstruction({ taskId: id, state, title, invoke: invokeOrzu, navigate }, request)
    },
    onCancel: async () => {
      await computerApi.stopTask(latest.current.id ?? '')
    },
  })
  // Surrounding whitespace is cut off: "  hi " is sent as "hi", while "   " becomes empty and
  // answers false without sending. The desk keyboard relies on this answer to decide whether to
  // clear its copy of the text.
  const submit = async (): Promise<boolean> => {
    const text = (field.current?.value ?? '').trim()
    return text ? actions.submit(text) : false
  }
  return { busy: actions.busy, submit, stop: actions.stop }
}

/**
 * Keys other than the send shortcut pass through untouched. For the shortcut the default is
 * prevented, as Enter would otherwise also insert a line break.
 */
export function onSendKey(
  e: KeyboardEvent<HTMLTextAreaElement>,
  shortcut: string | undefined,
  submit: () => unknown,
): void {
  if (!isSendKey(e.nativeEvent, shortcut)) return
  e.preventDefault()
  void submit()
}

/**
 * Holds no state of its own: what it shows is derived from `task`, `phase` and `busy`, and chosen
 * files go back through `onPaths`. The tools lock covers the three pickers only; the search switch
 * and the model choice lie outside it.
 */
export function InputToolbar({
  task,
  part,
  pickerKey,
  onPaths,
  phase,
  busy,
  onSubmit,
  onStop,
}: {
  task: LiveTask
  part: 'computer' | 'computer-modal'
  /**
   * Part of the React keys of the MCP and agent pickers, so a changed value discards their local
   * state and mounts them afresh.
   */
  pickerKey: string
  onPaths: (paths: string[]) => void
  phase: TaskPhase
  /**
   * Affects the send button only: it is disabled and shows a spinner. While `phase.showStop`
   * holds, the stop button takes its place.
   */
  busy: boolean
  onSubmit: () => void
  onStop: () => void
}) {
  const taskId = task.id ?? ''
  const tools = task.tools ?? []
  // The switch mirrors the task's tool list, so its look changes when the task record does, not at
  // the click.
  const searchOn = tools.some((t) => t.name === SEARCH_SERVICE)
  // A record without a state gives false even when it has no events or instruction.
  const isEventEmpty = task.events.length === 0 && Boolean(task.state) && !task.instruction
  // The provider falls back to 'parvalune' only when the model is unset too. A model without a
  // provider passes an empty provider, and a missing model is passed as 'auto'.
  return (
    <div className="flex items-center gap-1" data-input-toolbar={part}>
      <div
        className={`flex items-center gap-1 ${phase.toolsLocked ? 'pointer-events-none cursor-progress' : ''}`}
        data-tools-locked={phase.toolsLocked}
      >
        <FilePicker onSelect={onPaths} />
        <McpPicker key={`mcp-${pickerKey}`} taskId={taskId} tools={tools} />
        <AgentPicker
          key={`agent-${pickerKey}`}
          taskId={taskId}
          part={part}
          autoSelectAgent={task.autoSelectAgent}
          tools={tools}
        />
      </div>
      <span className="divider divider-horizontal mx-0" />
      <button
        type="button"
        className={`btn btn-xs ${searchOn ? 'btn-primary' : 'btn-ghost'}`}
        data-name={SEARCH_SERVICE}
        data-checked={searchOn ? 'true' : undefined}
        aria-pressed={searchOn}
        onClick={() => {
          // Sends the opposite of the shown state for this one service. After a failure there is
          // nothing to roll back, since no local state was changed.
          computerApi.mcpToggle(taskId, { [SEARCH_SERVICE]: !searchOn }).catch(() => {})
        }}
      >
        <GlobeIcon />
        {translate`联网搜索`}
      </button>
      <span className="flex-1" />
      <RoleLink role={task.role} />
      <SelectProvider
        taskId={taskId}
        taskType="task"
        provider={!task.provider && !task.model ? 'parvalune' : (task.provider ?? '')}
        model={task.model || 'auto'}
        isEventEmpty={isEventEmpty}
      />
      {phase.showStop ? (
        <button type="button" className="btn btn-sm btn-error" onClick={onStop} data-action="stop">
          {translate`停止`}
        </button>
      ) : (
        <button
          type="button"
          className="btn btn-sm btn-primary"
          disabled={busy || phase.initialing}
          onClick={onSubmit}
          data-action="send"
        >
          {busy ? <SpinnerIcon /> : <SendIcon />}
          {translate`去做吧`}
        </button>
      )}
    </div>
  )
}
