// The chat list: search, new chat (reusing an untitled one), clean-up, and each chat's action menu.
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react'
import { useLocation, useParams } from 'wouter'
import { useHistoryState } from 'wouter/use-browser-location'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { ClearIcon } from '../../foundation/widgets/icons'
import { TaskListCleanupDialog } from '../sidebar/dialogs'
import { GlowButton } from '../sidebar/GlowButton'
import {
  BookmarkEntry,
  DeleteEntry,
  hideRowMenu,
  ListRow,
  MenuSeparator,
  RenameEntry,
  RowMenuPopover,
  useRowMenu,
} from '../sidebar/row-menu'
import { filterTasks } from '../sidebar/sidebar-rules'
import { CHAT_LIST_QUERY, deleteChat, insertChat, onTitleOrStateUpdate, updateChat } from './api'
import { type ChatRow, newChatPlan, routeAfterDelete, wantsNewChat } from './chat-rules'

/**
 * Shared by the menu hook, the popover, the rename entry and hideRowMenu; they must agree on it to
 * act on the same menu.
 */
const MENU_ID = 'chat-sidebar-menu'

export function ChatSidebar({ class: cls }: { class?: string }) {
  const list = useEndpoint(CHAT_LIST_QUERY)
  const body = list.response?.body
  const rows: ChatRow[] = Array.isArray(body) ? body : []
  // Tells an empty list that was really received from the empty rows used before the first answer;
  // without it the effect below could not know whether a chat is needed.
  const loaded = !list.loading && Boolean(list.response)
  const { id: chatId } = useParams<{ id?: string }>()
  const [search, setSearch] = useState('')
  const { menu, openMenu, closeMenu } = useRowMenu(MENU_ID)
  const [location, navigate] = useLocation()
  const navState = useHistoryState()
  const listBox = useRef<HTMLUListElement>(null)
  // A ref and not state, because it must block a second call at once: the effect can run again
  // before the insert has finished.
  const creating = useRef(false)
  const refresh = useCallback(() => list.refetch(), [list])

  // The returned function is the effect's cleanup, so a changed refresh replaces the old
  // subscription. A pushed title or state refetches the list; a pushed tools change does not.
  useEffect(() => onTitleOrStateUpdate(refresh), [refresh])

  // Waits for the write, then refetches and navigates, so a failed insert or update leaves the
  // route as it was. With an untitled newest chat u it goes to /chat/u without inserting; with a
  // titled one it goes to the id from insertChat.
  const newChat = useCallback(async () => {
    const plan = newChatPlan(rows)
    let id: string
    if ('reuse' in plan) {
      id = plan.reuse
      // Awaited before the refetch, so the list that comes back already holds the new creation
      // time.
      await updateChat(id, { createTime: new Date() })
    } else id = await insertChat()
    refresh()
    // the navigation state goes along, so an instruction brought from the task tab fills the input
    navigate(`/chat/${id}`, { state: navState })
    // The optional call skips scrolling where the element has no scrollTo.
    listBox.current?.scrollTo?.({ top: 0 })
  }, [rows, refresh, navigate, navState])

  // Used by both the button and the effect. A failure is logged, not shown.
  const startNewChat = useCallback(() => {
    if (creating.current) return
    creating.current = true
    newChat()
      .catch((error) => console.error('new chat', error))
      .finally(() => {
        // Released after failure as well as success, otherwise one failed attempt would block the
        // button for good.
        creating.current = false
      })
  }, [newChat])

  // A fresh visit to the bare route, or an empty list, opens the newest untitled chat or a new one.
  useEffect(() => {
    // On /chat/ with a titled newest chat this starts a new one; on /chat/a with chats present it
    // does nothing.
    if (wantsNewChat(loaded, rows, location)) startNewChat()
  }, [loaded, rows, location, startNewChat])

  // A rejected delete leaves here at once, before the refetch and the navigation, and reaches the
  // delete entry, which shows the message.
  const remove = async (row: ChatRow) => {
    const before = rows
    await deleteChat(row.id)
    refresh()
    // The list from before the delete still holds the removed row, so the next chat can be chosen
    // relative to it: deleting a from a, b leads to /chat/b. Replacing the history entry keeps
    // Back from returning to the deleted chat.
    if (row.id === chatId) navigate(routeAfterDelete(before, row.id), { replace: true })
  }

  const onRowMenu = (e: MouseEvent, id: string) => openMenu(e, id)
  const shown = filterTasks(rows, search) as ChatRow[]
  // Looked up in all rows, not the filtered ones, so typing a search does not close an open menu;
  // a row gone from the list does.
  const target = menu ? rows.find((r) => r.id === menu.id) : undefined

  return (
    <aside className={`flex h-full min-h-0 flex-col gap-2 p-2 ${cls ?? ''}`} data-chat-sidebar>
      <div className="flex items-center gap-1">
        <input
          type="search"
          className="input input-sm input-bordered min-w-0 flex-1"
          placeholder={String(translate`搜索`)}
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
        <GlowButton onClick={startNewChat} data-new-chat>
          {translate`新建`}
        </GlowButton>
      </div>
      <div className="flex items-center gap-1">
        <span className="flex-1 font-medium text-sm">{translate`问答`}</span>
        <TaskListCleanupDialog taskTypeName="问答" taskType="chat" taskKind="manual" onChange={refresh}>
          <button
            type="button"
            className="btn btn-ghost btn-xs"
            aria-label={String(translate`清理`)}
            title={String(translate`清理`)}
            data-chat-cleanup
          >
            <ClearIcon />
          </button>
        </TaskListCleanupDialog>
      </div>
      <ul ref={listBox} className="menu menu-sm w-full flex-1 flex-nowrap overflow-y-auto p-0" data-chat-list>
        {shown.map((row) => (
          <ListRow
            key={row.id}
            data={{ 'data-chat-row': row.id }}
            title={row.title || translate`未命名`}
            bookmark={row.bookmark}
            time={row.createTime}
            active={row.id === chatId}
            onOpen={() => navigate(`/chat/${row.id}`)}
            onMenu={(e) => onRowMenu(e, row.id)}
          />
        ))}
      </ul>
      {menu && target ? (
        <RowMenuPopover menuId={MENU_ID} at={menu} data={{ 'data-chat-menu': target.id }}>
          <RenameEntry menuId={MENU_ID} row={target} onChange={refresh} />
          <BookmarkEntry
            on={target.bookmark}
            save={(bookmark) => updateChat(target.id, { bookmark })}
            closeMenu={closeMenu}
            onChange={refresh}
          />
          <MenuSeparator />
          <DeleteEntry
            disabled={rows.length === 1}
            onDelete={async () => {
              // The menu closes after a successful delete; a rejection skips the next line, so the
              // menu stays open with the error on its entry.
              await remove(target)
              hideRowMenu(MENU_ID)
            }}
          />
        </RowMenuPopover>
      ) : null}
    </aside>
  )
}
