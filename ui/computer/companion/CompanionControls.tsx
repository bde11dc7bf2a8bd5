// The buttons over the companion (greet, question box, character picker) and the question box.
import type { KeyboardEvent, ReactNode, RefObject, SyntheticEvent } from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import { CharacterPicker } from './CharacterPicker'
import { CloseIcon, QuestionIcon, RocketIcon, SendIcon, WaveIcon } from './icons'

/**
 * The two flags and the three texts have defaults in the component, so leaving them out gives a
 * closed box, no question and no chip. The state stays with the parent: a change is reported
 * through a callback and comes back as a new prop.
 */
export interface CompanionControlsProps {
  /**
   * Applied to the button column only while the question box is closed; an open box forces the
   * column to full opacity and leaves these classes out.
   */
  class?: string
  qaInputOpen?: boolean
  onChatup: () => void
  onToggleQAInput: () => void
  qaInputRef: RefObject<HTMLTextAreaElement | null>
  qaText?: string
  onChangeQaText: (text: string) => void
  onSubmitQA: () => void
  onSubmitTaskInput: () => void
  isSubmittingQA?: boolean
  taskTitle?: string
  /**
   * The chip needs both this flag and a title that is not blank; either one missing hides it.
   */
  includeTaskContext?: boolean
  onRemoveTaskContext: () => void
  /**
   * Without it the "do it" and "ask" buttons stay disabled, whatever the question says.
   */
  taskId?: string
}

/**
 * The tooltip wraps the button, and the action name lands in data-action, so a button can be found
 * without relying on its translated tip.
 */
function RoundButton({
  tip,
  class: cls,
  disabled,
  onClick,
  action,
  children,
}: {
  tip: string
  class: string
  disabled?: boolean
  onClick: () => void
  action: string
  children: ReactNode
}) {
  return (
    <s-tooltip tip={tip}>
      <button
        type="button"
        className={`btn btn-circle ${cls}`}
        disabled={disabled}
        onClick={onClick}
        data-action={action}
      >
        {children}
      </button>
    </s-tooltip>
  )
}

/** Presses and clicks inside the controls are never a click on the character. */
const stop = (e: SyntheticEvent) => e.stopPropagation()

/**
 * Holds no state of its own. The button column and the question box stay mounted whether open or
 * closed, and qaInputOpen only switches their classes, so the textarea ref stays attached and the
 * transitions have an element to animate.
 */
export function CompanionControls({
  class: cls = '',
  qaInputOpen = false,
  onChatup,
  onToggleQAInput,
  qaInputRef,
  qaText = '',
  onChangeQaText,
  onSubmitQA,
  onSubmitTaskInput,
  isSubmittingQA = false,
  taskTitle = '',
  includeTaskContext = true,
  onRemoveTaskContext,
  taskId,
}: CompanionControlsProps) {
  // Disables both send buttons during a submit, for a blank question or without a task: a question
  // of three spaces trims to an empty string and blocks, " why " does not.
  const blocked = isSubmittingQA || !qaText.trim() || !taskId
  // A title of nothing but spaces becomes empty here, and the chip is then left out.
  const title = taskTitle.trim()
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal meaning of a new line. While an input method is composing,
    // Enter confirms the candidate word, so without the isComposing test a half-typed Chinese
    // question would be sent.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return
    // Keeps the textarea from also inserting a line break for the Enter that sends the question.
    e.preventDefault()
    onSubmitQA()
  }
  // Two absolutely placed siblings, the buttons above the box in z-order. When closed, each is
  // transparent and also takes pointer-events-none, because opacity alone would leave an invisible
  // layer that swallows clicks meant for the character below.
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: only keeps presses from reaching the character */}
      <div
        className={`absolute top-[30%] right-2 z-20 flex flex-col gap-2 transition-opacity ${qaInputOpen ? 'opacity-100' : `pointer-events-none opacity-0 ${cls}`}`}
        onClick={stop}
        onMouseDown={stop}
        onPointerDown={stop}
        data-companion-controls
      >
        <RoundButton tip={String(translate`搭讪`)} class="btn-sm" onClick={onChatup} action="chat-up">
          <WaveIcon />
        </RoundButton>
        <RoundButton
          tip={String(translate`向助手提问`)}
          class={`btn-sm ${qaInputOpen ? 'btn-primary' : ''}`}
          onClick={onToggleQAInput}
          action="toggle-qa"
        >
          <QuestionIcon />
        </RoundButton>
        <CharacterPicker />
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: only keeps presses from reaching the character */}
      <div
        className={`absolute right-1 bottom-1 left-[18%] z-10 transition-all duration-[250ms] ${qaInputOpen ? 'translate-y-0 opacity-100' : 'pointer-events-none translate-y-4 opacity-0'}`}
        onClick={stop}
        onMouseDown={stop}
        onPointerDown={stop}
        data-qa-box={qaInputOpen ? 'open' : 'closed'}
      >
        <div className="mb-1 flex justify-end">
          <button type="button" className="btn btn-xs" onClick={onToggleQAInput}>
            {translate`收起`}
          </button>
        </div>
        <div className="rounded-box bg-base-100 p-2 shadow">
          <textarea
            ref={qaInputRef}
            name="companion-question"
            className="textarea textarea-sm w-full resize-none"
            rows={1}
            style={{ maxHeight: 112 }}
            placeholder={String(translate`有什么想问她的……`)}
            value={qaText}
            onChange={(e) => onChangeQaText(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="mt-1 flex items-center gap-1">
            {includeTaskContext && title ? (
              <span className="badge badge-sm min-w-0 gap-1" data-task-chip>
                <span className="truncate" title={title}>
                  {title}
                </span>
                <s-tooltip tip={String(translate`不关联任务`)}>
                  <button type="button" onClick={onRemoveTaskContext} data-action="remove-task-context">
                    <CloseIcon />
                  </button>
                </s-tooltip>
              </span>
            ) : null}
            <span className="flex-1" />
            <RoundButton
              tip={String(translate`去做吧`)}
              class="btn-ghost btn-xs"
              disabled={blocked}
              onClick={onSubmitTaskInput}
              action="qa-do-it"
            >
              <RocketIcon />
            </RoundButton>
            <RoundButton
              tip={String(translate`向助手提问`)}
              class="btn-primary btn-xs"
              disabled={blocked}
              onClick={onSubmitQA}
              action="qa-ask"
            >
              <SendIcon />
            </RoundButton>
          </div>
        </div>
      </div>
    </>
  )
}
