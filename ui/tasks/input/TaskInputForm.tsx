// The task input box: instruction field, send shortcut, dropped and pasted files, skill chips, send and stop.
import {
  type ClipboardEvent,
  type DragEvent,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react'
import { useLocation } from 'wouter'
import { useHistoryState } from 'wouter/use-browser-location'
import { invokeOrzu, localPathOfFile } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { BusEvent, eventBus } from '../../foundation/shared/bus'
import { EventType, TaskState } from '../../foundation/shared/enums'
import { isOlderThanMinutes } from '../../foundation/shared/small'
import { SpinnerIcon } from '../../foundation/widgets/icons'
import type { LiveEvent, RawTaskState } from '../live/types'
import { InputExampleButton, InputHint } from './InputHint'
import { appendPastedPath, appendPaths, isLocalPath, isSendKey, sendHint, skillLabel } from './input-rules'
import { TASK_LIST_QUERY } from './task-list'
import { uploadFile } from './upload'

export const BUSY_DELAY_MS = 100
const PROMPT_AFTER_MINUTES = 10

export interface TaskInputFormProps {
  taskId: string
  title?: string
  state?: string
  stdin?: boolean
  events?: LiveEvent[]
  skills?: RawTaskState['skills']
  tools?: ReactNode
  inDialogueMode?: boolean
  onSubmit: (request: { instruction: string }) => Promise<void>
  onCancel: () => Promise<void>
  fieldRef?: RefObject<HTMLTextAreaElement | null>
  class?: string
}

/** The history entry's navigation state without `instruction`, written in place. */
export function dropNavigationInstruction(): void {
  const current = history.state
  if (!current || typeof current !== 'object' || !('instruction' in current)) return
  const { instruction: _, ...rest } = current as Record<string, unknown>
  history.replaceState(rest, '')
}

function newestLlmTime(events: LiveEvent[] | undefined): number | undefined {
  if (!events) return undefined
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]
    if (e.type !== EventType.LLM) continue
    const t = e.time instanceof Date ? e.time.getTime() : new Date(e.time ?? 0).getTime()
    return Number.isFinite(t) ? t : undefined
  }
  return undefined
}

