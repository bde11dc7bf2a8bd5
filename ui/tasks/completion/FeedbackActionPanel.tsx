// The follow-up actions for the user's answer under a task's last round end.
import type { RefObject } from 'react'
import { useLocation } from 'wouter'
import { translate } from '../../foundation/i18n/ui-translator'
import type { Feedback } from '../../foundation/shared/hooks'
import { toast } from '../../foundation/widgets'
import { type FeedbackMark, roundEndApi } from '../round-end/api'
import { ActionRow } from './ActionRow'
import { BountyDialog, DislikeFeedbackDialog, ExportArchiveAction } from './dialogs'
import { CelebrateIcon, DislikeIcon, LikeIcon, RedoIcon, ScheduleIcon, TrophyIcon, UpsetIcon } from './icons'

/** The quota a feedback answer rewards: `reward_quota`, else `data.reward_quota`; 0 when not a positive number. */
export function rewardOf(answer: unknown): number {
  // A null or undefined answer becomes an empty object, so the reads below cannot throw.
  const a = (answer ?? {}) as { reward_quota?: unknown; data?: { reward_quota?: unknown } }
  // Only an undefined outer value falls through to data; an outer null is taken as it is and ends
  // as 0.
  const raw = a.reward_quota !== undefined ? a.reward_quota : a.data?.reward_quota
  // Numeric text counts too: "12" gives 12. Blank text, null and other types give NaN, which the
  // next line turns into 0, as it does with -5.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : Number.NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

export interface FeedbackActionPanelProps {
  taskId: string
  title?: string
  instruction?: string
  tools?: unknown[]
  skills?: unknown[]
  feedback: Feedback
  panelRef?: RefObject<HTMLElement | null>
}

/**
 * Shows one of two sets of actions, chosen by the feedback, and nothing for any other value. Rows
 * whose whole purpose is the report wait for it, so ActionRow can show its outcome; the others
 * send it on the side and carry on.
 */
export function FeedbackActionPanel({
  taskId,
  title,
  instruction,
  tools,
  skills,
  feedback,
  panelRef,
}: FeedbackActionPanelProps) {
  const [, navigate] = useLocation()
  // Stands after useLocation because a hook must not be skipped when the feedback changes between
  // renderings.
  if (feedback !== 'satisfied' && feedback !== 'dissatisfied') return null

  const report = async (mark: FeedbackMark, note?: string) => {
    // An empty or absent note is left out of the call instead of being sent as an empty field.
    const answer = await roundEndApi.feedback(taskId, mark, note ? { note } : {})
    const reward = rewardOf(answer)
    // The toast depends on a positive reward; an answer without one passes silently here.
    if (reward > 0) toast.success(translate`感谢反馈，已奖励 ${reward} 额度`)
  }
  // Starts the report without waiting for it. A failure is only logged, so it cannot hold up or
  // stop the resume or redo that follows.
  const besides = (mark: FeedbackMark, note?: string) => {
    report(mark, note).catch((error) => console.error('feedback report', error))
  }
  const setRef = (el: HTMLDivElement | null) => {
    // Passes the panel's element to the caller's ref, and null when the panel goes away. The cast
    // is there because RefObject may declare current as read-only.
    if (panelRef) (panelRef as { current: HTMLElement | null }).current = el
  }

  // The schedule row hands the task over in the navigation state, not in the address. Missing
  // texts become empty strings and anything but an array becomes an empty list, so the prefill has
  // the same shape each time.
  if (feedback === 'satisfied')
    return (
      <div
        ref={setRef}
        className="flex flex-col gap-1 rounded-box bg-base-200 p-2"
        data-feedback-panel={feedback}
      >
        <div className="flex items-center gap-1 font-medium text-sm">
          <CelebrateIcon /> {translate`接下来你可以这样做`}
        </div>
        <ActionRow icon={<LikeIcon />} onClick={() => report('like')} data-action="like">
          {translate`给产品团队点赞！`}
        </ActionRow>
        <ActionRow
          icon={<ScheduleIcon />}
          hideState
          data-action="schedule"
          onClick={() =>
            navigate('/scheduler', {
              state: {
                orzuSchedulerPrefill: {
                  title: title || '',
                  instruction: instruction || '',
                  tools: Array.isArray(tools) ? tools : [],
                  skills: Array.isArray(skills) ? skills : [],
                },
              },
            })
          }
        >
          {translate`将当前任务设置为定时任务，周期性自动重复执行。`}
        </ActionRow>
        <ExportArchiveAction
          taskId={taskId}
          title={title}
          instruction={instruction}
          onLike={() => report('like')}
        />
      </div>
    )

  return (
    <div
      ref={setRef}
      className="flex flex-col gap-1 rounded-box bg-base-200 p-2"
      data-feedback-panel={feedback}
    >
      <div className="flex items-center gap-1 font-medium text-sm">
        <UpsetIcon /> {translate`别着急，试试这些`}
      </div>
      <ActionRow icon={<DislikeIcon />} type="error" onClick={() => report('dislike')} data-action="dislike">
        {translate`向产品团队表达愤怒！`}
      </ActionRow>
      <DislikeFeedbackDialog
        onSubmit={(note) => {
          // The same note serves twice: as the text of the dislike report and as the input with
          // which the task resumes. Neither call is awaited, so the dialog's button is done at
          // once.
          besides('dislike', note)
          roundEndApi.resumeTask(taskId, note).catch((error) => console.error('resumeTask', error))
        }}
      />
      <BountyDialog
        class="flex w-full items-center gap-2 rounded-box px-2 py-1.5 text-left text-error text-sm hover:bg-error/10"
        title={title}
        instruction={instruction}
      >
        <TrophyIcon />
        <span className="flex-1">{translate`前往许愿池发布悬赏令，向社区求助！`}</span>
      </BountyDialog>
      <ActionRow
        icon={<RedoIcon />}
        type="error"
        data-action="redo"
        onClick={async () => {
          besides('dislike')
          // The new task's id is needed for the route. If redo fails, the navigation is skipped
          // and the row shows its error state.
          const id = await roundEndApi.redo(taskId)
          navigate(`/task/${id}`)
        }}
      >
        {translate`帮我总结成功失败经验优化提示词，新开任务重做！`}
      </ActionRow>
    </div>
  )
}
