// The dialog that shows an agent extension's own page for one task.
import { cloneElement, type ReactElement, useCallback, useEffect, useRef, useState } from 'react'
import { useHistoryState } from 'wouter/use-browser-location'
import { invokeOperation, onPush } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'
import { currentColorScheme } from '../../foundation/shared/theme'
import { CloseIcon } from '../../foundation/widgets/icons'
import { type ExtensionRecord, embedAddress } from './agent-entries'

export interface EmbedViewDialogProps {
  taskId: string
  ext: ExtensionRecord
  part: 'task' | 'computer' | 'computer-modal'
  /** The control that opens the dialog; its click opens it. */
  children?: ReactElement<{ onClick?: (e: unknown) => void }>
  /** Opens the dialog from outside (a tile that also switches the agent). */
  openSignal?: number
}

/**
 * Opens in three ways: a click on the child control, a change of openSignal, or a navigation that
 * names the extension. All of them go through show, and closing goes through close, so starting
 * and stopping the process stay paired.
 */
export function EmbedViewDialog({ taskId, ext, part, children, openSignal }: EmbedViewDialogProps) {
  const [open, setOpen] = useState(false)
  // Empty means that there is no page to show yet, which renders the loading line in place of the
  // iframe.
  const [address, setAddress] = useState('')
  const navState = useHistoryState() as { webview?: { name?: string } } | null

  // the process this dialog started, and which opening it belongs to: closing stops it
  const started = useRef<{ opening: number; pid?: number }>({ opening: 0 })
  // Ends the current opening: raising the number makes a start still under way recognise itself as
  // outdated, and replacing the object forgets the pid, so a second call sends no second stop.
  const stopStarted = useCallback(() => {
    const pid = started.current.pid
    started.current = { opening: started.current.opening + 1 }
    if (pid !== undefined)
      invokeOperation('ext', 'stop', pid).catch((error) => console.error('ext:stop', ext.name, error))
  }, [ext.name])

  // Shows the dialog at once and fills in the address later. An extension that carries its own
  // address needs no process, so that address is used as it is and the function returns early.
  const show = async () => {
    setOpen(true)
    if (ext.serverUrl) {
      setAddress(ext.serverUrl)
      return
    }
    stopStarted()
    // The number is remembered before the first await. For example, show raises 0 to 1 and keeps
    // 1; closing meanwhile makes it 2, and when the start answers, 2 differs from 1 and the new
    // process is stopped instead of shown.
    const opening = started.current.opening
    try {
      const general = await invokeOperation('settings', 'general')
      const record = await invokeOperation('ext', 'start', taskId, ext.name)
      if (started.current.opening !== opening) {
        // closed while it was starting
        if (typeof record?.pid === 'number') invokeOperation('ext', 'stop', record.pid).catch(() => {})
        return
      }
      // Recorded before the address is looked at, so a process that reports a pid without an
      // address is still stopped on closing.
      if (typeof record?.pid === 'number') started.current.pid = record.pid
      if (record?.serverUrl)
        setAddress(embedAddress(record.serverUrl, general?.lang ?? '', taskId, currentColorScheme()))
    } catch (error) {
      // The dialog stays open with its loading line. A failure of the settings call ends up here
      // too, under the same label.
      console.error('ext:start', ext.name, error)
    }
  }
  const close = useCallback(() => {
    setOpen(false)
    // Without clearing the address, the next opening would show the old page, whose process has
    // been stopped, until the new address came.
    setAddress('')
    stopStarted()
  }, [stopStarted])
  // The returned function is the cleanup, so it runs on unmounting and also when the extension's
  // name changes, but not when the dialog mounts.
  useEffect(() => stopStarted, [stopStarted])

  // biome-ignore lint/correctness/useExhaustiveDependencies: opens on the signal only
  useEffect(() => {
    // An undefined or zero signal does not open, so a dialog mounted before its tile was clicked
    // stays closed.
    if (openSignal) void show()
  }, [openSignal])

  const wanted = navState?.webview?.name
  // biome-ignore lint/correctness/useExhaustiveDependencies: opens when a navigation names this extension
  useEffect(() => {
    // Depends on the name and not on the state object, so another navigation naming the same
    // extension does not start it again. The 'computer-modal' part ignores navigation.
    if (part !== 'computer-modal' && wanted && wanted === ext.name) void show()
  }, [wanted, part, ext.name])

  useEffect(
    () =>
      onPush('ext:client/conversation-embed-view', (p) => {
        // Task, extension and action must all match, because several dialogs may be mounted and
        // listening to the same channel. What onPush returns serves as the effect's cleanup.
        if (p?.taskId === taskId && p.extName === ext.name && p.action === 'close') close()
      }),
    [taskId, ext.name, close],
  )

  useEffect(() => {
    // The key listener exists while the dialog is open, so a closed one does not react to Escape.
    if (!open) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [open, close])

  return (
    <>
      {children
        ? cloneElement(children, {
            // Replaces the child's click handler, so its own is called first by hand and is not
            // lost.
            onClick: (e: unknown) => {
              children.props.onClick?.(e)
              void show()
            },
          })
        : null}
      {open ? (
        <div
          className="fixed inset-0 z-50 flex items-center justify-center bg-black/40"
          data-embed-dialog={ext.name}
        >
          <div className="relative flex h-[90vh] w-[70vw] flex-col rounded-box bg-base-100">
            <button
              type="button"
              className="btn btn-ghost btn-sm absolute top-1 right-1"
              onClick={close}
              aria-label={String(translate`关闭`)}
            >
              <CloseIcon />
            </button>
            {address ? (
              <iframe
                title={ext.displayName ?? ext.name}
                src={address}
                className="h-full w-full rounded-box"
              />
            ) : (
              <div className="flex h-full items-center justify-center gap-2">
                <span className="loading loading-spinner" />
                {translate`正在启动应用...`}
              </div>
            )}
          </div>
        </div>
      ) : null}
    </>
  )
}