function useBusy(): [boolean, () => () => void] {
  const [busy, setBusy] = useState(false)
  const start = () => {
    const timer = setTimeout(() => setBusy(true), BUSY_DELAY_MS)
    return () => {
      clearTimeout(timer)
      setBusy(false)
    }
  }
  return [busy, start]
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
  const ownField = useRef<HTMLTextAreaElement>(null)
  const field = fieldRef ?? ownField
  const submitButton = useRef<HTMLButtonElement>(null)
  const [text, setText] = useState('')
  const [busy, startBusy] = useBusy()
  const [dismissed, setDismissed] = useState(!title)
  const [, navigate] = useLocation()
  const navState = useHistoryState() as { instruction?: unknown } | null
  const general = useEndpoint({ endpoint: 'settings:general' })
  const shortcut = general.response?.body?.send_shortcut_key
  const taskList = useEndpoint({ ...TASK_LIST_QUERY, skip: true })

  useEffect(() => setDismissed(!title), [title])

  const running = state === TaskState.RUNNING
  const initialing = state === TaskState.INITIALING
  const waitingRun = running && !stdin
  const showStop = (running || initialing) && !stdin
  const hasLlm = useMemo(() => (events ?? []).some((e) => e.type === EventType.LLM), [events])
  const stale = useMemo(() => {
    const t = newestLlmTime(events)
    return t !== undefined && isOlderThanMinutes(t, PROMPT_AFTER_MINUTES)
  }, [events])
  const promptShown = !dismissed && stale && (state === TaskState.EXIT || state === TaskState.IDLE)
  const hintShown = text.trim() === '' && !initialing && !waitingRun
  const exampleShown = hintShown && !title && (events ?? []).length === 0

  const setField = (value: string) => {
    if (field.current) field.current.value = value
    setText(value)
  }

  // A navigation that carries an instruction fills an empty field, never a typed one.
  const navInstruction = typeof navState?.instruction === 'string' ? navState.instruction : ''
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs only when the carried instruction changes
  useEffect(() => {
    if (!navInstruction || (field.current?.value ?? '') !== '') return
    setField(navInstruction)
    field.current?.focus()
  }, [navInstruction])

  useEffect(() => {
    field.current?.focus()
  }, [field])

  const submit = async (event: FormEvent) => {
    event.preventDefault()
    const instruction = (field.current?.value ?? text).trim()
    const stopBusy = startBusy()
    try {
      await onSubmit({ instruction })
      setField('')
      eventBus.emit(BusEvent.SUGGEST_PANEL_CLOSE, { taskId })
      dropNavigationInstruction()
    } catch (error) {
      setField(instruction)
      console.error('input submit', taskId, error)
    } finally {
      stopBusy()
    }
  }

  const stop = async (event: MouseEvent) => {
    event.preventDefault()
    const stopBusy = startBusy()
    try {
      await onCancel()
    } catch (error) {
      console.error('input cancel', taskId, error)
    } finally {
      stopBusy()
    }
  }

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey({ ...e, isComposing: e.nativeEvent.isComposing, keyCode: e.keyCode }, shortcut)) return
    e.preventDefault()
    const button = submitButton.current
    if (button && !button.disabled) button.click()
  }

  const onDragOver = (e: DragEvent) => {
    e.preventDefault()
    e.stopPropagation()
    e.dataTransfer.dropEffect = 'copy'
  }

  const onDrop = async (e: DragEvent) => {
    e.preventDefault()
    e.stopPropagation()
    const files = [...e.dataTransfer.files]
    const paths: string[] = []
    for (const file of files) {
      try {
        const local = await localPathOfFile(file)
        const path = local || (taskId ? await uploadFile(taskId, file) : '')
        if (path) paths.push(path)
      } catch (error) {
        console.error('处理文件失败:', error)
      }
    }
    if (paths.length) setField(appendPaths(field.current?.value ?? text, paths))
  }

  const onPaste = async (e: ClipboardEvent) => {
    const items = [...e.clipboardData.items].filter((item) => item.kind === 'file')
    if (items.length === 0) return
    e.preventDefault()
    // The clipboard's items can be read only while the event is dispatched, not after the first await.
    const files = items.map((item) => item.getAsFile())
    for (const file of files) {
      let path = ''
      try {
        const reported = file ? await localPathOfFile(file) : ''
        if (isLocalPath(reported)) path = reported
        else path = (await invokeOrzu('saveImageFromClipboard', { taskId })) ?? ''
      } catch (error) {
        console.error('处理文件失败:', error)
        try {
          path = file ? await localPathOfFile(file) : ''
        } catch (inner) {
          console.error('获取原始文件路径失败:', inner)
        }
      }
      if (path) setField(appendPastedPath(field.current?.value ?? '', path))
    }
  }

  const newTask = async () => {
    const id = await invokeOrzu('createTask', {})
    taskList.refetch()
    dropNavigationInstruction()
    navigate(`/task/${String(id)}`)
  }

  const dismissSkill = (name: string) => {
    const map: Record<string, boolean> = {}
    for (const s of skills ?? []) map[s.name] = s.name !== name
    invokeOrzu('toggleSkill', taskId, map).catch(() => {})
  }

  const placeholder = initialing
    ? String(translate`正在初始化 Orzu 环境...`)
    : waitingRun || hintShown
      ? ''
      : `${hasLlm ? translate`在此可以对当前任务继续追问，新任务需要重新创建全新任务。` : translate`输入你的任务...`}\n${translate(sendHint(shortcut))}`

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
        className={`flex items-center gap-1 ${state !== TaskState.IDLE && state !== TaskState.EXIT ? 'pointer-events-none cursor-progress' : ''} ${promptShown ? 'pointer-events-none opacity-40' : ''}`}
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
                  dismissSkill(skill.name)
                }}
              >
                ×
              </button>
            </span>
          ))}
        </div>
        {showStop ? (
          <button
            type="button"
            className="btn btn-sm btn-neutral"
            onClick={(e) => void stop(e)}
            data-action="stop"
          >
            {busy ? <SpinnerIcon /> : null}
            {translate`停止`}
          </button>
        ) : (
          <button
            ref={submitButton}
            type="submit"
            className="btn btn-sm btn-primary"
            disabled={busy || initialing}
            data-action="send"
          >
            {busy ? <SpinnerIcon /> : null}
            {inDialogueMode ? translate`发送` : translate`去做吧`}
          </button>
        )}
      </div>
    </form>
  )
}
