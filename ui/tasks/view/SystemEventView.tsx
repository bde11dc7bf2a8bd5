// Renderer of system notices: texts, images, status marks and the markers that the back end reports.
import { memo, type ReactNode } from 'react'
import { Link } from 'wouter'
import { translate } from '../../foundation/i18n/ui-translator'
import { SensitiveContentNotice } from '../../foundation/shared/components'
import { SystemContentType, SystemStatus } from '../../foundation/shared/enums'
import type { LiveTask } from '../live/types'
import { RoundEndBlock } from '../round-end/RoundEndBlock'
import { LoadingDots } from './Collapsible'
import { asObject, systemTextKind } from './content'
import { EventFrame } from './EventFrame'
import type { RendererProps } from './LlmEventView'

/**
 * SystemEventView shows this in place of the text itself when systemTextKind classes a system text
 * as low-balance.
 */
export function LowBalanceNotice() {
  return (
    <div role="alert" className="alert alert-warning text-sm" data-notice="low-balance">
      <span>
        {translate`API令牌余额不足`}
        {', '}
        <Link href="/t/activity-center" className="link">
          {translate`免费提额`}
        </Link>
      </span>
    </div>
  )
}

/**
 * taskId, title, instruction and task are only handed on to the round-end block; the other kinds
 * of notice render without them.
 */
export interface SystemEventViewProps extends RendererProps {
  taskId?: string
  title?: string
  instruction?: string
  task?: LiveTask
  /** For a round end: whether only state and input-wait events follow it; `isLast` when not given. */
  isRoundLast?: boolean
}

/**
 * Chooses a body by content type and puts it in a frame without a footer. memo has no comparison
 * function here, so a change of identity in any prop redraws it, while an event altered in place
 * would not.
 */
export const SystemEventView = memo(function SystemEventView({
  class: cls,
  event,
  taskState,
  isLast = false,
  taskId,
  title,
  instruction,
  task,
  isRoundLast,
}: SystemEventViewProps) {
  const c = asObject(event.content)
  let body: ReactNode = null
  if (c.type === SystemContentType.TEXT) {
    const kind = systemTextKind(c.value)
    if (kind === 'low-balance') body = <LowBalanceNotice />
    else if (kind === 'sensitive') body = <SensitiveContentNotice />
    else if (kind === 'round-end')
      body = (
        <RoundEndBlock
          content={event}
          taskId={taskId}
          title={title}
          instruction={instruction}
          task={task}
          isLast={isRoundLast ?? isLast}
        />
      )
    else body = <span className="whitespace-pre-wrap">{String(c.value ?? '')}</span>
  } else if (c.type === SystemContentType.IMAGE) {
    // A width that is missing, zero or not a number becomes undefined, and no width attribute is
    // set: '320' gives 320, while 'wide' gives NaN and then undefined.
    const v = asObject(c.value)
    body = (
      <img src={String(v.src ?? '')} width={Number(v.width) || undefined} alt="" className="max-w-full" />
    )
  } else if (c.type === SystemContentType.STATUS && isLast) {
    // Status marks exist only while the event is the last one, so the thinking dots go away once
    // something follows. A value outside these three leaves the body null.
    if (c.value === SystemStatus.THINKING) body = <LoadingDots />
    else if (c.value === SystemStatus.LOADINGMCP)
      body = <span className="shimmer-text">{translate`正在为您自动适配智能体，请稍后...`}</span>
    else if (c.value === SystemStatus.EVAL)
      body = <span className="loading loading-infinity loading-sm" data-loading="infinity" />
  }
  // No body means no frame at all. An empty text still gets one, because its body is a span and
  // not null.
  if (body === null) return null
  return (
    <EventFrame
      class={cls}
      event={event}
      taskState={taskState}
      showFooter={false}
      contentClass="text-xs opacity-70"
    >
      {body}
    </EventFrame>
  )
})
