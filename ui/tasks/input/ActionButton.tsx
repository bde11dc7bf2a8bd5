// The input box's action button: stop while the task runs without waiting for input, else send.
import type { MouseEvent, ReactNode, RefObject } from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import { SpinnerIcon } from '../../foundation/widgets/icons'

/**
 * The busy spinner shows in both forms, but only send can be disabled, so a running task stays
 * stoppable while busy is set.
 */
export function ActionButton({
  showStop,
  busy,
  sendDisabled,
  sendLabel,
  submitRef,
  onStop,
}: {
  showStop: boolean
  busy: boolean
  sendDisabled: boolean
  sendLabel: ReactNode
  /**
   * Attached to the send button alone; it is null while stop is shown, so a user of the ref must
   * allow for that.
   */
  submitRef: RefObject<HTMLButtonElement | null>
  onStop: (event: MouseEvent) => Promise<void>
}) {
  if (showStop)
    return (
      <button
        type="button"
        className="btn btn-sm btn-neutral"
        onClick={(e) => void onStop(e)}
        data-action="stop"
      >
        {busy ? <SpinnerIcon /> : null}
        {translate`停止`}
      </button>
    )
  // A submit button without a click handler: sending goes through the surrounding form's onSubmit.
  return (
    <button
      ref={submitRef}
      type="submit"
      className="btn btn-sm btn-primary"
      disabled={sendDisabled}
      data-action="send"
    >
      {busy ? <SpinnerIcon /> : null}
      {sendLabel}
    </button>
  )
}
