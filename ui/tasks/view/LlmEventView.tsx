// Renderers of the person's instructions and of the model's replies.
import { memo, useLayoutEffect, useMemo, useRef } from 'react'
import { translate } from '../../foundation/i18n/ui-translator'
import { MarkdownView } from '../../foundation/markdown/MarkdownView'
import { stripHiddenMarkup } from '../../foundation/markdown/strip-hidden-markup'
import { TaskState } from '../../foundation/shared/enums'
import { ChevronDownIcon, ChevronRightIcon } from '../../foundation/widgets/icons'
import { sameEvent } from '../live/merge'
import type { LiveEvent } from '../live/types'
import { Collapsible, LoadingDots } from './Collapsible'
import { EventFrame } from './EventFrame'
import { EmblemIcon, PersonIcon, ReplyAvatarImage } from './icons'

export interface RendererProps {
  class?: string
  event: LiveEvent
  taskState?: string
  isLast?: boolean
}

/**
 * Renderers skip a render when their props hold the same values: a reload of the task brings new
 * event objects, and only the frames in view are compared, not the whole list.
 */
export function sameRendererProps<P extends RendererProps>(a: P, b: P): boolean {
  const keys = Object.keys(b) as (keyof P)[]
  // The keys below come from `b` alone, so a prop that only `a` has would go unnoticed. With three
  // props before and two now, the counts differ and the view renders.
  if (Object.keys(a).length !== keys.length) return false
  // The event is compared by its values, as a reloaded one is a new object. Other props are
  // compared by identity, so an object or function created inline by the parent would defeat the
  // memo.
  return keys.every((k) => (k === 'event' ? sameEvent(a.event, b.event) : a[k] === b[k]))
}

const asText = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * The text is rendered as finished whatever `event.done` says. The task state is only passed on,
 * so that the frame can withhold editing during a run.
 */
export const UserEventView = memo(function UserEventView({ class: cls, event, taskState }: RendererProps) {
  return (
    <EventFrame
      class={cls}
      event={event}
      taskState={taskState}
      orientationRevert
      avatar={
        <span className="flex size-8 items-center justify-center rounded-full bg-base-300">
          <PersonIcon />
        </span>
      }
      contentClass="rounded-xl bg-base-200 px-3 py-2"
    >
      <MarkdownView preferCollapsed done>
        {asText(event.content)}
      </MarkdownView>
    </EventFrame>
  )
}, sameRendererProps)

export function ReasoningBlock({ event, taskState, isLast = false }: RendererProps) {
  const reason = asText(event.reason)
  const running = taskState === TaskState.RUNNING
  // True only while reasoning is the sole output of the last event in a running task. The first
  // piece of content ends it, which releases `held` and folds the block unless the user had opened
  // it before. A missing `done` does not count as thinking.
  const thinking = isLast && Boolean(reason) && !event.content && event.done === false && running
  const box = useRef<HTMLDivElement>(null)
  // Counts the pieces between line breaks, so an empty text gives 1 and "a\nb\nc\nd" gives 4, the
  // first count that gets the fade at the top.
  const lines = reason.split('\n').length
  useLayoutEffect(() => {
    // While thinking, the box is height-limited and hides its overflow, so each growth of the text
    // scrolls it to the newest lines. A layout effect does this before the browser paints.
    if (thinking && box.current && reason) box.current.scrollTop = box.current.scrollHeight
  }, [thinking, reason])
  return (
    <Collapsible
      held={thinking}
      class="mb-1"
      summary={(open) =>
        thinking ? (
          <>
            <span>{translate`思考中`}</span>
            <LoadingDots />
          </>
        ) : (
          <>
            <span>{translate`已完成思考`}</span>
            {open ? <ChevronDownIcon /> : <ChevronRightIcon />}
          </>
        )
      }
    >
      <div
        ref={box}
        className={`relative border-base-300 border-l-2 pl-3 text-sm opacity-70 ${thinking ? 'max-h-[6em] overflow-hidden' : ''}`}
        data-reasoning
      >
        {thinking && lines >= 4 ? (
          <div className="pointer-events-none sticky top-0 h-[3em] bg-gradient-to-b from-base-100 to-transparent" />
        ) : null}
        <MarkdownView done={event.done}>{reason}</MarkdownView>
      </div>
    </Collapsible>
  )
}

export const LlmEventView = memo(function LlmEventView({
  class: cls,
  event,
  taskState,
  isLast = false,
}: RendererProps) {
  const content = useMemo(() => stripHiddenMarkup(asText(event.content)), [event.content])
  const reason = asText(event.reason)
  const first = Boolean(event.isFirstReply)
  const lastReply = Boolean(event.isLastReply)
  // An empty reply draws nothing unless it is the first, which carries the avatar, or the last,
  // which carries the footer. Emptiness is judged after stripping, so a reply of hidden markup
  // alone counts as empty. The return must stay below the hook above.
  if (!first && !lastReply && !content && !reason) return null
  // An event with another one after it counts as over even while the task still runs.
  const over = taskState === TaskState.EXIT || taskState === TaskState.IDLE || !isLast
  // Only an explicit false is unfinished. With `done` false on the last event, a RUNNING task
  // gives unfinished text and loading dots, while an IDLE one gives finished text and the
  // interrupted mark.
  const doneText = over || event.done !== false
  const streaming = isLast && event.done === false && taskState === TaskState.RUNNING
  // never closed by the back end (a crash, a dropped connection, a kill) and no longer streaming
  const interrupted = over && event.done === false
  const tip = asText(event.replyWith?.message?.content)
  // A reply that is both first and last is marked "first": it gets the avatar and the footer but
  // no divider.
  return (
    <div className={cls} data-reply={first ? 'first' : lastReply ? 'last' : 'middle'}>
      {lastReply && !first ? (
        <div className="my-2 flex items-center gap-2 opacity-40" data-divider>
          <span className="flex-1 border-t border-dashed" />
          <EmblemIcon />
          <span className="flex-1 border-t border-dashed" />
        </div>
      ) : null}
      <EventFrame
        event={event}
        taskState={taskState}
        showFooter={lastReply}
        class={first ? 'mt-2' : ''}
        mark={
          interrupted ? (
            <span className="badge badge-warning badge-outline badge-sm mt-1" data-interrupted>
              {translate`回复已中断`}
            </span>
          ) : null
        }
        avatar={
          first ? (
            <span
              className="flex size-8 items-center justify-center rounded-full bg-gradient-to-br from-sky-400 to-violet-500 text-white"
              title={tip}
            >
              <ReplyAvatarImage />
            </span>
          ) : (
            <span className="ml-4 block h-full border-base-300 border-l-2" />
          )
        }
      >
        {reason ? <ReasoningBlock event={event} taskState={taskState} isLast={isLast} /> : null}
        <MarkdownView done={doneText}>{content}</MarkdownView>
        {streaming ? <LoadingDots /> : null}
      </EventFrame>
    </div>
  )
}, sameRendererProps)
