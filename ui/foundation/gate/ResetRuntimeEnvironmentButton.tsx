// Resets the Python runtime environment, then holds the page in a dialog that only a relaunch leaves.
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { invokeOrzu, relaunchApp } from '../bridge/page-bridge'
import { translate } from '../i18n/ui-translator'
import { AsyncButton, toast } from '../widgets'

/**
 * The failed case carries the text shown in the dialog. That text may be empty, and ResultDialog
 * then leaves out its alert box.
 */
type Outcome = { ok: true } | { ok: false; message: string }

/**
 * Turns whatever was thrown into text: an Error gives its message, a thrown string gives itself,
 * and null or undefined gives '' instead of the word "null" or "undefined".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '')
}

function ResultDialog({ outcome }: { outcome: Outcome }) {
  const ref = useRef<HTMLDialogElement>(null)
  useEffect(() => {
    const dialog = ref.current
    // A dialog element becomes modal through showModal, not through its open attribute. Calling
    // showModal on an open non-modal dialog throws, so the open check comes first, and the
    // optional call skips a DOM that lacks the method.
    if (dialog && !dialog.open) dialog.showModal?.()
  }, [])
  const relaunch = async () => {
    try {
      await relaunchApp()
    } catch (error) {
      // Nothing here closes the dialog, so after a failed relaunch it stays up with its button for
      // another try.
      toast.error(translate`重启软件失败`, { description: messageOf(error) })
    }
  }
  return (
    <dialog
      ref={ref}
      className="modal"
      data-testid="reset-result"
      onCancel={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        // Escape would otherwise ask the dialog to close; this stops it at the key press, and
        // onCancel stops the close request itself.
        if (e.key === 'Escape') e.preventDefault()
      }}
    >
      <div className="modal-box">
        {outcome.ok ? (
          <>
            <h3 className="text-lg font-bold">{translate`重启软件`}</h3>
            <p className="py-3">{translate`运行环境重置成功，请重启软件使其生效`}</p>
          </>
        ) : (
          <>
            <h3 className="text-lg font-bold">{translate`运行环境重置失败`}</h3>
            <p className="py-3">{translate`请重启软件后重试`}</p>
            {outcome.message && (
              <div role="alert" className="alert alert-error">
                {outcome.message}
              </div>
            )}
          </>
        )}
        <div className="modal-action">
          <AsyncButton class="btn btn-primary" onClick={relaunch}>
            {translate`重启软件`}
          </AsyncButton>
        </div>
      </div>
    </dialog>
  )
}

export interface ResetRuntimeEnvironmentButtonProps {
  class?: string
  onSuccess?: () => void
  onError?: (error: unknown) => void
  children?: ReactNode
  needConfirm?: boolean
}

export function ResetRuntimeEnvironmentButton({
  class: cls,
  onSuccess,
  onError,
  children,
  needConfirm = true,
}: ResetRuntimeEnvironmentButtonProps) {
  // Null until a reset has finished. No code sets it back to null, so the dialog stays mounted for
  // as long as this component does.
  const [outcome, setOutcome] = useState<Outcome | null>(null)
  const reset = async () => {
    try {
      await invokeOrzu('resetRuntimeEnvironment')
      setOutcome({ ok: true })
      onSuccess?.()
    } catch (error) {
      const message = messageOf(error)
      toast.error(translate`运行环境重置失败`, { description: message })
      setOutcome({ ok: false, message })
      // The error is not rethrown, so onError is how the parent learns of it. It gets the thrown
      // value itself, not the text made from it.
      onError?.(error)
    }
  }
  return (
    <>
      <AsyncButton
        type="button"
        class={cls ?? 'btn'}
        needConfirm={needConfirm}
        confirmText={translate`确定要重置运行环境吗？`}
        onClick={reset}
      >
        {children ?? translate`重置运行环境`}
      </AsyncButton>
      {outcome && <ResultDialog outcome={outcome} />}
    </>
  )
}
