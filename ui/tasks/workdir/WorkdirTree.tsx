// The folders and files of the work-directory tree: a root that lists its folder, folder rows that
// open and close, file rows with their menus.
import type { Emitter } from 'mitt'
import {
  createContext,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react'
import '../../foundation/elements'
import { translate } from '../../foundation/i18n/ui-translator'
import { RUNNABLE_EXTENSIONS } from '../../foundation/shared/enums'
import { formatBytes } from '../../foundation/shared/format'
import { saveEntryAs } from '../../foundation/shared/save-entry'
import { AsyncButton, toast } from '../../foundation/widgets'
import { ChevronDownIcon, ChevronRightIcon } from '../../foundation/widgets/icons'
import { type WorkdirListing, workdirApi } from './api'
import { FolderIcon, workdirFileIcon } from './file-icons'

/**
 * The event carries no payload: listeners learn only that something may have changed and read
 * their own folder again.
 */
export type RefreshEvents = { refresh: undefined }
export type RefreshEmitter = Emitter<RefreshEvents>

/** The task whose directory the tree shows: its deletes and runs are confined to that directory. */
export const WorkdirTaskContext = createContext<string | undefined>(undefined)

/** The file row picked by a click in one tree; a double click opens it. */
const WorkdirSelection = createContext<{ selected?: string; select(path: string): void }>({ select() {} })

/** Height of one folder row; pinned rows stack at this step. */
export const FOLDER_ROW_PX = 32

/**
 * Tolerates a missing element and a popover that refuses to hide, so a handler may call it without
 * knowing the menu's state.
 */
function hideMenu(id: string): void {
  const menu = document.getElementById(id)
  try {
    menu?.hidePopover()
  } catch {
    // not shown
  }
}

/**
 * The menu is found by this id, from popovertarget and from hideMenu, so it must differ between
 * rows and stay the same across renders. Time plus a random number gives the first, the empty
 * dependency list the second.
 */
function useMenuId(): string {
  return useMemo(
    () => `workdir-menu-${Date.now().toString(32)}-${Math.floor(Math.random() * 2 ** 32).toString(32)}`,
    [],
  )
}

/**
 * Holds the last listing of one folder but never reads on its own: the caller decides when. The
 * read function keeps its identity until the path changes, which effects rely on.
 */
function useListing(path: string) {
  const [listing, setListing] = useState<WorkdirListing | null>(null)
  const read = useCallback(async () => {
    if (!path) return
    try {
      setListing(await workdirApi.readdir(path))
    } catch (error) {
      // A failed read is logged and leaves the previous listing in place, so the rows do not
      // vanish.
      console.error('readdir', path, error)
    }
  }, [path])
  return { listing, read }
}

/**
 * Subscribes for as long as both arguments stay the same. Pass a memoised onRefresh, since a new
 * function on each render would unsubscribe and subscribe every time.
 */
function useRefresh(emitter: RefreshEmitter | undefined, onRefresh: () => void) {
  useEffect(() => {
    if (!emitter) return
    emitter.on('refresh', onRefresh)
    return () => emitter.off('refresh', onRefresh)
  }, [emitter, onRefresh])
}

/** A row's menu, shown at the pointer on a right click: "open" first, then the row's own entries. */
function RowMenu({ menuId, onOpen, children }: { menuId: string; onOpen: () => void; children: ReactNode }) {
  // The browser does not close a manual popover on an outside click or after a choice, so the
  // entries hide it themselves.
  return (
    <div id={menuId} popover="manual" className="m-0 rounded-box bg-base-200 p-1 shadow" data-workdir-menu>
      <ul className="menu menu-sm w-32 p-0">
        <li>
          <button
            type="button"
            data-action="open"
            onClick={() => {
              hideMenu(menuId)
              onOpen()
            }}
          >
            {translate`打开`}
          </button>
        </li>
        {children}
      </ul>
    </div>
  )
}

/** The menu entry that moves an entry to the trash after a second click; failures are logged. */
function DeleteEntry({ path, menuId, onDeleted }: { path: string; menuId: string; onDeleted: () => void }) {
  const taskId = useContext(WorkdirTaskContext)
  return (
    <li>
      <AsyncButton
        class="justify-start"
        needConfirm
        data-action="delete"
        onClick={async () => {
          // The deletion is reported only after the trash call succeeds, so a failure triggers no
          // re-read. The menu closes in both cases.
          try {
            await workdirApi.trash(taskId ?? '', path)
            onDeleted()
          } catch (error) {
            console.error('delete', path, error)
          } finally {
            hideMenu(menuId)
          }
        }}
      >
        {translate`删除`}
      </AsyncButton>
    </li>
  )
}

export interface WorkdirFolderItemProps {
  name: string
  path: string
  /**
   * Depth in the tree: 0, the default, is the root, and each nested folder is one deeper.
   */
  layer?: number
  emitter?: unknown
}

/**
 * Serves as both root and nested folder. The root reads at once and renders just its list; a
 * nested folder renders a row and reads when opened. Children are built from the listing with the
 * path extended by the listing's separator, and the emitter is handed down, so each mounted folder
 * hears a refresh directly.
 */
export function WorkdirFolderItem({ name, path, layer = 0, emitter }: WorkdirFolderItemProps) {
  // The prop is typed unknown and this cast checks nothing, so the caller must pass a mitt emitter
  // or leave it out.
  const refresh = emitter as RefreshEmitter | undefined
  const { listing, read } = useListing(path)
  const [open, setOpen] = useState(false)
  const menuId = useMenuId()
  const isRoot = layer === 0
  // Each folder holds this state, but only the root provides it through the context, so one tree
  // has one selected file across all its folders.
  const [selected, select] = useState<string | undefined>()
  const selection = useMemo(() => ({ selected, select }), [selected])

  useEffect(() => {
    // Runs on mounting and again when the path changes, as that gives a new read function.
    if (isRoot) void read()
  }, [isRoot, read])
  const onRefresh = useCallback(() => {
    // A closed nested folder skips the refresh; it loses nothing, because opening it reads again.
    if (isRoot || open) void read()
  }, [isRoot, open, read])
  useRefresh(refresh, onRefresh)

  // The d: and f: key prefixes keep a folder and a file of the same name apart, so if one replaces
  // the other between reads, React mounts a new row. A file row gets this folder's read as its
  // onChange, so deleting a file re-reads just its own folder.
  const entries = (listing?.data ?? []).map((entry) =>
    entry.type === 'directory' ? (
      <WorkdirFolderItem
        key={`d:${entry.name}`}
        name={entry.name}
        path={`${path}${listing?.sep ?? '/'}${entry.name}`}
        layer={layer + 1}
        emitter={emitter}
      />
    ) : (
      <WorkdirFileItem
        key={`f:${entry.name}`}
        name={entry.name}
        parent={path}
        sep={listing?.sep ?? '/'}
        fileSize={entry.fileSize}
        onChange={() => void read()}
      />
    ),
  )

  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whichever branch is taken.
  if (isRoot)
    return (
      <WorkdirSelection.Provider value={selection}>
        <ul className="w-full" data-workdir-root={path}>
          {entries}
        </ul>
      </WorkdirSelection.Provider>
    )

  const toggle = () => {
    const next = !open
    setOpen(next)
    // Reading on each opening picks up changes missed while closed. The old listing stays in state
    // and shows until the new one arrives. Closing unmounts the children, so nested folders come
    // back closed.
    if (next) void read()
  }

  // Rows of open folders stick below their ancestors: layer 1 gets top 0, z-index 99 and padding
  // 4, layer 3 gets top 64, z-index 97 and padding 28. Shallower rows thus cover deeper ones.
  // Deleting a folder emits a refresh for the whole tree, because the row has no access to its
  // parent's read.
  return (
    <li data-workdir-folder={name}>
      <s-context-menu popovertarget={menuId}>
        <button
          type="button"
          className="sticky flex h-8 w-full items-center gap-1 bg-base-100 px-1 text-left text-sm hover:bg-base-200"
          style={{ top: (layer - 1) * FOLDER_ROW_PX, zIndex: 100 - layer, paddingLeft: (layer - 1) * 12 + 4 }}
          title={path}
          onClick={toggle}
          aria-expanded={open}
        >
          {open ? <ChevronDownIcon /> : <ChevronRightIcon />}
          <FolderIcon />
          <span className="truncate">{name}</span>
        </button>
      </s-context-menu>
      <RowMenu
        menuId={menuId}
        onOpen={() =>
          workdirApi
            .openPath(path)
            .then((failure) => failure && console.error('open folder', path, failure))
            .catch((error) => console.error('open folder', path, error))
        }
      >
        <DeleteEntry path={path} menuId={menuId} onDeleted={() => refresh?.emit('refresh')} />
      </RowMenu>
      {open ? <ul>{entries}</ul> : null}
    </li>
  )
}

export interface WorkdirFileItemProps {
  name: string
  parent: string
  sep: string
  /**
   * In bytes; the row shows a size only above 0.
   */
  fileSize: number
  /**
   * Called after the file was moved to the trash, so the parent folder can read itself again.
   */
  onChange?: () => void
}

/**
 * Takes what follows the last dot, in lower case: 'TOOL.PY' gives 'py', while 'README' and
 * 'trailing.' give ''.
 */
const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

export function WorkdirFileItem({ name, parent, sep, fileSize, onChange }: WorkdirFileItemProps) {
  const taskId = useContext(WorkdirTaskContext)
  const { selected, select } = useContext(WorkdirSelection)
  const menuId = useMenuId()
  // Joined with the separator the listing reported. It identifies the row in the selection and is
  // the path passed to run and save-as.
  const fullPath = parent ? `${parent}${sep}${name}` : name
  const isSelected = selected === fullPath
  // Joined with '/' whatever the listing's separator is; opening and deleting use this form. The
  // two paths are equal when the separator is '/'.
  const openPath = parent ? `${parent}/${name}` : name
  const runnable = (RUNNABLE_EXTENSIONS as readonly string[]).includes(extensionOf(name))

  // The optional event lets the same function serve as double-click handler, menu action and Enter
  // action. A call can fail in two ways, by resolving to a non-empty message or by rejecting, and
  // both are logged.
  const openFile = (_event?: MouseEvent) => {
    workdirApi
      .openPath(openPath)
      .then((failure) => failure && console.error('open file', openPath, failure))
      .catch((error) => console.error('open file', openPath, error))
  }
  const run = async () => {
    // Hidden before the call, so the menu does not stay open while the back end starts the file.
    hideMenu(menuId)
    try {
      const answer = await workdirApi.run(taskId ?? '', fullPath)
      // A successful answer can still mean that no terminal was found and the directory was opened
      // instead, so the user is told which of the two happened.
      if (answer.fallback === 'openPath') toast.info(translate`未找到可用终端，已打开工作目录`)
      else toast.info(translate`已打开系统终端并执行文件`)
    } catch (error) {
      console.error('run file', fullPath, error)
      // A failed run is shown to the user as well as logged, whereas a failed open is only logged.
      toast.error(translate`执行文件失败`, {
        description: error instanceof Error ? error.message : String(error),
      })
    }
  }

  return (
    <li data-workdir-file={name}>
      <s-context-menu popovertarget={menuId}>
        {/* a double click opens, so a single click can select the row without starting a program */}
        <button
          type="button"
          className={`flex h-7 w-full items-center gap-1 px-1 text-left text-sm ${isSelected ? 'bg-primary/20' : 'hover:bg-base-200'}`}
          aria-current={isSelected ? 'true' : undefined}
          onClick={() => select(fullPath)}
          onDoubleClick={openFile}
          data-workdir-row
          data-selected={isSelected}
          onKeyDown={(e) => {
            // A browser also turns Enter on a button into a click, so the row is selected as well
            // as opened; Space gives the click alone and therefore just selects.
            if (e.key === 'Enter') openFile()
          }}
        >
          {workdirFileIcon(name)}
          <span className="flex-1 truncate" title={name}>
            {name}
          </span>
          {fileSize > 0 ? <span className="shrink-0 text-xs opacity-50">{formatBytes(fileSize)}</span> : null}
        </button>
      </s-context-menu>
      <RowMenu menuId={menuId} onOpen={openFile}>
        <li>
          <button
            type="button"
            data-action="save-as"
            onClick={() => {
              hideMenu(menuId)
              void saveEntryAs(fullPath, fullPath)
            }}
          >
            {translate`另存为`}
          </button>
        </li>
        <DeleteEntry path={openPath} menuId={menuId} onDeleted={() => onChange?.()} />
        {runnable ? (
          <li>
            <button type="button" data-action="run" onClick={() => void run()}>
              {translate`执行`}
            </button>
          </li>
        ) : null}
      </RowMenu>
    </li>
  )
}
