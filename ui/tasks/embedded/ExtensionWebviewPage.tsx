// A web-page extension's own page: its process is started for the page and stopped when the page is
// left or started again; in computer mode the page shows inside a dialog.
import { useEffect, useRef, useState } from 'react'
import { useParams, useSearch } from 'wouter'
import { translate } from '../../foundation/i18n/ui-translator'
import { currentColorScheme } from '../../foundation/shared/theme'
import { CloseIcon, SpinnerIcon } from '../../foundation/widgets/icons'
import { extensionPageAddress } from './addresses'
import { extensionPageApi, useUiLang } from './api'
import { EmbeddedView } from './EmbeddedView'

const isComputerMode = () => document.documentElement.getAttribute('data-mode') === 'computer'

function useComputerMode(): boolean {
  const [computer, setComputer] = useState(isComputerMode)
  useEffect(() => {
    // React does not see attribute changes on the root element, so the observer copies them into
    // state to cause a render.
    const observer = new MutationObserver(() => setComputer(isComputerMode()))
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-mode'] })
    return () => observer.disconnect()
  }, [])
  return computer
}

function useDisplayName(name: string): string {
  const [displayName, setDisplayName] = useState(name)
  useEffect(() => {
    let active = true
    // Falls back to the raw name at once, so the previous extension's label is not shown while the
    // list loads.
    setDisplayName(name)
    extensionPageApi
      .storeList()
      .then((list) => {
        const entry = list.find((e) => e.name === name)
        // A missing entry or an empty or non-text display name leaves the raw name in place.
        if (active && typeof entry?.displayName === 'string' && entry.displayName)
          setDisplayName(entry.displayName)
      })
      .catch((error) => console.error('extensionStoreList', error))
    return () => {
      active = false
    }
  }, [name])
  return displayName
}

/** Starts the extension for the page and answers its page address once its server is known. */
function useExtensionAddress(name: string, search: string, lang: string): string {
  const [src, setSrc] = useState('')
  useEffect(() => {
    // Both variables belong to one run of the effect and cover either order of events. If the
    // cleanup comes after the answer, it knows the pid and stops the process; if it comes first,
    // pid is still undefined and the late answer does the stopping.
    let active = true
    let pid: number | undefined
    // Takes the old frame away while the next process starts, as its server is being stopped.
    setSrc('')
    const taskId = new URLSearchParams(search).get('taskId') || undefined
    extensionPageApi
      .start(taskId, name)
      .then((record) => {
        // Stored before the active check because the late-answer branch and the cleanup both read
        // it.
        if (typeof record?.pid === 'number') pid = record.pid
        // a page left before its extension answered stops the process at once
        if (!active) {
          if (pid !== undefined) extensionPageApi.stop(pid).catch(() => {})
          return
        }
        // The colour scheme is read at this moment and is not a dependency, so a theme change does
        // not restart the extension.
        if (typeof record?.serverUrl === 'string' && record.serverUrl)
          setSrc(extensionPageAddress(record.serverUrl, search, lang, currentColorScheme()))
      })
      .catch((error) => console.error('ext:start', name, error))
    // Runs on unmount and also before each restart: when lang goes from en to ja, the process
    // started for en is stopped.
    return () => {
      active = false
      if (pid !== undefined) extensionPageApi.stop(pid).catch((error) => console.error('ext:stop', error))
    }
  }, [name, search, lang])
  return src
}

function ExtensionPageBody({ name, src, displayName }: { name: string; src: string; displayName: string }) {
  if (!src)
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3" data-extension-starting={name}>
        <SpinnerIcon class="h-10 w-10" />
        <span>{translate`启动${displayName}中...`}</span>
      </div>
    )
  return <EmbeddedView src={src} class="h-full" title={`extension:${name}`} />
}

export function ExtensionWebviewPage() {
  const { org, ext } = useParams<{ org?: string; ext?: string }>()
  const name = `${org ?? ''}/${ext ?? ''}`
  const search = useSearch()
  const lang = useUiLang()
  const src = useExtensionAddress(name, search, lang)
  const displayName = useDisplayName(name)
  const computer = useComputerMode()
  const dialog = useRef<HTMLDialogElement>(null)
  // A ref rather than state, so a second close event sees the change without waiting for a render.
  const wentBack = useRef(false)

  useEffect(() => {
    // The open check matters because showModal may throw on a dialog that is already open.
    if (computer && dialog.current && !dialog.current.open) dialog.current.showModal()
  }, [computer])

  const body = <ExtensionPageBody name={name} src={src} displayName={displayName} />
  // The process hook runs above both layouts, so a change of mode rebuilds the frame without
  // restarting the extension.
  if (!computer)
    return (
      <div className="h-full w-full" data-screen="ExtensionWebviewPage" data-extension-page={name}>
        {body}
      </div>
    )
  const back = () => {
    if (wentBack.current) return
    wentBack.current = true
    history.back()
  }
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the dialog natively
    <dialog
      ref={dialog}
      className="m-auto h-[90vh] max-h-none w-[90vw] max-w-none rounded-box bg-base-100 p-0"
      onClose={back}
      onClick={(e) => {
        // A click on the backdrop has the dialog itself as its target, while clicks on the content
        // have an inner element. Closing fires onClose, which then goes back.
        if (e.target === dialog.current) dialog.current?.close()
      }}
      data-screen="ExtensionWebviewPage"
      data-extension-page={name}
    >
      <button
        type="button"
        className="btn btn-ghost btn-sm absolute top-1 right-1 z-10"
        onClick={() => dialog.current?.close()}
        aria-label={String(translate`关闭`)}
        data-action="close-extension"
      >
        <CloseIcon />
      </button>
      {body}
    </dialog>
  )
}
