// Memory: the user's rules text, whether memory is used, when the back end's memory last changed, reset.
import { type FormEvent, useEffect, useRef, useState } from 'react'
import { MEMORY_EXAMPLE_KEY } from '../../../foundation/i18n/tables/keys'
import { translate } from '../../../foundation/i18n/ui-translator'
import { formatDateTime } from '../../../foundation/shared/format'
import { AsyncButton, toast } from '../../../foundation/widgets'
import { messageOf } from '../../error-text'
import { BoxIcon, HistoryIcon, PencilIcon } from '../../icons'
import { resetMemory, setMemoryEnabled, setRules, useMemoryInfo, useMemorySettings, useRules } from '../api'
import { ModalDialog } from '../ModalDialog'

/**
 * Reads three endpoints that are reloaded separately: saving the text refetches the rules, a reset
 * refetches the info, and the switch refetches the memory settings. Only the editor's draft and
 * the saving flag are kept here; the time and the switch are derived from the answers on each
 * render.
 */
export function MemorySettingsSection() {
  const rules = useRules()
  const info = useMemoryInfo()
  const memory = useMemorySettings()
  // The draft in the textarea. It is empty until the rules are first read and stays in place when
  // the dialog is closed.
  const [text, setText] = useState('')
  const [saving, setSaving] = useState(false)
  const dialog = useRef<HTMLDialogElement>(null)
  // Undefined until the rules are read. The object itself is the dependency of the effect below,
  // so typing, which changes only the draft, does not run that effect again.
  const loaded = rules.response?.body

  // every new answer of the rules file replaces the editor's text
  useEffect(() => {
    // The test is on the answer object and not on its content, so an empty rules file still sets
    // the editor to an empty text.
    if (loaded) setText(loaded.content)
  }, [loaded])

  // A missing time counts as 0, and 0 hides the update line in the markup. With mtimeMs
  // 1,700,000,000,000 the line is drawn; with 0, as before the first answer, it is not.
  const mtime = info.response?.body?.mtimeMs ?? 0
  // Only a stored false turns the switch off. An answer of {} gives undefined, which is not false,
  // so the switch is on; it is also on while the answer is still awaited.
  const enabled = memory.response?.body?.enabled !== false

  const save = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault()
    // Disables the save button while the write runs, so a second click cannot send the text twice.
    setSaving(true)
    try {
      // The draft goes out as typed, without trimming. An empty text is a valid value and empties
      // the rules.
      await setRules(text)
      toast.success(translate`记忆保存成功`)
      // Reached only after the write succeeded. On a failure the dialog stays open with the draft
      // in it, so the user can try again.
      dialog.current?.close()
      // Reads the rules back, so the editor then holds what was stored and not just what was sent.
      rules.refetch()
    } catch (error) {
      toast.error(translate`记忆保存失败`, { description: messageOf(error) })
    } finally {
      // Runs on success and on failure alike; otherwise a failed save would leave the button
      // disabled.
      setSaving(false)
    }
  }

  const reset = async () => {
    try {
      await resetMemory()
    } catch (error) {
      toast.error(translate`重置记忆失败`, { description: messageOf(error) })
      // Passed on after the toast so that the promise handed to AsyncButton rejects too. It also
      // ends the function here, which keeps the success toast and the refetch from following a
      // failed reset.
      throw error
    }
    toast.success(translate`记忆已重置`)
    // Only the update time is read again. When it comes back as 0, the line showing it disappears.
    info.refetch()
  }

  return (
    <section className="flex flex-col gap-3" data-memory-section>
      <h2 className="font-bold">{translate`记忆`}</h2>
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
        <button
          type="button"
          className="flex flex-col items-start gap-1 rounded-box border border-base-300 p-4 text-left"
          onClick={() => {
            // Asks for the stored text at each opening. Cancel only closes the dialog and leaves
            // its draft in the state, so this read is what replaces an abandoned draft.
            rules.refetch()
            dialog.current?.showModal()
          }}
          data-action="edit-memory"
        >
          <span className="font-bold">
            <PencilIcon class="inline" /> {translate`记忆编辑`}
          </span>
          <span className="text-sm opacity-70">{translate`将你的重要信息、经验编辑到Orzu的记忆中，让它更聪明！`}</span>
        </button>
        <div className="flex flex-col gap-2 rounded-box border border-base-300 p-4">
          <div className="flex flex-wrap items-center gap-2">
            <span className="font-bold">
              <BoxIcon class="inline" /> {translate`记忆进化`}
            </span>
            {mtime ? (
              <span className="text-xs opacity-70" data-memory-time>
                <HistoryIcon class="inline" /> {translate`记忆已更新至`} {formatDateTime(mtime)}
              </span>
            ) : null}
          </div>
          <p className="text-sm opacity-70">
            {translate`超强长效自主记忆，自动复盘过往历史任务，沉淀专属优化经验，越用越聪明。`}
          </p>
          <label className="flex items-center justify-between gap-2">
            <span className="flex flex-col">
              <span>{translate`启用记忆`}</span>
              <span className="text-xs opacity-60">{translate`从任务中生成新记忆，并将其带入新任务`}</span>
            </span>
            <input
              type="checkbox"
              className="toggle"
              checked={enabled}
              data-action="memory-enabled"
              onChange={async (e) => {
                try {
                  // The checked value is read before the await takes effect; once the event has
                  // been handled, currentTarget is no longer set.
                  await setMemoryEnabled(e.currentTarget.checked)
                } catch (error) {
                  // the reload shows what is stored
                  console.error('memory enabled', error)
                }
                // Placed after the try block so that it runs in both cases. The checkbox is drawn
                // from the stored setting and not from local state, so this reload is what moves
                // it, or puts it back after a failed write.
                memory.refetch()
              }}
            />
          </label>
          <div className="flex items-center justify-between gap-2">
            <span className="flex flex-col">
              <span>{translate`重置记忆`}</span>
              <span className="text-xs opacity-60">{translate`删除所有记忆`}</span>
            </span>
            <AsyncButton
              type="button"
              class="btn btn-sm"
              needConfirm
              confirmText={translate`确认重置？`}
              onClick={reset}
              data-action="reset-memory"
            >
              {translate`重置记忆`}
            </AsyncButton>
          </div>
        </div>
      </div>
      <ModalDialog id="memory-dialog" ref={dialog}>
        <form className="flex flex-col gap-3" onSubmit={save}>
          <h3 className="text-lg font-bold">{translate`记忆编辑`}</h3>
          <label className="flex flex-col gap-1">
            <span>{translate`记忆内容`}</span>
            <textarea
              name="memory"
              className="textarea w-full resize-y"
              style={{ maxHeight: '50vh', minHeight: '8rem' }}
              placeholder={String(translate(MEMORY_EXAMPLE_KEY))}
              value={text}
              onChange={(e) => setText(e.currentTarget.value)}
            />
            <span className="text-xs opacity-60">{translate`记录重要信息，让 AI 更懂您`}</span>
          </label>
          <div className="modal-action">
            <button type="button" className="btn" onClick={() => dialog.current?.close()}>
              {translate`取消`}
            </button>
            <button type="submit" className="btn btn-primary" disabled={saving} data-action="save-memory">
              {saving ? <span className="loading loading-spinner loading-xs" /> : null}
              {translate`保存`}
            </button>
          </div>
        </form>
      </ModalDialog>
    </section>
  )
}
