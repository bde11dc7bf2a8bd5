// The row below the chat input: tabs, map and image tools, clear, web search, deep thinking, model.
import type { RefObject } from 'react'
import { useLocation } from 'wouter'
import type { ThinkingConfig } from '../../../common/schemas'
import { translate } from '../../foundation/i18n/ui-translator'
import { Tooltip } from '../../foundation/roots/Tooltip'
import type { LiveTask } from '../live/types'
import { SelectProvider } from '../pickers/SelectProvider'
import { clearChat, updateChat } from './api'
import { hasTool, IMAGE_TOOL, MAP_TOOL, SEARCH_TOOL, toggledThinking, toggledTools } from './chat-rules'
import { BroomIcon, BulbIcon, ImageIcon, MapIcon } from './icons'

export function DeepThinkingToggle({ id, value }: { id: string; value: ThinkingConfig }) {
  // Just 'enabled' lights the button. With 'auto' it is unlit, and a click then stores 'enabled'.
  const on = value.type === 'enabled'
  return (
    <button
      type="button"
      className={`btn btn-xs ${on ? 'btn-primary' : 'btn-ghost'}`}
      aria-pressed={on}
      onClick={() => void updateChat(id, { thinking: toggledThinking(value) }).catch(() => {})}
      data-deep-thinking
    >
      <BulbIcon />
      {translate`深度思考`}
    </button>
  )
}

/**
 * A button for one named tool that keeps no state of its own. A click sends the complete new tool
 * list, and the button changes once the chat prop brings that list back; if the update fails, the
 * error is dropped and the button stays as it was.
 */
function ToolToggle({
  chat,
  name,
  tip,
  children,
}: {
  chat: LiveTask
  name: string
  /**
   * Marks an icon button: it becomes square and gets the text as tooltip and accessible name.
   * Without a tip the children must be readable text, as with web search.
   */
  tip?: string
  children: React.ReactNode
}) {
  const on = hasTool(chat.tools, name)
  const button = (
    <button
      type="button"
      className={`btn btn-xs ${on ? 'btn-primary' : 'btn-ghost'} ${tip ? 'btn-square' : ''}`}
      aria-pressed={on}
      aria-label={tip}
      onClick={() =>
        void updateChat(String(chat.id), { tools: toggledTools(chat.tools, name) }).catch(() => {})
      }
      data-tool-toggle={name}
    >
      {children}
    </button>
  )
  return tip ? <Tooltip tip={tip}>{button}</Tooltip> : button
}

/**
 * Draws the chat's stored settings, with defaults for absent ones: thinking counts as enabled, and
 * a chat with neither provider nor model shows the default pair. A chat that names a model but no
 * provider gets an empty provider, so its model is not credited to the default one.
 */
export function ChatToolbar({
  chat,
  fieldRef,
}: {
  chat: LiveTask
  fieldRef: RefObject<HTMLTextAreaElement | null>
}) {
  const [, navigate] = useLocation()
  const id = String(chat.id ?? '')
  // Carries the unsent text to the task tab in the navigation state. '  hello ' arrives as the
  // instruction 'hello'; blank text sends fromSwitch alone, with no instruction key.
  const toTask = () => {
    // Read from the element at the time of the click, because the typed text lives in the input
    // form and is not passed to this toolbar. An unmounted field counts as empty.
    const text = (fieldRef.current?.value ?? '').trim()
    navigate('/task/', { state: text ? { fromSwitch: true, instruction: text } : { fromSwitch: true } })
  }
  return (
    <>
      <div role="tablist" className="tabs tabs-box tabs-xs">
        <button type="button" role="tab" className="tab" onClick={toTask} data-tab="task">
          {translate`任务`}
        </button>
        <button type="button" role="tab" className="tab tab-active" aria-selected data-tab="chat">
          {translate`问答`}
        </button>
      </div>
      <ToolToggle chat={chat} name={MAP_TOOL} tip={String(translate`地图导航`)}>
        <MapIcon />
      </ToolToggle>
      <ToolToggle chat={chat} name={IMAGE_TOOL} tip={String(translate`图像生成`)}>
        <ImageIcon />
      </ToolToggle>
      <Tooltip tip={String(translate`清空对话`)}>
        <button
          type="button"
          className="btn btn-ghost btn-xs btn-square"
          aria-label={String(translate`清空对话`)}
          onClick={() => void clearChat(id).catch(() => {})}
          data-clear-chat
        >
          <BroomIcon />
        </button>
      </Tooltip>
      <span className="divider divider-horizontal mx-0" />
      <ToolToggle chat={chat} name={SEARCH_TOOL}>
        {translate`联网搜索`}
      </ToolToggle>
      <DeepThinkingToggle id={id} value={chat.thinking ?? { type: 'enabled' }} />
      <span className="flex-1" />
      <SelectProvider
        taskId={id}
        taskType="chat"
        provider={chat.provider || (chat.model ? '' : 'parvalune')}
        model={chat.model || 'orzu-chat'}
        // a chat keeps the model it names; no automatic fallback
        isEventEmpty={false}
      />
    </>
  )
}
