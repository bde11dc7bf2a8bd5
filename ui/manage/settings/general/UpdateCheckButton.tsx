// Checks for an update, downloads one found at once, and shows the outcome in a dialog.
import { useEffect, useRef, useState } from 'react'
import { translate } from '../../../foundation/i18n/ui-translator'
import { AsyncButton } from '../../../foundation/widgets'
import {
  onUpdateProgress,
  type UpdateCheckAnswer,
  type UpdateProgress,
  updateCheck,
  updateDownload,
} from '../api'

/**
 * The `answer` state alone decides whether the dialog shows: any object opens it, null closes it.
 * The close button, the backdrop and the dialog's own close event (Escape included) all set it
 * back to null, so the next check starts from a closed dialog.
 */
export function UpdateCheckButton() {
  const [answer, setAnswer] = useState<UpdateCheckAnswer | null>(null)
  const [progress, setProgress] = useState<UpdateProgress | null>(null)
  const dialog = useRef<HTMLDialogElement>(null)

  // What onUpdateProgress returns becomes the effect's cleanup, so it has to be the function that
  // ends the subscription. The empty dependency list keeps one subscription for the life of the
  // component.
  useEffect(() => onUpdateProgress(setProgress), [])
  useEffect(() => {
    const d = dialog.current
    if (!d) return
    // A retry replaces one answer by another while the dialog is already up, hence the test of
    // `open` before showing. The optional call lets the component run in a DOM that has no
    // showModal.
    if (answer && !d.open) d.showModal?.()
    if (!answer && d.open) d.close()
  }, [answer])

  const check = async () => {
    const found = await updateCheck()
    // The answer is stored before the download is awaited, so the dialog is already open while
    // progress comes in. An absent answer turns into an empty object, which is truthy and still
    // opens the dialog, on its last branch.
    setAnswer(found ?? {})
    if (found?.isUpdateAvailable) await updateDownload()
  }
  // Undefined until the first progress arrives, which hides the ring, as does exactly 100. A value
  // of 99.6 still shows it, rounded down to 99%.
  const percent = progress?.percent
  return (
    <>
      <AsyncButton type="button" class="btn btn-sm" onClick={check} data-action="update-check">
        {translate`检查更新`}
      </AsyncButton>
      <dialog ref={dialog} className="modal" onClose={() => setAnswer(null)} data-update-dialog>
        <div className="modal-box flex flex-col items-center gap-3">
          {answer?.isUpdateAvailable ? (
            <>
              <p>{translate`检测到更新 ${answer.updateInfo?.version ?? ''}`}</p>
              {typeof percent === 'number' && percent !== 100 ? (
                <div
                  className="radial-progress"
                  style={{ '--value': Math.floor(percent) } as React.CSSProperties}
                  role="progressbar"
                >
                  {Math.floor(percent)}%
                </div>
              ) : null}
            </>
          ) : answer?.checkFailed ? (
            // the feed was not read: saying "latest" would be untrue
            <>
              <p data-update-check-failed>{translate`无法检查更新`}</p>
              <p className="text-sm opacity-70">{answer.checkFailed}</p>
              <AsyncButton
                type="button"
                class="btn btn-sm btn-primary"
                onClick={check}
                data-action="update-retry"
              >
                {translate`重试`}
              </AsyncButton>
            </>
          ) : (
            <p>{translate`当前已是最新版本`}</p>
          )}
          <button type="button" className="btn btn-sm" onClick={() => setAnswer(null)}>
            {translate`关闭`}
          </button>
        </div>
        {/* the button sits inside the general form: a backdrop of its own, no nested form */}
        <button type="button" className="modal-backdrop" onClick={() => setAnswer(null)}>
          close
        </button>
      </dialog>
    </>
  )
}
