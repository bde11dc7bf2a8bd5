// The task list: search, open, create, and each task's action menu.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useLocation } from 'wouter'
import { useHistoryState } from 'wouter/use-browser-location'
import { invokeOperation, invokeOrzu, onPush } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { EventType, TaskState } from '../../foundation/shared/enums'
import { AbortError, AsyncButton } from '../../foundation/widgets'
import { ClearIcon } from '../../foundation/widgets/icons'
import { useBareTask, useSharedBareTask } from '../frame/bare-task'
import { TASK_LIST_QUERY } from '../input/task-list'
import { ImportTaskButton, TaskListCleanupDialog } from './dialogs'
import { GlowButton } from './GlowButton'
import {
  BookmarkEntry,
  DeleteEntry,
  hideRowMenu,
  ListRow,
  MenuSeparator,
  RenameEntry,
  RowMenuPopover,
  useRowMenu,
} from './row-menu'
import { archiveFileName, autoOpenTarget, filterTasks, patchRow, type TaskRow } from './sidebar-rules'

/**
 * One id ties together the menu hook, the popover, the rename entry and the hideRowMenu calls;
 * they must all use the same one.
 */
const MENU_ID = 'task-sidebar-menu'

/**
 * Runs `fn` once the browser is idle, or on a zero-delay timer where requestIdleCallback does not
 * exist.
 */
function whenIdle(fn: () => void) {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback
  if (ric) ric(fn)
  else setTimeout(fn, 0)
}

