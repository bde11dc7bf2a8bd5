// The file dialog drawn by the page when the machine has no dialog program: a folder's entries from
// the core, up, home, a typed path, a new folder, a filter, and the file name when saving.
import {
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react'
import type { FolderEntry, FolderListing, PageChooserRequest } from '../../../common/contract'
import { translate } from '../i18n/ui-translator'
import { formatBytes, formatDateTime } from '../shared/format'
import { chooserApi } from './api'
import { childPath, isRootedName, visibleEntries } from './entries'
import { FileIcon, FolderIcon } from './icons'

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * The request's own title wins. Otherwise the mode decides, and only an open dialog distinguishes
 * between folder and file.
 */
function titleOf(r: PageChooserRequest): string {
  if (r.title) return r.title
  if (r.mode === 'save') return String(translate`保存文件`)
  return String(r.directory ? translate`选择目录` : translate`选择文件`)
}

function confirmLabel(r: PageChooserRequest): string {
  if (r.buttonLabel) return r.buttonLabel
  if (r.mode === 'save') return String(translate`保存`)
  return String(r.directory ? translate`选择` : translate`打开`)
}

/**
 * Every folder change goes through go(), which replaces the listing and clears the selection.
 * Clicks only mark entries; confirm, a double click or the replace button leads to onDone with
 * full paths, and cancelling gives null. The component does not close itself: the owner is
 * expected to act on onDone.
 */
export function FileChooser({
  request,
  onDone,
}: {
  request: PageChooserRequest
  onDone: (paths: string[] | null) => void
}) {
  // Null until the first folder has been read; the handlers that need a folder return early until
  // then.
  const [listing, setListing] = useState<FolderListing | null>(null)
  const [address, setAddress] = useState(request.folder)
  const [error, setError] = useState('')
  // Names within the current folder, not paths, so they are meaningless after a folder change and
  // go() clears them.
  const [selected, setSelected] = useState<string[]>([])
  const [fileName, setFileName] = useState(request.fileName)
  const [filterIndex, setFilterIndex] = useState(0)
  const [showHidden, setShowHidden] = useState(request.showHidden)
  // Null means the form is closed, and an empty string that it is open with nothing typed yet.
  const [newFolder, setNewFolder] = useState<string | null>(null)
  // The existing file name for which the replace question is being shown, or null.
  const [replace, setReplace] = useState<string | null>(null)
  const box = useRef<HTMLFormElement>(null)
  const frame = useRef<HTMLDialogElement>(null)
  // Number of the latest folder request, used to recognise answers that have been overtaken.
  const asked = useRef(0)
  // a path being typed is not replaced by a listing that arrives meanwhile
  const typing = useRef(false)

  // Loads a folder and ignores overtaken answers: if folder A is asked as turn 1 and B as turn 2,
  // a late answer for A finds 2 in the counter and is dropped, whether it succeeded or failed. A
  // failed request leaves the old listing in place and only shows the error. Failures are handled
  // inside, so callers can leave the promise alone.
  const go = useCallback(async (path: string | undefined) => {
    const turn = ++asked.current
    typing.current = false
    try {
      const next = await chooserApi.listFolder(path)
      if (turn !== asked.current) return
      setListing(next)
      if (!typing.current) setAddress(next.path)
      setSelected([])
      setReplace(null)
      setError('')
    } catch (e) {
      if (turn !== asked.current) return
      setError(`${translate`无法读取文件夹`}: ${message(e)}`)
    }
  }, [])

  useEffect(() => {
    void go(request.folder)
  }, [go, request.folder])

  // a modal of its own, so that it lies above a modal dialog it was opened from
  useEffect(() => {
    const d = frame.current
    // Opening a dialog that is already open can throw, and an effect may run more than once. Where
    // showModal is missing, the attribute at least makes the dialog visible.
    if (d && !d.open) {
      if (typeof d.showModal === 'function') d.showModal()
      else d.setAttribute('open', '')
    }
    // Puts the focus inside the form, so that its key handler receives Escape before any field has
    // been clicked.
    box.current?.focus()
  }, [])

  // Undefined when the request has no filters.
  const filter = request.filters[filterIndex]
  const entries = listing
    ? visibleEntries(listing.entries, { directory: request.directory, showHidden, filter })
    : []
  const pathOf = (name: string) => (listing ? childPath(listing.path, name, listing.sep) : name)
  // Searches the whole listing and not just the visible entries, so a file hidden by the filter is
  // still found when its name is about to be saved over.
  const entryNamed = (name: string) => listing?.entries.find((e) => e.name === name)

  const pick = (entry: FolderEntry, e: MouseEvent) => {
    if (request.mode === 'save') {
      // A folder is only marked; the typed file name stays, so it can still be saved after moving
      // there.
      if (entry.kind === 'file') setFileName(entry.name)
      setSelected([entry.name])
      return
    }
    const wanted = request.directory ? 'folder' : 'file'
    // Ctrl or Cmd toggles only entries of the kind being asked for. On any other entry the click
    // falls through and selects it alone.
    if (request.multiple && (e.ctrlKey || e.metaKey) && entry.kind === wanted) {
      setSelected((s) => (s.includes(entry.name) ? s.filter((n) => n !== entry.name) : [...s, entry.name]))
      return
    }
    setSelected([entry.name])
  }

  // Decides in order: a name that is a folder here is entered, an existing file first raises the
  // replace question, and anything else is returned. The replace button calls again with
  // `confirmed` set, which skips only the question.
  const save = (name: string, confirmed: boolean) => {
    if (!listing || !name) return
    const rooted = isRootedName(name, listing.sep)
    // The listing knows just its own folder, so a rooted name is not looked up and is handed on as
    // typed.
    const existing = rooted ? undefined : entryNamed(name)
    if (existing?.kind === 'folder') {
      setFileName('')
      void go(pathOf(name))
      return
    }
    if (existing && !confirmed) {
      setReplace(name)
      return
    }
    onDone([rooted ? name : pathOf(name)])
  }

  // A double click enters a folder even when folders are being chosen. A file is returned alone,
  // whatever else was selected; when saving, it goes through the replace question first.
  const activate = (entry: FolderEntry) => {
    if (entry.kind === 'folder') {
      void go(pathOf(entry.name))
      return
    }
    if (request.mode === 'save') save(entry.name, false)
    else onDone([pathOf(entry.name)])
  }

  const confirm = (e?: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page.
    e?.preventDefault()
    if (!listing) return
    if (request.mode === 'save') {
      save(fileName.trim(), false)
      return
    }
    const chosen = selected.map((n) => entryNamed(n)).filter((x): x is FolderEntry => Boolean(x))
    if (request.directory) {
      const folders = chosen.filter((x) => x.kind === 'folder').map((x) => pathOf(x.name))
      // With no folder marked, the folder being shown is the answer.
      onDone(folders.length > 0 ? folders : [listing.path])
      return
    }
    // A selection can mix kinds: click a folder, then Ctrl-click a file, and both are marked. Only
    // the files are returned.
    const files = chosen.filter((x) => x.kind === 'file')
    if (files.length > 0) {
      onDone(files.map((x) => pathOf(x.name)))
      return
    }
    const folder = chosen.find((x) => x.kind === 'folder')
    if (folder) void go(pathOf(folder.name))
  }

  const makeFolder = async () => {
    const name = (newFolder ?? '').trim()
    if (!listing || !name) return
    try {
      const made = await chooserApi.createFolder(listing.path, name)
      // Closed only after success, so that a refused name stays in the field for correction. The
      // new folder is then entered.
      setNewFolder(null)
      await go(made)
    } catch (err) {
      setError(`${translate`创建文件夹失败`}: ${message(err)}`)
    }
  }

  // Undoes the innermost step first: the new-folder form, then the replace question, and only then
  // the whole dialog.
  const stepBack = () => {
    if (newFolder !== null) setNewFolder(null)
    else if (replace !== null) setReplace(null)
    else onDone(null)
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return
    e.preventDefault()
    // Without this an enclosing dialog that listens for Escape would react to the same key press.
    e.stopPropagation()
    stepBack()
  }

  // Choosing a directory needs no selection, because the shown folder itself counts. Opening needs
  // at least one marked file, and saving a name that is not blank.
  const canConfirm =
    listing !== null &&
    (request.mode === 'save'
      ? fileName.trim() !== ''
      : request.directory || selected.some((n) => entryNamed(n)?.kind === 'file'))

  return (
    <dialog
      ref={frame}
      className="m-auto max-h-none max-w-none overflow-visible rounded-box bg-transparent p-0 backdrop:bg-black/40"
      aria-label={titleOf(request)}
      onCancel={(e) => {
        // The browser would otherwise close the dialog itself, even where stepBack only closes the
        // new-folder form.
        e.preventDefault()
        stepBack()
      }}
    >
      <form
        ref={box}
        tabIndex={-1}
        className="flex h-[min(36rem,90vh)] w-[min(44rem,95vw)] flex-col gap-2 rounded-box bg-base-100 p-4 text-base-content shadow-xl outline-none"
        onKeyDown={onKey}
        onSubmit={confirm}
        data-file-chooser={request.mode}
      >
        <h3 className="font-medium">{titleOf(request)}</h3>
        <div className="flex items-center gap-1">
          <button
            type="button"
            className="btn btn-sm"
            disabled={!listing?.parent}
            onClick={() => void go(listing?.parent ?? undefined)}
            data-chooser-up
          >
            {translate`上一级`}
          </button>
          <button
            type="button"
            className="btn btn-sm"
            onClick={() => void go(listing?.home)}
            data-chooser-home
          >
            {translate`主目录`}
          </button>
          <input
            className="input input-sm min-w-0 flex-1 font-mono"
            value={address}
            spellCheck={false}
            aria-label={String(translate`路径`)}
            onChange={(e) => {
              // Tells a request already under way not to overwrite the address when it arrives.
              typing.current = true
              setAddress(e.target.value)
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return
              // Enter in a text field submits the form, which would confirm the dialog instead of
              // opening the typed path.
              e.preventDefault()
              void go(address.trim() || undefined)
            }}
            data-chooser-path
          />
          <button
            type="button"
            className="btn btn-sm"
            disabled={!listing}
            onClick={() => setNewFolder('')}
            data-chooser-new-folder
          >
            {translate`新建文件夹`}
          </button>
        </div>
        {newFolder !== null ? (
          <div className="flex items-center gap-1" data-chooser-folder-form>
            <input
              autoFocus
              className="input input-sm min-w-0 flex-1"
              value={newFolder}
              placeholder={String(translate`文件夹名称`)}
              onChange={(e) => setNewFolder(e.target.value)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return
                // Again keeps Enter from confirming the dialog. A blank name needs no test here,
                // since makeFolder ignores it.
                e.preventDefault()
                void makeFolder()
              }}
              data-chooser-folder-name
            />
            <button
              type="button"
              className="btn btn-sm btn-primary"
              disabled={!newFolder.trim()}
              onClick={() => void makeFolder()}
              data-chooser-folder-create
            >
              {translate`创建`}
            </button>
            <button type="button" className="btn btn-sm" onClick={() => setNewFolder(null)}>
              {translate`取消`}
            </button>
          </div>
        ) : null}
        {error ? (
          <div role="alert" className="text-error text-sm break-all" data-chooser-error>
            {error}
          </div>
        ) : null}
        <div className="min-h-0 flex-1 overflow-auto rounded-box border border-base-300" data-chooser-list>
          {entries.length === 0 && listing ? (
            <div className="p-4 text-center text-sm opacity-60">{translate`此文件夹为空`}</div>
          ) : null}
          {entries.map((entry) => {
            const on = selected.includes(entry.name)
            return (
              <button
                key={entry.name}
                type="button"
                className={`flex w-full items-center gap-2 px-2 py-1 text-left text-sm hover:bg-base-200 ${on ? 'bg-primary/20' : ''}`}
                aria-pressed={on}
                onClick={(e) => pick(entry, e)}
                onDoubleClick={() => activate(entry)}
                data-chooser-entry={entry.name}
                data-kind={entry.kind}
              >
                {entry.kind === 'folder' ? <FolderIcon /> : <FileIcon />}
                <span className="min-w-0 flex-1 truncate">{entry.name}</span>
                <span className="w-20 shrink-0 text-right text-xs opacity-60">
                  {entry.kind === 'file' ? formatBytes(entry.size) : ''}
                </span>
                <span className="w-36 shrink-0 text-right text-xs opacity-60">
                  {entry.mtime ? formatDateTime(entry.mtime) : ''}
                </span>
              </button>
            )
          })}
          {listing?.truncated ? (
            <div className="p-2 text-center text-xs opacity-60">
              {translate`仅显示前 ${listing.entries.length} 项`}
            </div>
          ) : null}
        </div>
        {request.mode === 'save' ? (
          <label className="input input-sm w-full">
            <span className="label">{translate`文件名`}</span>
            <input
              className="grow"
              value={fileName}
              spellCheck={false}
              onChange={(e) => {
                setFileName(e.target.value)
                // The question was about the earlier name, so its button must not stay while
                // another one is typed.
                setReplace(null)
              }}
              data-chooser-name
            />
          </label>
        ) : null}
        {replace !== null ? (
          <div className="flex items-center gap-2 text-sm" role="alert" data-chooser-replace>
            <span className="flex-1">{translate`${replace} 已存在，要替换它吗？`}</span>
            <button type="button" className="btn btn-sm btn-warning" onClick={() => save(replace, true)}>
              {translate`替换`}
            </button>
          </div>
        ) : null}
        <div className="flex items-center gap-2">
          {request.filters.length > 0 && !request.directory ? (
            <select
              className="select select-sm w-auto"
              value={filterIndex}
              aria-label={String(translate`文件类型`)}
              onChange={(e) => setFilterIndex(Number(e.target.value))}
              data-chooser-filter
            >
              {request.filters.map((f, i) => {
                // A filter named Images with png and jpg reads "Images (*.png *.jpg)"; the
                // wildcard stays a bare asterisk. The label doubles as the React key, so two
                // filters should not read the same.
                const label = `${f.name} (${f.extensions.map((x) => (x === '*' ? '*' : `*.${x}`)).join(' ')})`
                return (
                  <option key={label} value={i}>
                    {label}
                  </option>
                )
              })}
            </select>
          ) : null}
          <label className="flex cursor-pointer items-center gap-1 text-sm">
            <input
              type="checkbox"
              className="checkbox checkbox-xs"
              checked={showHidden}
              onChange={(e) => setShowHidden(e.target.checked)}
              data-chooser-hidden
            />
            {translate`显示隐藏文件`}
          </label>
          <span className="flex-1" />
          <button type="button" className="btn btn-sm" onClick={() => onDone(null)} data-chooser-cancel>
            {translate`取消`}
          </button>
          <button
            type="submit"
            className="btn btn-sm btn-primary"
            disabled={!canConfirm}
            data-chooser-confirm
          >
            {confirmLabel(request)}
          </button>
        </div>
      </form>
    </dialog>
  )
}
