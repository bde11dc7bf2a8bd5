// The hint line over an empty input field, and the button that opens the examples. The line lets
// every click through to the field; the button sits beside the field, never over its typing area.
import type { MouseEvent } from 'react'
import { useLocation } from 'wouter'
import { translate } from '../../foundation/i18n/ui-translator'

export interface InputHintProps {
  class?: string
  hidden?: boolean
  /** Whose input it is: a task asks for requirements, a chat for a question. */
  type?: 'task' | 'chat'
}

export function InputHint({ class: cls, hidden, type = 'task' }: InputHintProps) {
  if (hidden) return null
  return (
    <div
      className={`pointer-events-none absolute inset-x-0 top-0 px-4 py-2 text-sm opacity-50 ${cls ?? ''}`}
      data-input-hint
    >
      {type === 'chat'
        ? translate`想问什么都可以，直接输入问题即可。`
        : translate`请填写任务要求，包括要做什么、如何做、期望目标。`}
    </div>
  )
}

export interface InputExampleButtonProps {
  type: 'task' | 'chat'
  hidden?: boolean
  taskId?: string
  onOpen?: () => void
}

export function InputExampleButton({ type, hidden, taskId, onOpen }: InputExampleButtonProps) {
  const [, navigate] = useLocation()
  if (hidden) return null
  const open = (e: MouseEvent) => {
    e.preventDefault()
    e.stopPropagation()
    if (onOpen) onOpen()
    else navigate(`/suggest/${type}`, { state: { from: type, taskId } })
  }
  return (
    <button
      type="button"
      className="rolling-border btn btn-xs opacity-70"
      aria-label={String(translate`查看推荐`)}
      onClick={open}
      data-input-example
    >
      {translate`示例`}
    </button>
  )
}
