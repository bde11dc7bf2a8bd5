// The full-screen task dialog: the same events as the compact view and a full input bar.
import { type HTMLAttributes, useRef } from 'react'
import { TaskState } from '../../foundation/shared/enums'
import { CloseIcon } from '../../foundation/widgets/icons'
import { useSendShortcut } from '../../tasks/input/input-behaviour'
import { phaseOf, placeholderOf } from '../../tasks/input/input-phase'
import { appendPaths } from '../../tasks/input/input-rules'
import type { LiveTask } from '../../tasks/live/types'
import { ComputerEventList } from './ComputerEventList'
import { InputToolbar, onSendKey, useInputActions } from './input-bar'

/**
 * Extra attributes are spread after the component's own. A passed onClick, className or id
 * replaces the one set here, while `class` is appended to the built-in classes. openTaskDialog
 * finds the element by the id "task-modal", so replacing the id would break opening.
 */
export interface ComputerTaskDialogProps extends HTMLAttributes<HTMLDialogElement> {
  class?: string
  task: LiveTask
}

/**
 * Whether the dialog is open is held by the DOM element, not by React: openTaskDialog calls
 * showModal on it and `close` calls its native counterpart. The contents stay mounted while it is
 * closed, so a typed draft survives closing and reopening. The picker key joins the task id with
 * the exit state: for task "a1" it goes from "a1-false" to "a1-true" on exit, which mounts the
 * toolbar's pickers anew.
 */
export function ComputerTaskDialog({ class: cls, task, ...rest }: ComputerTaskDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null)
  // The textarea is uncontrolled. useInputActions reads its text through this ref on submission
  // and writes to it through the same ref, so typing causes no render.
  const field = useRef<HTMLTextAreaElement>(null)
  const shortcut = useSendShortcut()
  // Bound to this dialog's own field; the desk keyboard calls the same hook with another one, so
  // the two drafts stay separate.
  const { busy, submit, stop } = useInputActions(task, field)
  const phase = phaseOf(task)
  const close = () => dialog.current?.close()
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the dialog natively
    <dialog
      ref={dialog}
      id="task-modal"
      className={`m-auto max-h-[90vh] max-w-[90vw] bg-transparent p-0 text-cyan-100 ${cls ?? ''}`}
      onClick={(e) => {
        // a click on the backdrop lands on the dialog element itself
        if (e.target === dialog.current) close()
      }}
      {...rest}
    >
      <div className="task-modal-panel relative flex h-[90vh] w-[90vw] flex-col border border-cyan-400/40 bg-slate-950/80 backdrop-blur-md">
        <div className="pointer-events-none absolute top-10 bottom-10 left-1 flex flex-col items-center gap-2 text-[10px] opacity-50">
          {Array.from({ length: 12 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed decoration
            <span key={i} className="h-1 w-1 rounded-full bg-cyan-300" />
          ))}
          <span style={{ writingMode: 'vertical-rl' }}>orzu</span>
        </div>
        <div className="pointer-events-none absolute top-10 right-1 bottom-10 w-px bg-cyan-300/40" />
        <header className="flex h-10 shrink-0 items-center gap-2 pr-10 pl-8">
          <h2 className="min-w-0 flex-1 truncate font-medium">{task.title}</h2>
          <span className="h-1 w-6 bg-cyan-300/70" />
          <span className="h-1 w-3 animate-pulse bg-cyan-300" />
        </header>
        <button
          type="button"
          className="btn btn-ghost btn-sm absolute top-1 right-2"
          onClick={close}
          aria-label="close"
          data-action="close-task-modal"
        >
          <CloseIcon />
        </button>
        <ComputerEventList task={task} class="task-modal-grid mx-6" />
        <div className="flex shrink-0 flex-col gap-1 px-6 pb-3">
          <textarea
            ref={field}
            name="instruction"
            className="textarea textarea-sm w-full resize-none border-cyan-400/30 bg-slate-900/70"
            rows={3}
            placeholder={placeholderOf(task, shortcut)}
            onMouseEnter={() => field.current?.focus({ preventScroll: true })}
            onKeyDown={(e) => onSendKey(e, shortcut, submit)}
          />
          <InputToolbar
            task={task}
            part="computer-modal"
            pickerKey={`${task.id ?? ''}-${task.state === TaskState.EXIT}`}
            onPaths={(paths) => {
              // Writing the DOM value is enough here, because nothing in the dialog renders from
              // the text. The ref is checked since a file choice may finish after the dialog is
              // unmounted.
              if (field.current) field.current.value = appendPaths(field.current.value, paths)
            }}
            phase={phase}
            busy={busy}
            onSubmit={() => void submit()}
            onStop={() => void stop()}
          />
        </div>
      </div>
    </dialog>
  )
}
