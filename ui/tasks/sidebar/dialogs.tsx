// The task list's dialogs: rename a task, clean up old tasks, and the import button.
import { cloneElement, type FormEvent, type ReactElement, useRef, useState } from 'react'
import { useLocation } from 'wouter'
import { invokeOperation, invokeOrzu } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'
import { AbortError, AsyncButton } from '../../foundation/widgets'
import { ImportIcon } from '../../foundation/widgets/icons'

/**
 * A trigger is a single element that accepts `onClick`. The dialogs replace that handler, so one
 * set by the caller does not run.
 */
type Trigger = ReactElement<{ onClick?: (e: { stopPropagation(): void; preventDefault(): void }) => void }>

/**
 * Does nothing without an id, without a matching element, or where the element has no hidePopover
 * method.
 */
function hidePopover(id: string | undefined) {
  if (!id) return
  const el = document.getElementById(id) as (HTMLElement & { hidePopover?: () => void }) | null
  try {
    el?.hidePopover?.()
  } catch {
    // not shown as a popover
  }
}

/**
 * Clones the trigger with a handler that opens the dialog. Stopping propagation matters because
 * the trigger may sit in a clickable row, which would otherwise react to the same click.
 */
function openOn(trigger: Trigger, open: () => void) {
  return cloneElement(trigger, {
    onClick: (e) => {
      e.stopPropagation()
      e.preventDefault()
      open()
    },
  })
}

/**
 * Keeps the title in an uncontrolled field, read through the ref on submit. The form is mounted
 * only while the dialog is open, so each opening starts from `currentTitle`.
 */
export function ModifyTaskTitle({
  taskId,
  currentTitle,
  popoverTarget,
  onChange,
  children,
}: {
  taskId: string
  currentTitle?: string
  popoverTarget?: string
  onChange?: () => void
  children: Trigger
}) {
  const [open, setOpen] = useState(false)
  const [busy, setBusy] = useState(false)
  const field = useRef<HTMLInputElement>(null)
  // Every way out runs through here, cancelling included, so the menu the dialog was opened from
  // is hidden along with it.
  const close = () => {
    setOpen(false)
    hidePopover(popoverTarget)
  }
  // An empty title leaves the dialog open, and an unchanged one closes it without a call. Titles
  // are trimmed first, so "  New title  " is stored as "New title" and " Old title " counts as
  // unchanged.
  const submit = async (e: FormEvent) => {
    e.preventDefault()
    const title = (field.current?.value ?? '').trim()
    if (!title) return
    if (title === (currentTitle ?? '')) {
      close()
      return
    }
    setBusy(true)
    try {
      await invokeOrzu('taskUpdateById', taskId, { title })
      // Reached only once the title is stored, so a failed call neither tells the list nor closes
      // the dialog.
      onChange?.()
      close()
    } catch (error) {
      console.error('[ModifyTaskTitle]', error)
    } finally {
      // Also runs after a failure, which re-enables the field and the buttons for another try.
      setBusy(false)
    }
  }
  return (
    <>
      {openOn(children, () => {
        setOpen(true)
        // The field does not exist until React has rendered the open dialog, so filling and
        // selecting it waits for a timer. The ref is checked because the dialog may be closed
        // again by then.
        setTimeout(() => {
          if (field.current) {
            field.current.value = currentTitle ?? ''
            field.current.select()
          }
        }, 0)
      })}
      {open ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: a click on the backdrop closes the dialog
        // biome-ignore lint/a11y/useKeyWithClickEvents: the dialog's form takes the keys
        <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/40" onClick={close}>
          <form
            className="flex w-96 flex-col gap-3 rounded-box bg-base-100 p-4"
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => {
              // The key event bubbles up from the focused field, so one handler on the form is
              // enough.
              if (e.key === 'Escape') close()
            }}
            onSubmit={(e) => void submit(e)}
            data-rename-dialog
          >
            <h3 className="font-medium">{translate`重命名任务`}</h3>
            <input
              ref={field}
              name="taskTitle"
              required
              maxLength={200}
              className="input input-bordered w-full"
              placeholder={String(translate`请输入新的对话标题`)}
              disabled={busy}
              defaultValue={currentTitle}
            />
            <div className="flex justify-end gap-2">
              <button type="button" className="btn btn-sm" disabled={busy} onClick={close}>
                {translate`取消`}
              </button>
              <button type="submit" className="btn btn-sm btn-primary" disabled={busy}>
                {busy ? translate`重命名中` : translate`重命名`}
              </button>
            </div>
          </form>
        </div>
      ) : null}
    </>
  )
}

// a whole sentence per list, so each language words its plural
const KEEP_TEXTS: Record<string, string> = {
  任务: '只保留最近 {} 个任务，已收藏的除外',
  问答: '只保留最近 {} 个问答，已收藏的除外',
}
/**
 * Listed names use their whole sentence, others are put into the general one; in both, `{}` stays
 * as the slot for the number input. Object.hasOwn keeps a name such as "toString" from matching an
 * inherited member.
 */
