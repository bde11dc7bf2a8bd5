// The chat input: the task input box's field, shortcut and file handling, with send and stop only.
import { type ReactNode, type RefObject, useRef } from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import { BusEvent, eventBus } from '../../foundation/shared/bus'
import { TaskState } from '../../foundation/shared/enums'
import { ActionButton } from '../input/ActionButton'
import { InputExampleButton, InputHint } from '../input/InputHint'
import { useInputBox, useSendKey } from '../input/input-behaviour'
import type { LiveEvent } from '../live/types'

/**
 * Props of the chat input. The caller supplies the task's state, its events and the two actions;
 * the typed text stays inside the form and leaves it through onSubmit.
 */
export interface ChatInputFormProps {
  taskId: string
  /**
   * The toolbar takes the pointer in IDLE and EXIT alone; in other states its tools stay visible
   * but cannot be clicked.
   */
  state?: string
  /**
   * Tells a running task that accepts input from one that is busy with a turn; it has no effect
   * unless state is RUNNING.
   */
  stdin?: boolean
  tools?: ReactNode
  events?: LiveEvent[]
  placeholder?: string
  onSubmit: (request: { instruction: string }) => Promise<void>
  onCancel: () => Promise<void>
  fieldRef?: RefObject<HTMLTextAreaElement | null>
  class?: string
}

export function ChatInputForm({
  taskId,
  state = '',
  stdin = false,
  tools,
  events,
  placeholder,
  onSubmit,
  onCancel,
  fieldRef,
  class: cls,
}: ChatInputFormProps) {
  const submitButton = useRef<HTMLButtonElement>(null)
  // The textarea takes the returned field ref, not fieldRef itself, so useInputBox is what links a
  // caller's ref to the element.
  const { field, text, setText, busy, submit, stop, onDragOver, onDrop, onPaste } = useInputBox({
    taskId,
    fieldRef,
    onSubmit,
    onCancel,
  })
  // The key handler is given the send button, which ActionButton attaches through submitRef; the
  // ref must reach that button for the shortcut to have something to act on.
  const [, onKeyDown] = useSendKey(submitButton)

  const running = state === TaskState.RUNNING
  const initialing = state === TaskState.INITIALING
  // RUNNING with stdin false gives true: the field is disabled and stop replaces send. RUNNING
  // with stdin true gives false, so the user can type and send although the task still runs.
  const turnRunning = running && !stdin
  // Text of three spaces trims to nothing and still shows the hint. While the hint is up the
  // native placeholder is blanked, otherwise both would be drawn over each other.
  const hintShown = text.trim() === '' && !initialing && !turnRunning
  // Missing events count as none, so a form given no events offers the example as well.
  const exampleShown = hintShown && (events ?? []).length === 0

  return (
    <form
      className={`relative flex flex-col gap-1 rounded-2xl border border-base-300 bg-base-100 p-2 ${running ? 'cursor-progress' : ''} ${cls ?? ''}`}
      onSubmit={submit}
      onDragOver={onDragOver}
      onDrop={(e) => void onDrop(e)}
      onPaste={(e) => void onPaste(e)}
      data-chat-input
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: focusing the field on any click in the area */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the field itself takes the keys */}
      <div
        className="relative"
        onClick={() => field.current?.focus()}
        onPointerMove={() => {
          // Pointer moves fire in quick succession, so focus is requested just when the field
          // lacks it.
          if (document.activeElement !== field.current) field.current?.focus()
        }}
      >
        <textarea
          ref={field}
          name="instruction"
          spellCheck={false}
          className="textarea field-sizing-content max-h-[60vh] min-h-16 w-full resize-none border-0 bg-transparent focus:outline-none"
          placeholder={hintShown ? '' : (placeholder ?? '')}
          disabled={turnRunning}
          onInput={(e) => setText(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <InputHint type="chat" hidden={!hintShown} />
      </div>
      <div className="flex items-center gap-1">
        <div
          className={`flex flex-1 flex-wrap items-center gap-1 ${state !== TaskState.IDLE && state !== TaskState.EXIT ? 'pointer-events-none cursor-progress' : ''}`}
          data-toolbar
        >
          <InputExampleButton
            type="chat"
            hidden={!exampleShown}
            taskId={taskId}
            onOpen={() => eventBus.emit(BusEvent.SUGGEST_PANEL_OPEN, { taskId, type: 'chat' })}
          />
          {tools}
        </div>
        <ActionButton
          showStop={turnRunning}
          busy={busy}
          sendDisabled={busy || initialing}
          sendLabel={translate`发送`}
          submitRef={submitButton}
          onStop={stop}
        />
      </div>
    </form>
  )
}
