// Chat mode: the chat list beside the conversation named by the route, in the task screen's layout.
import { useRef } from 'react'
import { useParams } from 'wouter'
import { usePopoverOpen } from '../../foundation/roots/use-popover-open'
import { leftSizeAt } from '../frame/layout'
import { startDrag, useLayout } from '../frame/split'
import { ChatSidebar } from './ChatSidebar'
import { ChatView } from './ChatView'

export function ChatScreen() {
  // Without an id the right panel stays empty until the sidebar navigates to a chat. With one, the
  // id is also the key of ChatView, so switching chats mounts a new view and carries no local
  // state over.
  const { id } = useParams<{ id?: string }>()
  const [layout, setLayout] = useLayout()
  // While a popover is open the separator ignores the pointer, so no drag can start beneath it.
  const popoverOpen = usePopoverOpen()
  const row = useRef<HTMLDivElement>(null)
  // Collapsing sets the drawn width to 0 but leaves layout.left alone: a list at 25% goes to 0%
  // and returns to 25%. The sidebar stays mounted at zero width and keeps listening for updates.
  // Dragging the separator clears collapsed as well, while the toggle button stops its own
  // mouse-down from starting a drag.
  const left = layout.collapsed ? 0 : layout.left
  return (
    <div ref={row} className="relative flex h-full min-h-0 w-full" data-chat-screen={id ?? ''}>
      <div className="flex min-h-0 flex-col overflow-hidden" style={{ width: `${left}%` }} data-panel="left">
        <ChatSidebar />
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the separator is dragged, its handle clicked */}
      <div
        className={`relative w-1 shrink-0 bg-base-300 ${popoverOpen ? 'pointer-events-none' : 'cursor-col-resize'}`}
        onMouseDown={(e) =>
          startDrag(e, row.current, 'x', (p) => setLayout({ left: leftSizeAt(p), collapsed: false }))
        }
        data-separator
      >
        <button
          type="button"
          className="group -translate-y-1/2 absolute top-1/2 left-0 flex h-8 w-3 flex-col items-center justify-center gap-0.5"
          onMouseDown={(e) => e.stopPropagation()}
          onClick={() => setLayout({ collapsed: !layout.collapsed })}
          aria-label="toggle chat list"
          data-collapsed={layout.collapsed}
        >
          <span
            className={`block h-2 w-0.5 bg-base-content/40 ${layout.collapsed ? 'group-hover:-rotate-12' : 'group-hover:rotate-12'}`}
          />
          <span
            className={`block h-2 w-0.5 bg-base-content/40 ${layout.collapsed ? 'group-hover:rotate-12' : 'group-hover:-rotate-12'}`}
          />
        </button>
      </div>
      <div className="flex min-h-0 min-w-0 flex-1 flex-col" data-panel="right">
        {id ? <ChatView key={id} chatId={id} /> : null}
      </div>
    </div>
  )
}
