// The result submission of a data-submission task: submitted at most once per mount, retried after a failure.
import { useState } from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import { CheckIcon, SpinnerIcon, WarningIcon } from '../../foundation/widgets/icons'
import { DocumentIcon } from '../completion/icons'

/**
 * Only the error state carries a message, so the compiler lets it be read only after the state's
 * name has been checked.
 */
type SubmitState =
  { name: 'idle' } | { name: 'submitting' } | { name: 'success' } | { name: 'error'; message: string }

/**
 * Moves from idle to submitting, then to success or error. Success is final until the button is
 * mounted anew, while error accepts another click.
 */
export function SubmitResultButton({ onClick }: { onClick: () => Promise<unknown> }) {
  const [state, setState] = useState<SubmitState>({ name: 'idle' })
  const submit = async () => {
    if (state.name === 'submitting' || state.name === 'success') return
    // Replaces an earlier error too, so its message disappears from the title during the retry.
    setState({ name: 'submitting' })
    try {
      await onClick()
      setState({ name: 'success' })
    } catch (error) {
      // A thrown value that is no Error is turned into text; the message is shown as the button's
      // title.
      setState({ name: 'error', message: error instanceof Error ? error.message : String(error) })
    }
  }
  // A const condition like this still narrows the state, which is why its message can be read in
  // the title below.
  const error = state.name === 'error'
  return (
    <button
      type="button"
      className={`btn btn-sm rounded-full ${error ? 'btn-error' : 'btn-primary'}`}
      title={error ? state.message : undefined}
      onClick={() => void submit()}
      data-submit-result={state.name}
    >
      {state.name === 'submitting' ? (
        <>
          <SpinnerIcon />
          {translate`提交中...`}
        </>
      ) : state.name === 'success' ? (
        <>
          <CheckIcon />
          {translate`提交任务结果成功`}
        </>
      ) : error ? (
        <>
          <WarningIcon />
          {translate`失败，请重试`}
        </>
      ) : (
        <>
          <DocumentIcon />
          {translate`提交任务结果`}
        </>
      )}
    </button>
  )
}
