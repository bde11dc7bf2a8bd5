// The task's events as frames; long lists render only what is in view, and the list follows its end.
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual'
import {
  type MutableRefObject,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react'
import { EventType } from '../../foundation/shared/enums'
import type { LiveEvent, LiveTask } from '../live/types'
import { isShownEvent } from './content'
import { LlmEventView, UserEventView } from './LlmEventView'
import { SystemEventView } from './SystemEventView'
import { CodeEventView, ToolEventView } from './ToolEventView'

/** Up to this many frames are all rendered; beyond it only those in view and OVERSCAN on each side. */
export const FULL_RENDER_LIMIT = 100
export const OVERSCAN = 8
const FOLLOW_SLACK_PX = 20
const ESTIMATED_FRAME_PX = 96

export interface Frame {
  event: LiveEvent
  isLast: boolean
  /** Last but for state and input-wait events, which follow every round end. */
  isRoundLast: boolean
}

const closesNothing = (e: LiveEvent) => e.type === EventType.STATE || e.type === EventType.STDIN

/** The frames of the events that `isShown` keeps (the task view's rule unless another is given). */
export function framesOf(
  events: LiveEvent[],
  isShown: (event: LiveEvent, isLast: boolean) => boolean = isShownEvent,
): Frame[] {
  const lastIndex = events.length - 1
  let roundLastIndex = lastIndex
  while (roundLastIndex >= 0 && closesNothing(events[roundLastIndex])) roundLastIndex--
  const frames: Frame[] = []
  events.forEach((event, i) => {
    const isLast = i === lastIndex
    if (isShown(event, isLast)) frames.push({ event, isLast, isRoundLast: i === roundLastIndex })
  })
  return frames
}

export function FrameView({ frame, task }: { frame: Frame; task: LiveTask }) {
  const { event, isLast, isRoundLast } = frame
  const state = task.state
  switch (event.type) {
    case EventType.USER:
      return <UserEventView event={event} taskState={state} isLast={isLast} />
    case EventType.LLM:
      return <LlmEventView event={event} taskState={state} isLast={isLast} />
    case EventType.CODE:
      return <CodeEventView event={event} taskState={state} isLast={isLast} />
    case EventType.TOOL:
      return <ToolEventView event={event} taskState={state} isLast={isLast} />
    case EventType.SYSTEM:
      return (
        <SystemEventView
          event={event}
          taskState={state}
          isLast={isLast}
          isRoundLast={isRoundLast}
          taskId={task.id}
          title={task.title || task.instruction}
          instruction={task.instruction}
          task={task}
        />
      )
    default:
      return null
  }
}

/** Keeps the first and the last frame mounted so following the end stays possible. */
function keepEnds(range: Range): number[] {
  const indexes = defaultRangeExtractor(range)
  if (range.count === 0) return indexes
  const set = new Set(indexes)
  set.add(0)
  set.add(range.count - 1)
  return [...set].sort((a, b) => a - b)
}

export interface EventListProps {
  task: LiveTask
  frames: Frame[]
  scrollRef: RefObject<HTMLDivElement | null>
  followRef: MutableRefObject<boolean>
  onWheelInfo?: (scrollTop: number) => void
  class?: string
}

function isNearBottom(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - FOLLOW_SLACK_PX
}

export function EventList({ task, frames, scrollRef, followRef, onWheelInfo, class: cls }: EventListProps) {
  // a task whose older events are still coming is long: it renders windowed from the start
  const windowed = frames.length > FULL_RENDER_LIMIT || Boolean(task.hasOlderEvents)
  const inner = useRef<HTMLDivElement>(null)
  const virtualizer = useVirtualizer({
    count: windowed ? frames.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_FRAME_PX,
    overscan: OVERSCAN,
    // A list that follows its end starts there, so the first render mounts the frames at the end.
    initialOffset: () => (followRef.current ? frames.length * ESTIMATED_FRAME_PX : 0),
    rangeExtractor: keepEnds,
    getItemKey: (i) => frames[i]?.event.id ?? i,
  })

  const stickToEnd = useCallback(() => {
    const el = scrollRef.current
    if (el && followRef.current) el.scrollTop = el.scrollHeight
  }, [scrollRef, followRef])

  // biome-ignore lint/correctness/useExhaustiveDependencies: after every change of the rendered list
  useLayoutEffect(() => {
    stickToEnd()
  }, [frames, stickToEnd])

  // Older frames put before the first one keep what is in view where it was, unless following.
  const anchor = useRef<{ firstId?: string; total: number }>({ total: 0 })
  const totalSize = virtualizer.getTotalSize()
  useLayoutEffect(() => {
    const el = scrollRef.current
    const firstId = frames[0]?.event.id
    const before = anchor.current
    if (el && windowed && before.firstId && firstId !== before.firstId && !followRef.current) {
      el.scrollTop += totalSize - before.total
    }
    anchor.current = { firstId, total: totalSize }
  }, [frames, windowed, totalSize, scrollRef, followRef])

  // Content that grows after rendering (measured rows, markdown, images) keeps the end in view.
  useEffect(() => {
    const el = inner.current
    if (!el || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => stickToEnd())
    observer.observe(el)
    return () => observer.disconnect()
  }, [stickToEnd])

  const onWheel = () => {
    const el = scrollRef.current
    if (!el) return
    followRef.current = isNearBottom(el)
    onWheelInfo?.(el.scrollTop)
  }

  const items = useMemo(() => frames, [frames])

  return (
    <div
      ref={scrollRef}
      className={`min-h-0 flex-1 overflow-y-auto px-4 ${cls ?? ''}`}
      onWheel={onWheel}
      data-event-list
      data-events-complete={task.hasOlderEvents ? undefined : ''}
    >
      {windowed ? (
        <div ref={inner} style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start}px)`,
              }}
            >
              <FrameView frame={items[row.index]} task={task} />
            </div>
          ))}
        </div>
      ) : (
        <div ref={inner} className="flex flex-col">
          {items.map((frame) => (
            <FrameView key={frame.event.id} frame={frame} task={task} />
          ))}
        </div>
      )}
    </div>
  )
}
