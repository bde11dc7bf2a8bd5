// The satisfied / dissatisfied choice under a task's last round end, with the reward it earns.
import type { MouseEvent } from 'react'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import type { Feedback } from '../../foundation/shared/hooks'
import { ArrowRightIcon } from '../../foundation/widgets/icons'
import { DislikeIcon, LikeIcon } from '../completion/icons'

/** The quota a feedback earns, 0 when the site says nothing usable. */
export function satisfactionReward(status: unknown): number {
  // Number turns a missing field into NaN and null into 0, and accepts a numeric string such as
  // "5".
  const n = Number((status as { quota_for_satisfaction?: unknown } | null)?.quota_for_satisfaction)
  // NaN, infinite, zero and negative values all become 0, so callers need only test for a reward
  // above 0.
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * The values are compared with the current feedback and written to data-value, so they must match
 * the Feedback type's strings.
 */
const CHOICES = [
  { value: 'satisfied', label: '满意', Glyph: LikeIcon, tone: 'text-success' },
  { value: 'dissatisfied', label: '不满意', Glyph: DislikeIcon, tone: 'text-error' },
] as const

/**
 * Holds no choice of its own: the parent passes the current feedback in, and a click goes back as
 * the bare event, with the choice readable from the button's data-value.
 */
export function SatisfactionToggle({
  feedback,
  onToggle,
}: {
  feedback: Feedback
  onToggle: (event: MouseEvent<HTMLButtonElement>) => void
}) {
  const status = useEndpoint({ endpoint: 'siteStatus' })
  // A failed or pending status request gives 0, so the plain label shows first and the one
  // promising a reward replaces it once a quota is known.
  const reward = status.error ? 0 : satisfactionReward(status.response?.body)
  return (
    <div className="flex flex-wrap items-center gap-1 text-xs" data-satisfaction>
      <span data-reward={reward}>
        {reward > 0 ? translate`对这个任务结果满意吗？提交反馈获得额度奖励` : translate`提交反馈`}
      </span>
      <ArrowRightIcon />
      {CHOICES.map((c) => {
        const chosen = feedback === c.value
        return (
          <button
            key={c.value}
            type="button"
            className={`btn btn-ghost btn-xs ${chosen ? `font-medium ${c.tone}` : ''}`}
            data-value={c.value}
            aria-pressed={chosen}
            onClick={onToggle}
          >
            <c.Glyph
              class={chosen ? '' : 'opacity-50'}
              fill={chosen ? 'currentColor' : 'none'}
              data-filled={chosen}
            />
            {translate(c.label)}
          </button>
        )
      })}
    </div>
  )
}
