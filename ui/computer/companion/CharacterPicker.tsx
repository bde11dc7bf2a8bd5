// The button and dialog that choose the companion's character and save the choice.
import { type FormEvent, useEffect, useRef, useState } from 'react'
import { createPortal } from 'react-dom'
import { translate } from '../../foundation/i18n/ui-translator'
import { CHARACTER_CHANGE_EVENT, DEFAULT_CHARACTER, sameCharacterId } from '../../foundation/shared/character'
import { toast } from '../../foundation/widgets'
import { CloseIcon, SpinnerIcon } from '../../foundation/widgets/icons'
import { saveCharacterId } from './api'
import { CharacterCard } from './CharacterCard'
import { SwapIcon } from './icons'
import { useCharacterChoice } from './use-active-character'

/**
 * Keeps a pending choice apart from the stored one until the form is submitted. The stored id and
 * the list come from useCharacterChoice; clicking a card changes only the local selection.
 * Submitting reads the checked radio, saves its id, refetches the setting and then announces the
 * change with a window event. The radios share the group name below, which is also the key the
 * submit handler reads, so the two must stay the same.
 */
const GROUP = 'characterId'

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

export function CharacterPicker() {
  const dialog = useRef<HTMLDialogElement>(null)
  const { list, storedId: stored, setting } = useCharacterChoice()
  // A missing or empty setting falls back to the default character's id. The result is a string
  // like the ids the cards report, so a stored 3 becomes "3".
  const storedId =
    stored === undefined || stored === null || stored === '' ? String(DEFAULT_CHARACTER.id) : String(stored)
  const [selected, setSelected] = useState(storedId)
  const [saving, setSaving] = useState(false)
  // the selection follows the stored id; a list that is read again keeps the user's pick
  useEffect(() => setSelected(storedId), [storedId])

  // Tells whether the pick is still in the list, which may have been read again since the user
  // made it.
  const selectedExists = list.some((c) => sameCharacterId(c.id, selected))
  // With "3" stored and "5" picked, card 5 is active; if 5 drops out of the list, card 3 is active
  // again. Without this fallback no radio would be checked.
  const isActive = (id: unknown) => sameCharacterId(id, selectedExists ? selected : storedId)

  const confirm = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault()
    // Read from the form rather than from the selection state, so what is saved is the radio
    // actually checked, including the fallback to the stored id. It must come before the first
    // await, as currentTarget is valid only while the event is being handled.
    const checked = new FormData(e.currentTarget).get(GROUP)
    const id = typeof checked === 'string' ? checked : ''
    // No checked radio gives an empty id and ends here, as does a submit while an earlier save is
    // running.
    if (!id || saving) return
    setSaving(true)
    try {
      // The steps after this depend on its success: if it throws, there is no refetch and no
      // event, and the dialog stays open with the pick intact for another try.
      await saveCharacterId(id)
      setting.refetch()
      window.dispatchEvent(new CustomEvent(CHARACTER_CHANGE_EVENT, { detail: { id } }))
      dialog.current?.close()
      toast.success(String(translate`角色切换成功`))
    } catch (error) {
      toast.error(String(translate`角色切换失败`), { description: messageOf(error) })
    } finally {
      // Runs after success and failure alike, or the confirm button would stay disabled after an
      // error.
      setSaving(false)
    }
  }

  return (
    <>
      <s-tooltip tip={String(translate`切换助手`)}>
        <button
          type="button"
          className="btn btn-circle btn-sm"
          onClick={() => dialog.current?.showModal()}
          data-action="character-picker"
        >
          <SwapIcon />
        </button>
      </s-tooltip>
      {/* on the page's body: the controls' column fades and ignores the pointer when the character is left */}
      {createPortal(
        <dialog ref={dialog} className="modal" data-dialog="character-picker">
          <form className="modal-box max-w-3xl" onSubmit={confirm}>
            <button
              type="button"
              className="btn btn-circle btn-ghost btn-sm absolute top-2 right-2"
              onClick={() => dialog.current?.close()}
              aria-label={String(translate`关闭`)}
            >
              <CloseIcon />
            </button>
            <h3 className="mb-3 text-lg font-bold">{translate`选择助手`}</h3>
            <div className="flex gap-3 overflow-x-auto pb-2">
              {list.map((c) => (
                <CharacterCard
                  key={String(c.id ?? c.name)}
                  character={c}
                  active={isActive(c.id)}
                  groupName={GROUP}
                  onSelect={setSelected}
                />
              ))}
            </div>
            <div className="modal-action">
              <button
                type="submit"
                className="btn btn-primary"
                disabled={saving}
                data-action="confirm-character"
              >
                {saving ? <SpinnerIcon class="animate-spin" /> : null}
                {translate`确认`}
              </button>
            </div>
          </form>
        </dialog>,
        document.body,
      )}
    </>
  )
}
