// The event list of the compact view and the dialog: every item rendered, following the end unless
// the wheel has moved away from it, with a back-to-top button shown directly on its element.
import { useLayoutEffect, useMemo, useRef } from 'react'
import { EventType } from '../../foundation/shared/enums'
import type { LiveEvent, LiveTask } from '../../tasks/live/types'
import { isShownEvent } from '../../tasks/view/content'
import { FrameView, framesOf } from '../../tasks/view/EventList'
import { ArrowUpIcon } from '../../tasks/view/icons'

const FOLLOW_SLACK_PX = 20

/** The task view's rule, except that an LLM event carrying the finish call shows as well. */
const isShownOnDesk = (event: LiveEvent, isLast: boolean) =>
  event.type === EventType.LLM || isShownEvent(event, isLast)

export function useComputerFrames(task: LiveTask) {
  // rebuilt when the events, state, id, title or instruction change
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed fields are the list's inputs
  return useMemo(
    () => framesOf(task.events, isShownOnDesk),
    [task.events, task.state, task.id, task.title, task.instruction],
  )
}

function setTopVisible(button: HTMLButtonElement | null, visible: boolean): void {
  button?.classList.toggle('opacity-0', !visible)
  button?.classList.toggle('opacity-100', visible)
}

export function ComputerEventList({ task, class: cls }: { task: LiveTask; class?: string }) {
  const frames = useComputerFrames(task)
  const list = useRef<HTMLDivElement>(null)
  const top = useRef<HTMLButtonElement>(null)
  const follow = useRef(true)

  // biome-ignore lint/correctness/useExhaustiveDependencies: whenever the items change, after layout
  useLayoutEffect(() => {
    const el = list.current
    if (el && follow.current) el.scrollTop = el.scrollHeight
  }, [frames])
  useLayoutEffect(() => {
    const el = list.current
    if (el && el.scrollHeight > el.clientHeight) setTopVisible(top.current, true)
  })

  const onWheel = () => {
    const el = list.current
    if (!el) return
    setTopVisible(top.current, el.scrollTop > window.innerHeight)
    follow.current = el.scrollTop + el.clientHeight >= el.scrollHeight - FOLLOW_SLACK_PX
  }
  const toTop = () => {
    follow.current = false
    list.current?.scrollTo({ top: 0, behavior: 'smooth' })
    setTopVisible(top.current, false)
  }

  return (
    <div className={`relative flex min-h-0 flex-1 flex-col ${cls ?? ''}`}>
      <div ref={list} className="min-h-0 flex-1 overflow-y-auto px-3" onWheel={onWheel} data-event-list>
        <div className="flex flex-col">
          {frames.map((frame) => (
            <FrameView key={frame.event.id} frame={frame} task={task} />
          ))}
        </div>
      </div>
      <button
        ref={top}
        type="button"
        className="btn btn-circle btn-xs absolute right-2 bottom-2 opacity-0 transition-opacity"
        onClick={toTop}
        aria-label="top"
        data-back-to-top
      >
        <ArrowUpIcon />
      </button>
    </div>
  )
}
