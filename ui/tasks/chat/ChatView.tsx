// The conversation of one chat: title, events, suggestion panel, home page, input box and footer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { SuggestPanelHost, useSuggestPanelOpen } from '../../foundation/shared/suggest-panel'
import { taskScreenPart } from '../frame/slots'
import { handleChatSuggestionPick, type SuggestionPick } from '../input/suggestion-pick'
import { writeField } from '../input/TaskToolbar'
import { useTaskWithEvents } from '../live/useTaskWithEvents'
import { BackToTop } from '../view/BackToTop'
import { EventList, framesOf } from '../view/EventList'
import { TaskFileLinks } from '../view/TaskFileLinks'
import { abortChat, INFO_QUERY, sendChat, updateChat } from './api'
import { ChatInputForm } from './ChatInputForm'
import { ChatToolbar } from './ChatToolbar'
import { isShownChatEvent } from './chat-rules'

/**
 * Draws one chat from the live task that useTaskWithEvents supplies. Its layout rests on two
 * facts: whether any frame is shown, and whether the suggestion panel is open. Sending and
 * aborting go through the calls in api.ts, and the reply is not read here: the turn comes back as
 * events in chat.events. The textarea is shared through fieldRef, so the input form, the toolbar
 * and a picked suggestion all work on the same element.
 */
export function ChatView({ class: cls, chatId }: { class?: string; chatId: string }) {
  const [chat] = useTaskWithEvents(chatId)
  const panelOpen = useSuggestPanelOpen(chatId)
  // Keyed on the events array itself, so the frames are worked out again only when that array is a
  // new one.
  const frames = useMemo(() => framesOf(chat.events, isShownChatEvent), [chat.events])
  // Means no shown frame, not no events: a chat holding only STATE or CODE events still counts as
  // empty and gets the home page.
  const empty = frames.length === 0
  // A ref and not state, because changing it must not cause a rendering. Sending a message sets it
  // true, going to the top sets it false, and EventList receives the same ref.
  const followRef = useRef(true)
  const scrollRef = useRef<HTMLDivElement>(null)
  const fieldRef = useRef<HTMLTextAreaElement>(null)
  const [showTop, setShowTop] = useState(false)
  const info = useEndpoint(INFO_QUERY)
  const SuggestHome = taskScreenPart('SuggestHomeWebview')

  // After every rendering: a list taller than its box offers the way back to the top.
  useEffect(() => {
    const el = scrollRef.current
    // The effect has no dependency list, yet it does not loop: setting true when the state is
    // already true changes nothing.
    if (el && el.scrollHeight > el.clientHeight) setShowTop(true)
  })

  const onSubmit = useCallback(
    async ({ instruction }: { instruction: string }) => {
      // An empty instruction leaves before the follow flag is touched, so it has no effect at all.
      if (!instruction) return
      followRef.current = true
      // The turn arrives as events; a refused call (a turn already running) shows nothing.
      sendChat(chatId, instruction).catch((error) => console.info('chat', chatId, error))
    },
    [chatId],
  )
  // Awaited, unlike the send, so the form's promise settles with the abort call and a failed abort
  // rejects it.
  const onCancel = useCallback(async () => {
    await abortChat(chatId)
  }, [chatId])

  const onPick = (pick: unknown) => {
    // A missing pick becomes an empty object. The cast checks nothing at run time, so the handler
    // must cope with absent fields.
    handleChatSuggestionPick(
      {
        tools: chat.tools,
        setTools: (tools) => updateChat(chatId, { tools }),
        setText: (text) => writeField(fieldRef.current, text),
      },
      (pick ?? {}) as SuggestionPick,
    ).catch((error) => console.error('suggestion pick', error))
  }

  const toTop = () => {
    // The follow flag is cleared before the scroll starts, so it already reads false while the
    // smooth scroll is under way.
    followRef.current = false
    scrollRef.current?.scrollTo({ top: 0, behavior: 'smooth' })
    setShowTop(false)
  }

  // Three layouts come out of the two flags. Empty with the panel closed: the middle box is hidden
  // and the lower block grows to hold the home page above the input. Panel open: the event list is
  // not rendered and the panel host has the middle box to itself. Otherwise the list shows. The
  // chat id as the form's key gives each chat a fresh input form, so no local state of the form
  // passes from one chat to the next.
  return (
    <div className={`flex h-full min-h-0 flex-col ${cls ?? ''}`} data-chat-view={chatId}>
      {chat.title ? (
        <header className="flex h-10 shrink-0 items-center justify-center px-4">
          <h1 className="max-w-[60%] truncate font-medium" title={chat.title} data-chat-title>
            {chat.title}
          </h1>
        </header>
      ) : null}
      {/* Hidden rather than left out while empty: the panel host must be listening when the example
          button opens it. */}
      <div className={`relative min-h-0 flex-1 flex-col ${!empty || panelOpen ? 'flex' : 'hidden'}`}>
        {panelOpen || empty ? null : (
          // the chat's own folder, as a task's work directory is for its links
          <TaskFileLinks
            taskId={chatId}
            workdir={typeof chat.workdir === 'string' ? chat.workdir : undefined}
          >
            <EventList
              task={chat}
              frames={frames}
              scrollRef={scrollRef}
              followRef={followRef}
              onWheelInfo={(top) => setShowTop(top > window.innerHeight)}
            />
          </TaskFileLinks>
        )}
        <SuggestPanelHost taskId={chatId} type="chat" onPick={onPick} />
      </div>
      <div
        className={`flex shrink-0 flex-col gap-1 px-4 pb-1 ${empty && !panelOpen ? 'flex-1 justify-end' : ''}`}
      >
        {SuggestHome && empty ? <SuggestHome taskId={chatId} class="min-h-0 flex-1" /> : null}
        {showTop && !empty ? <BackToTop onClick={toTop} /> : null}
        <ChatInputForm
          key={chatId}
          taskId={chatId}
          state={chat.state}
          stdin={chat.stdin}
          events={chat.events}
          placeholder={String(translate`问问Orzu`)}
          fieldRef={fieldRef}
          tools={<ChatToolbar chat={chat} fieldRef={fieldRef} />}
          onSubmit={onSubmit}
          onCancel={onCancel}
        />
        <footer className="flex h-6 items-center justify-center gap-2 text-xs opacity-60">
          <span>{translate`内容由AI生成，仅供参考`}</span>
          <span>{info.response?.body?.version ?? ''}</span>
        </footer>
      </div>
    </div>
  )
}
