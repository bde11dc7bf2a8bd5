// What the keyboard input and the task dialog share: the text, the busy flag, submission and stop,
// the send key, the placeholder and the toolbar with the task screens' pickers.
import { type KeyboardEvent, type RefObject, useRef, useState } from 'react'
import { useLocation } from 'wouter'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { RoleLink } from '../../foundation/shared/components'
import { EventType, TaskState } from '../../foundation/shared/enums'
import { SpinnerIcon } from '../../foundation/widgets/icons'
import { FilePicker } from '../../tasks/input/FilePicker'
import { isSendKey, sendHint } from '../../tasks/input/input-rules'
import { McpPicker } from '../../tasks/input/McpPicker'
import { SEARCH_SERVICE } from '../../tasks/input/TaskToolbar'
import type { LiveTask } from '../../tasks/live/types'
import { AgentPicker } from '../../tasks/pickers/AgentPicker'
import { SelectProvider } from '../../tasks/pickers/SelectProvider'
import { computerApi } from '../api'
import { submitInstruction } from './submit'

export const BUSY_DELAY_MS = 100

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

export interface TaskPhase {
  initialing: boolean
  /** Running and not waiting for input. */
  working: boolean
  /** The stop button replaces the send button. */
  showStop: boolean
  /** The pickers take no pointer events. */
  toolsLocked: boolean
}

export function phaseOf(task: Pick<LiveTask, 'state' | 'stdin'>): TaskPhase {
  const running = task.state === TaskState.RUNNING
  const initialing = task.state === TaskState.INITIALING
  const working = running && !task.stdin
  return {
    initialing,
    working,
    showStop: (running || initialing) && !task.stdin,
    toolsLocked: task.state !== TaskState.IDLE && task.state !== TaskState.EXIT,
  }
}

/** The dialog's full placeholder; the keyboard shows only its first case. */
export function fullPlaceholder(task: LiveTask, shortcut: string | undefined): string {
  const phase = phaseOf(task)
  if (phase.initialing) return String(translate`正在初始化 Orzu 环境...`)
  if (phase.working) return ''
  const first = task.events.some((e) => e.type === EventType.LLM)
    ? String(translate`在此可以对当前任务继续追问，新任务需要重新创建全新任务。`)
    : String(translate`输入你的任务...`)
  return `${first}\n${String(translate(sendHint(shortcut)))}`
}

export function useSendShortcut(): string | undefined {
  const general = useEndpoint({ endpoint: 'settings:general' })
  return general.response?.body?.send_shortcut_key
}

/** Submission and stop with the delayed busy flag, for one text field. */
export function useInputActions(task: LiveTask, field: RefObject<HTMLTextAreaElement | null>) {
  const [busy, setBusy] = useState(false)
  const [, navigate] = useLocation()
  const latest = useRef(task)
  latest.current = task
  const armBusy = () => {
    const timer = setTimeout(() => setBusy(true), BUSY_DELAY_MS)
    return () => {
      clearTimeout(timer)
      setBusy(false)
    }
  }
  const submit = async (): Promise<boolean> => {
    const el = field.current
    const text = (el?.value ?? '').trim()
    if (!text) return false
    const done = armBusy()
    try {
      await submitInstruction({ invoke: invokeOrzu, navigate }, latest.current, { instruction: text })
      if (field.current) field.current.value = ''
      return true
    } catch (error) {
      if (field.current) field.current.value = text
      console.error('input submit', latest.current.id, error)
      return false
    } finally {
      done()
    }
  }
  const stop = async () => {
    const done = armBusy()
    try {
      await computerApi.stopTask(latest.current.id ?? '')
    } catch (error) {
      console.error('input cancel', latest.current.id, error)
    } finally {
      done()
    }
  }
  return { busy, submit, stop }
}

export function onSendKey(
  e: KeyboardEvent<HTMLTextAreaElement>,
  shortcut: string | undefined,
  submit: () => unknown,
): void {
  if (!isSendKey(e.nativeEvent, shortcut)) return
  e.preventDefault()
  void submit()
}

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
  pickerKey: string
  onPaths: (paths: string[]) => void
  phase: TaskPhase
  busy: boolean
  onSubmit: () => void
  onStop: () => void
}) {
  const taskId = task.id ?? ''
  const tools = task.tools ?? []
  const searchOn = tools.some((t) => t.name === SEARCH_SERVICE)
  const isEventEmpty = task.events.length === 0 && Boolean(task.state) && !task.instruction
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
