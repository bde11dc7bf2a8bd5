// A page follows the core it came from: a word over the page while the channel is down (the core
// quit, or is starting again), a fresh read once it is back, and the page the core opens instead
// of a window it drives (a page in a browser tab).
import { useEffect, useRef, useState } from 'react'
import { onConnectionChange, onPush } from '../bridge/page-bridge'
import { translate } from '../i18n/ui-translator'
import { SpinnerIcon } from '../widgets/icons'

/** A path of the pages' own server; nothing that leaves it. */
export const isOwnPagePath = (path: unknown): path is string =>
  typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\')

export function CoreConnection() {
  const [lost, setLost] = useState(false)
  const [reason, setReason] = useState<'quit' | 'relaunch' | undefined>()
  const notice = useRef<HTMLDialogElement>(null)

  useEffect(() => {
    let wasLost = false
    const offs = [
      onPush('app:quit', (r) => setReason(r)),
      onPush('app:open-page', (path) => {
        if (isOwnPagePath(path)) location.assign(path)
      }),
      onConnectionChange((connected) => {
        if (!connected) {
          wasLost = true
          setLost(true)
          return
        }
        // the core may have started again: everything is read afresh
        if (wasLost) location.reload()
      }),
    ]
    return () => {
      for (const off of offs) off()
    }
  }, [])

  // a modal, so that it lies above any modal dialog the page has open
  useEffect(() => {
    const d = notice.current
    if (!lost || !d || d.open) return
    if (typeof d.showModal === 'function') d.showModal()
    else d.setAttribute('open', '')
  }, [lost])

  if (!lost) return null
  const quit = reason === 'quit'
  return (
    <dialog
      ref={notice}
      className="m-0 flex h-full max-h-none w-full max-w-none items-center justify-center bg-base-100/90 text-base-content"
      role="alert"
      onCancel={(e) => e.preventDefault()}
      data-core-connection={quit ? 'quit' : 'reconnecting'}
    >
      <div className="flex flex-col items-center gap-3 text-lg">
        {quit ? null : <SpinnerIcon class="h-8 w-8" />}
        <span>{quit ? translate`Orzu 已退出` : translate`正在重新连接…`}</span>
        {quit ? (
          <span className="text-sm opacity-70">{translate`再次启动 Orzu 后，打开它给出的地址。`}</span>
        ) : null}
      </div>
    </dialog>
  )
}
