// The common frame of every event: avatar, content box and a footer with time and actions.
import { type ReactNode, useRef, useState } from 'react'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'
import { EventType, TaskState } from '../../foundation/shared/enums'
import { formatDateTime } from '../../foundation/shared/format'
import { CopyButton } from '../../foundation/widgets'
import type { LiveEvent } from '../live/types'
import { CancelIcon, EditIcon, SaveIcon } from './icons'

export interface EventFrameProps {
  class?: string
  event: LiveEvent
  /**
   * Only compared with RUNNING, so leaving it out counts as not running. While the task runs, the
   * edit, save and cancel buttons are not rendered.
   */
  taskState?: string
  avatar?: ReactNode
  avatarClass?: string
  contentClass?: string
  orientationRevert?: boolean
  /**
   * False drops the whole footer: the time as well as the edit, save, cancel and copy buttons.
   */
  showFooter?: boolean
  /** Shown under the content, outside its text (a mark such as an interrupted reply's). */
  mark?: ReactNode
  /**
   * Replaced by the textarea while a user event is being edited, and shown again when editing
   * ends.
   */
  children?: ReactNode
}

/**
 * The textarea mounts only after the state change has rendered, so focus waits this long instead
 * of being set in the click handler.
 */
const FOCUS_DELAY_MS = 100

export function EventFrame({
  class: cls,
  event,
  taskState,
  avatar,
  avatarClass,
  contentClass,
  orientationRevert = false,
  showFooter = true,
  mark,
  children,
}: EventFrameProps) {
  const [editing, setEditing] = useState(false)
  // The textarea is uncontrolled: the draft lives in the DOM and is read through this ref on
  // saving. The ref is null while no textarea is mounted.
  const area = useRef<HTMLTextAreaElement>(null)
  const running = taskState === TaskState.RUNNING
  const isUser = event.type === EventType.USER
  // Copy is not offered during editing, because the button copies the stored text and not the
  // draft.
  const canCopy = (isUser || event.type === EventType.LLM) && !editing
  // Serves as both the starting draft and the copied value; content that is not a string gives an
  // empty text for both.
  const contentText = typeof event.content === 'string' ? event.content : ''

  // Sends the trimmed draft and leaves the event object untouched. Once editing ends the frame
  // shows its children again, so the new text appears only when the parent passes a changed event.
  const save = async () => {
    try {
      await invokeOrzu(
        'taskEventEditById',
        { title: '', instruction: (area.current?.value ?? '').trim(), mcp: null },
        event.id,
        event.taskId,
      )
      // Reached only when the call has resolved. A rejected call skips it, so the textarea stays
      // mounted with the draft in it.
      setEditing(false)
    } catch (error) {
      // The save button discards the promise, so an error not caught here would become an
      // unhandled rejection.
      console.error('taskEventEditById', error)
    }
  }

  return (
    <div
      className={`group/frame flex w-full gap-2 py-1 ${orientationRevert ? 'flex-row-reverse' : ''} ${cls ?? ''}`}
      data-event-id={event.id}
      data-event-type={event.type}
    >
      {avatar ? <div className={`size-8 shrink-0 ${avatarClass ?? ''}`}>{avatar}</div> : null}
      <div
        className={`flex min-w-0 flex-1 flex-col ${orientationRevert ? 'items-end pl-10' : 'items-start pr-10'}`}
      >
        <div className={`event-content max-w-full ${contentClass ?? ''}`}>
          {isUser && editing ? (
            <textarea
              ref={area}
              className="textarea textarea-bordered w-full min-w-80"
              defaultValue={contentText}
              name="edit-instruction"
            />
          ) : (
            children
          )}
        </div>
        {mark}
        {showFooter ? (
          <div className="flex h-6 items-center gap-1 text-xs opacity-60">
            <span>{formatDateTime(event.time)}</span>
            {isUser && !running && !editing ? (
              <button
                type="button"
                className="btn btn-ghost btn-xs invisible group-hover/frame:visible"
                title={String(translate`编辑`)}
                aria-label={String(translate`编辑`)}
                onClick={() => {
                  setEditing(true)
                  // Cancelling within the delay unmounts the textarea; the optional call then does
                  // nothing.
                  setTimeout(() => area.current?.focus(), FOCUS_DELAY_MS)
                }}
              >
                <EditIcon />
              </button>
            ) : null}
            {editing && !running ? (
              <>
                <button
                  type="button"
                  className="btn btn-ghost btn-xs"
                  title={String(translate`保存`)}
                  aria-label={String(translate`保存`)}
                  onMouseDown={() => void save()}
                >
                  <SaveIcon />
                </button>
                <button
                  type="button"
                  className="btn btn-ghost btn-xs"
                  title={String(translate`取消`)}
                  aria-label={String(translate`取消`)}
                  onMouseDown={() => setEditing(false)}
                >
                  <CancelIcon />
                </button>
              </>
            ) : null}
            {canCopy ? (
              <span className="invisible group-hover/frame:visible" title={String(translate`复制`)}>
                <CopyButton value={contentText} />
              </span>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  )
}