const keepText = (typeName: string) =>
  Object.hasOwn(KEEP_TEXTS, typeName) ? KEEP_TEXTS[typeName] : `只保留最近 {} 个${typeName}，已收藏的除外`

/**
 * Works in two ways: with `taskIds` it sends those ids, without them it sends how many of the
 * newest tasks to keep. Only the type 'task' offers the choice about work directories.
 */
export function TaskListCleanupDialog({
  taskTypeName = '任务',
  taskType = 'task',
  taskKind,
  taskIds = [],
  onChange,
  children,
}: {
  taskTypeName?: string
  taskType?: string
  taskKind?: string
  taskIds?: string[]
  onChange?: () => void
  children: Trigger
}) {
  const [open, setOpen] = useState(false)
  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault()
    const form = e.currentTarget
    // Stops an emptied or invalid count here as well, and has the browser point at the field.
    if (!form.reportValidity()) return
    const data = new FormData(form)
    // An unticked checkbox is missing from the form data, so `get` returns null and this becomes
    // false. Types other than 'task' send false whatever the form holds.
    const deleteWorkdir = taskType === 'task' ? data.get('deleteWorkdir') === 'on' : false
    try {
      if (taskIds.length > 0) {
        // The count is a fixed 1 here; the number in the field is not sent.
        await invokeOrzu('taskDeleteByOffset', taskType, 1, { deleteWorkdir }, taskKind, taskIds)
      } else {
        const n = Number(data.get('inuptNumber'))
        // Written as a negation so that NaN is refused along with zero and negative numbers.
        if (!(n > 0)) return
        await invokeOrzu('taskDeleteByOffset', taskType, n, { deleteWorkdir }, taskKind, [])
      }
      // Closing and telling the list come after the awaited call, so a failure leaves the dialog
      // open with its values.
      setOpen(false)
      onChange?.()
    } catch (error) {
      console.error('taskDeleteByOffset', error)
    }
  }
  return (
    <>
      {openOn(children, () => setOpen(true))}
      {open ? (
        <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/40">
          <form
            className="flex w-96 flex-col gap-3 rounded-box bg-base-100 p-4"
            onSubmit={(e) => void submit(e)}
            data-cleanup-dialog
          >
            <h3 className="font-medium">{translate('{}列表清理', translate(taskTypeName))}</h3>
            <p className="flex flex-wrap items-center gap-1 text-sm">
              {translate(
                keepText(taskTypeName),
                <input
                  key="n"
                  type="number"
                  name="inuptNumber"
                  min={1}
                  defaultValue={10}
                  required
                  className="input input-bordered input-sm w-20"
                  onInput={(e) => {
                    // an emptied field stays empty while the user retypes; `required` holds the submit
                    const value = e.currentTarget.value
                    // Corrects the field while typing: 0 or -3 becomes 1, and 4 is left alone. The
                    // input is uncontrolled, so assigning its value directly holds.
                    if (value !== '' && Number(value) < 1) e.currentTarget.value = '1'
                  }}
                />,
              )}
            </p>
            {taskType === 'task' ? (
              <label className="flex items-center gap-2 text-sm">
                <input type="checkbox" name="deleteWorkdir" defaultChecked className="checkbox checkbox-sm" />
                {translate`同时删除任务工作目录`}
              </label>
            ) : null}
            <div className="flex justify-end gap-2">
              <button type="button" className="btn btn-sm" onClick={() => setOpen(false)}>
                {translate`取消`}
              </button>
              <button type="submit" className="btn btn-sm btn-error">
                {translate`删除`}
              </button>
            </div>
          </form>
        </div>
      ) : null}
    </>
  )
}

/**
 * Picks a file, has it imported and opens the resulting task. Errors are not caught here but
 * passed on to AsyncButton, so a failed import neither refreshes the list nor navigates.
 */
export function ImportTaskButton({ class: cls, onImported }: { class?: string; onImported?: () => void }) {
  const [, navigate] = useLocation()
  const run = async () => {
    const answer = await invokeOperation('dialog', 'showOpenDialog', {
      properties: ['openFile'],
      filters: [
        { name: 'task.orzu', extensions: ['orzu'] },
        { name: 'task.json', extensions: ['json'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    })
    const path = answer?.filePaths?.[0]
    // Covers a cancelled dialog, an empty selection and a missing answer alike; AbortError ends
    // the action before any import call.
    if (answer?.canceled || !path) throw AbortError
    const id = await invokeOrzu('taskLoadFromArchive', path)
    // The list is told before the route changes, so its refetch is already under way when the new
    // task opens.
    onImported?.()
    navigate(`/task/${String(id)}`)
  }
  return (
    <AsyncButton
      data-action="import-task"
      class={`btn btn-ghost btn-xs ${cls ?? ''}`}
      tip={String(translate`导入任务\n(选择orzu文件)`)}
      onClick={run}
    >
      <ImportIcon />
    </AsyncButton>
  )
}