export function TaskSidebar({
  class: cls,
  taskId,
  computerMode = false,
}: {
  class?: string
  taskId?: string
  computerMode?: boolean
}) {
  const list = useEndpoint(TASK_LIST_QUERY)
  const body = list.response?.body
  // Until an answer with an array body arrives the list counts as empty, so code that must tell
  // "empty" from "not loaded" checks `list.response` as well.
  const rows: TaskRow[] = Array.isArray(body) ? body : []
  const [search, setSearch] = useState('')
  const { menu, openMenu, closeMenu } = useRowMenu(MENU_ID)
  const [location, navigate] = useLocation()
  const navState = useHistoryState()
  const listBox = useRef<HTMLUListElement>(null)
  // Row count at the last layout pass, kept in a ref because changing it must not cause a render.
  const seenCount = useRef(0)
  const ownBare = useBareTask(taskId)
  // useBareTask runs even when a shared bare task exists, since hooks must be called in the same
  // order on each render; the shared one wins.
  const bare = useSharedBareTask() ?? ownBare
  const refresh = useCallback(() => list.refetch(), [list])

  // A pushed title or state changes that task's row; only a task the list does not hold yet
  // (a new one starting) brings a fresh answer.
  useEffect(() => {
    // Applies one push to the cached list. patchRow answers 'unknown' for an id the list does not
    // hold, which leads to a refetch only when `isNew` is set; getting the same array back means
    // there is nothing to store. Pushes that come before the list has loaded are dropped.
    const change = (id: unknown, fields: Record<string, unknown>, isNew: boolean) => {
      const current = list.response?.body
      if (!Array.isArray(current)) return
      const next = patchRow(current, id, fields)
      if (next === 'unknown') {
        if (isNew) refresh()
      } else if (next !== current) list.setBody(next)
    }
    const stopUpdate = onPush('orzu:task-update', (p) => {
      // A title for an unknown id counts as a new task and refetches; a state alone does not.
      // Updates with neither field, such as a tools change, are ignored.
      if (p && ('title' in p || 'state' in p)) change(p.id, p, 'title' in p)
    })
    const stopEvent = onPush('orzu:event', (payload) => {
      // The payload may be one event or a batch, so both are walked the same way.
      for (const e of Array.isArray(payload) ? payload : [payload]) {
        if (e.type !== EventType.STATE) continue
        const state = (e.content as { type?: unknown } | undefined)?.type
        // Only the starting state may bring in an unknown task. Any other state of an unlisted id,
        // such as a chat going idle, would otherwise cost a request.
        change(e.taskId, { state }, state === TaskState.INITIALING)
      }
    })
    return () => {
      stopUpdate()
      stopEvent()
    }
  }, [list, refresh])

  // Scrolls to the top only when the list grows: going from 2 rows to 3 scrolls, from 3 to 2 does
  // not. The count is stored either way, so the next growth is measured from 2. As a layout effect
  // it runs before the browser paints.
  useLayoutEffect(() => {
    if (rows.length > seenCount.current) listBox.current?.scrollTo?.({ top: 0 })
    seenCount.current = rows.length
  }, [rows.length])

  // Waits for the new id before it refreshes and navigates, so a failed create changes neither
  // list nor route; the caller handles the rejection. The current history state is carried over to
  // the new entry.
  const createAndOpen = useCallback(async () => {
    const id = await invokeOrzu('createTask', {})
    refresh()
    navigate(`/task/${String(id)}`, { state: navState })
  }, [refresh, navigate, navState])

  // On the bare routes the sidebar opens a task by itself; once the visit's task is being made, the
  // list (which may predate it) decides nothing more.
  useEffect(() => {
    if (location !== '/' && location !== '/task/') return
    // Deciding before the answer is in would treat an unloaded list as an empty one. `begun` keeps
    // later renders from starting a second task or opening an old one meanwhile.
    if (list.loading || !list.response || !bare || bare.begun) return
    const target = autoOpenTarget(rows)
    if ('open' in target) {
      navigate(`/task/${target.open}`)
      return
    }
    bare.open().catch((error) => console.error('createTask', error))
  })

  // Search narrows only what is drawn. The menu target and the delete rule below use the full
  // `rows`, so a search with one match does not disable delete.
  const shown = filterTasks(rows, search)
  const onTaskRoute = location.startsWith('/task/')
  // Looked up again on each render, so the menu shows the row's current state and disappears when
  // the row leaves the list.
  const target = menu ? rows.find((r) => r.id === menu.id) : undefined

  // Deletes first; if that fails, the list and the route stay as they are. Deleting the open task
  // moves to the first other row, so with rows a and b, removing a opens /task/b. With none left
  // it goes to /task/, where the effect above takes over. `replace` keeps the deleted task's route
  // from staying behind as the previous history entry.
  const removeTask = async (row: TaskRow) => {
    const before = rows
    await invokeOrzu('deleteTask', row.id)
    refresh()
    if (row.id === taskId) {
      const next = before.find((r) => r.id !== row.id)
      whenIdle(() => navigate(next ? `/task/${next.id}` : '/task/', { replace: true }))
    }
  }

  const exportTask = async (row: TaskRow) => {
    hideRowMenu(MENU_ID)
    const answer = await invokeOperation('dialog', 'showSaveDialog', {
      defaultPath: archiveFileName(row),
    })
    // A dismissed dialog ends the action through AbortError, before any export call is made.
    if (answer?.canceled || !answer?.filePath) throw AbortError
    await invokeOrzu('taskArchiveExport', row.id, answer.filePath)
  }

  return (
    <aside className={`flex h-full min-h-0 flex-col gap-2 p-2 ${cls ?? ''}`} data-task-sidebar>
      <div className="flex items-center gap-1">
        <span className="flex-1 font-medium text-sm">{translate`任务`}</span>
        <ImportTaskButton onImported={refresh} />
        <TaskListCleanupDialog onChange={refresh}>
          <button type="button" className="btn btn-ghost btn-xs" aria-label="cleanup">
            <ClearIcon />
          </button>
        </TaskListCleanupDialog>
        {computerMode ? null : (
          <GlowButton
            onClick={() => void createAndOpen().catch((error) => console.error('createTask', error))}
            data-new-task
          >
            {translate`新建`}
          </GlowButton>
        )}
      </div>
      <input
        type="search"
        className="input input-sm input-bordered w-full"
        placeholder={String(translate`搜索`)}
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
      />
      <ul ref={listBox} className="menu menu-sm w-full flex-1 flex-nowrap overflow-y-auto p-0" data-task-list>
        {shown.map((row) => (
          <ListRow
            key={row.id}
            data={{ 'data-task-row': row.id }}
            title={row.title || translate`未命名任务`}
            bookmark={row.bookmark}
            time={row.createTime}
            active={onTaskRoute && row.id === taskId}
            onOpen={() => navigate(`/task/${row.id}`)}
            onMenu={(e) => openMenu(e, row.id)}
            before={
              <span
                className={`inline-block size-2 shrink-0 rounded-full ${row.state !== TaskState.EXIT ? 'bg-success' : 'bg-base-300'}`}
                data-live={row.state !== TaskState.EXIT}
              />
            }
            after={row.scheduledTaskId ? <span className="badge badge-xs">{translate`定时`}</span> : null}
          />
        ))}
      </ul>
      {menu && target ? (
        <RowMenuPopover menuId={MENU_ID} at={menu} data={{ 'data-task-menu': target.id }}>
          <li>
            <button
              type="button"
              onClick={() => {
                // Closes the menu without waiting for the directory to open; `target` is still the
                // row this render captured.
                closeMenu()
                invokeOrzu('openWorkDirectory', target.id).catch(() => {})
              }}
            >
              {translate`打开目录`}
            </button>
          </li>
          <BookmarkEntry
            on={target.bookmark}
            save={(bookmark) => invokeOrzu('taskUpdateById', target.id, { bookmark })}
            closeMenu={closeMenu}
            onChange={refresh}
          />
          <RenameEntry menuId={MENU_ID} row={target} onChange={refresh} />
          <li>
            <AsyncButton class="justify-start" onClick={() => exportTask(target)} data-action="export-task">
              {translate`导出`}
            </AsyncButton>
          </li>
          <MenuSeparator />
          {target.state !== TaskState.EXIT ? (
            <li>
              <AsyncButton
                class="justify-start"
                onClick={async () => {
                  // There is no refetch after stopping: the row's state changes through the pushes
                  // handled in the effect above.
                  hideRowMenu(MENU_ID)
                  await invokeOrzu('stopTask', target.id)
                }}
              >
                {translate`停止任务`}
              </AsyncButton>
            </li>
          ) : null}
          <DeleteEntry disabled={rows.length <= 1} onDelete={() => removeTask(target)} />
        </RowMenuPopover>
      ) : null}
    </aside>
  )
}
