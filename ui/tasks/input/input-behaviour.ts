// What the task and chat input boxes share: the busy flag, the instruction a navigation carries, the
// send shortcut, and files dropped or pasted into the box.
import {
  type ClipboardEvent,
  type DragEvent,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react'
import { useHistoryState } from 'wouter/use-browser-location'
import { invokeOrzu, localPathOfFile } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { BusEvent, eventBus } from '../../foundation/shared/bus'
import { toast } from '../../foundation/widgets'
import { appendPastedPath, appendPaths, isLocalPath, isSendKey } from './input-rules'
import { uploadFile } from './upload'

export const BUSY_DELAY_MS = 100

/** The history entry's navigation state without `instruction`, written in place. */
export function dropNavigationInstruction(): void {
  const current = history.state
  if (!current || typeof current !== 'object' || !('instruction' in current)) return
  const { instruction: _, ...rest } = current as Record<string, unknown>
  history.replaceState(rest, '')
}

/** A busy flag that shows only when the work takes longer than a moment; the starter answers its stop. */
export function useBusy(): [boolean, () => () => void] {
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

/** A navigation that carries an instruction fills an empty field, never a typed one, and focuses it. */
export function useCarriedInstruction(
  field: RefObject<HTMLTextAreaElement | null>,
  setField: (value: string) => void,
): void {
  const navState = useHistoryState() as { instruction?: unknown } | null
  const carried = typeof navState?.instruction === 'string' ? navState.instruction : ''
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs only when the carried instruction changes
  useEffect(() => {
    if (!carried || (field.current?.value ?? '') !== '') return
    setField(carried)
    field.current?.focus()
  }, [carried])
}

/** The configured send shortcut. */
export function useSendShortcut(): string | undefined {
  const general = useEndpoint({ endpoint: 'settings:general' })
  return general.response?.body?.send_shortcut_key
}

/** The configured send shortcut, and the key handler that clicks the send button when it is enabled. */
export function useSendKey(
  submitButton: RefObject<HTMLButtonElement | null>,
): [string | undefined, (e: KeyboardEvent<HTMLTextAreaElement>) => void] {
  const shortcut = useSendShortcut()
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey({ ...e, isComposing: e.nativeEvent.isComposing, keyCode: e.keyCode }, shortcut)) return
    e.preventDefault()
    const button = submitButton.current
    if (button && !button.disabled) button.click()
  }
  return [shortcut, onKeyDown]
}

/**
 * Dropped files become their local paths (or copies saved into the task's work directory when the
 * window cannot tell the path); pasted files likewise, and pasted images are saved by the core.
 */
export function useFileInput(
  taskId: string,
  field: RefObject<HTMLTextAreaElement | null>,
  setField: (value: string) => void,
) {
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
    if (paths.length) setField(appendPaths(field.current?.value ?? '', paths))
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

  return { onDragOver, onDrop, onPaste }
}

export interface InputActionsOptions {
  taskId: string
  /** Writes the field: emptied once a submission is taken, given its text back when it fails. */
  setField: (value: string) => void
  onSubmit: (request: { instruction: string }) => Promise<void>
  onCancel: () => Promise<void>
  onRefused?: (error: unknown) => void
}

/** Submission and stop under the delayed busy flag; a submission answers whether it was taken. */
export function useInputActions({ taskId, setField, onSubmit, onCancel, onRefused }: InputActionsOptions) {
  const [busy, startBusy] = useBusy()

  const submit = async (instruction: string): Promise<boolean> => {
    const stopBusy = startBusy()
    try {
      await onSubmit({ instruction })
      setField('')
      return true
    } catch (error) {
      setField(instruction)
      console.error('input submit', taskId, error)
      onRefused?.(error)
      return false
    } finally {
      stopBusy()
    }
  }

  const stop = async () => {
    const stopBusy = startBusy()
    try {
      await onCancel()
    } catch (error) {
      console.error('input cancel', taskId, error)
    } finally {
      stopBusy()
    }
  }

  return { busy, submit, stop }
}

export interface InputBoxOptions {
  taskId: string
  fieldRef?: RefObject<HTMLTextAreaElement | null>
  onSubmit: (request: { instruction: string }) => Promise<void>
  onCancel: () => Promise<void>
}

/**
 * The field and its copy of the text, the busy flag, submission (the field clears once the
 * submission is taken, and gets its text back when it fails), stopping, a carried instruction and
 * dropped or pasted files.
 */
export function useInputBox({ taskId, fieldRef, onSubmit, onCancel }: InputBoxOptions) {
  const ownField = useRef<HTMLTextAreaElement>(null)
  const field = fieldRef ?? ownField
  const [text, setText] = useState('')
  const setField = (value: string) => {
    if (field.current) field.current.value = value
    setText(value)
  }
  useCarriedInstruction(field, setField)
  const files = useFileInput(taskId, field, setField)

  const actions = useInputActions({
    taskId,
    setField,
    onSubmit,
    onCancel,
    // the core refused it (the store could not take it, say): it did not run, and says why
    onRefused: (error) =>
      toast.error(translate`指令未发送`, {
        description: error instanceof Error ? error.message : String(error),
      }),
  })

  const submit = async (event: FormEvent) => {
    event.preventDefault()
    if (!(await actions.submit((field.current?.value ?? text).trim()))) return
    eventBus.emit(BusEvent.SUGGEST_PANEL_CLOSE, { taskId })
    dropNavigationInstruction()
  }

  const stop = async (event: MouseEvent) => {
    event.preventDefault()
    await actions.stop()
  }

  return { field, text, setText, setField, busy: actions.busy, submit, stop, ...files }
}
