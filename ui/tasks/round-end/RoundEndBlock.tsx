// The close of a round: the task's deliverables and the satisfaction choice under its last event,
// and the link to the activities page under every round end.
import { Link } from 'wouter'
import { translate } from '../../foundation/i18n/ui-translator'
import { useFeedbackToggle } from '../../foundation/shared/hooks'
import { FeedbackActionPanel } from '../completion/FeedbackActionPanel'
import { GiftIcon } from '../completion/icons'
import type { LiveEvent, LiveTask } from '../live/types'
import { roundEndApi } from './api'
import { DeliverablesList } from './DeliverablesList'
import { SatisfactionToggle } from './SatisfactionToggle'
import { SubmitResultButton } from './SubmitResultButton'

export interface RoundEndProps {
  content: LiveEvent
  taskId?: string
  title?: string
  instruction?: string
  task?: LiveTask
  /** Whether the round end is the task's last event, state and input-wait events not counted. */
  isLast?: boolean
}

/** A task handed out by the data-submission service; its round ends submit a result instead. */
export function isDataSubmissionTask(task: LiveTask | undefined): boolean {
  const addition = (task?.addition ?? {}) as { taskId?: unknown }
  return task?.source === 'tessaline' && typeof addition.taskId === 'string' && addition.taskId !== ''
}

export function RoundEndBlock({ taskId, title, instruction, task, isLast = false }: RoundEndProps) {
  const { feedback, handleToggle, elRef } = useFeedbackToggle()
  const dataSubmission = isDataSubmissionTask(task)
  const showFeedback = isLast && !dataSubmission
  return (
    <div className="flex flex-col gap-2" data-round-end data-last={isLast}>
      {isLast ? <DeliverablesList taskId={taskId} isLast={isLast} /> : null}
      <div className="flex flex-wrap items-center gap-2">
        {showFeedback ? (
          <>
            <SatisfactionToggle feedback={feedback} onToggle={handleToggle} />
            <span className="h-4 w-px bg-base-content/20" />
          </>
        ) : null}
        <Link href="/t/activity-center" className="btn btn-ghost btn-xs" data-activities>
          <GiftIcon />
          {translate`更多活动`}
        </Link>
      </div>
      {dataSubmission && taskId ? (
        <div className="divider my-1">
          <SubmitResultButton onClick={() => roundEndApi.submitTaskData(taskId)} />
        </div>
      ) : null}
      {showFeedback && taskId ? (
        <FeedbackActionPanel
          taskId={taskId}
          title={title}
          instruction={instruction}
          tools={Array.isArray(task?.tools) ? task.tools : []}
          skills={Array.isArray(task?.skills) ? task.skills : []}
          feedback={feedback}
          panelRef={elRef}
        />
      ) : null}
    </div>
  )
}
