// The hint line over an empty input field, with the button that opens the examples.
import type { MouseEvent } from 'react'
import { useLocation } from 'wouter'
import { translate } from '../../foundation/i18n/ui-translator'

export interface InputHintProps {
  class?: string
  type: 'task' | 'chat'
  hidden?: boolean
  hideExample?: boolean
  taskId?: string
  onOpen?: () => void
}

export function InputHint({ class: cls, type, hidden, hideExample, taskId, onOpen }: InputHintProps) {
  const [, navigate] = useLocation()
  if (hidden) return null
  const open = (e: MouseEvent) => {
    e.preventDefault()
    e.stopPropagation()
    if (onOpen) onOpen()
    else navigate(`/suggest/${type}`, { state: { from: type, taskId } })
  }
  return (
    <div
      className={`pointer-events-none absolute inset-x-0 top-0 flex items-center gap-2 px-4 py-2 text-sm opacity-50 ${cls ?? ''}`}
      data-input-hint
    >
      <span>{translate`请填写任务要求，包括要做什么、如何做、期望目标。`}</span>
      {hideExample ? null : (
        <button
          type="button"
          className="rolling-border btn btn-xs pointer-events-auto"
          aria-label={String(translate`查看推荐`)}
          onClick={open}
        >
          {translate`示例`}
        </button>
      )}
    </div>
  )
}
