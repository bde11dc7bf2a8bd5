// Switches the installed agent extensions on and off for one task, and opens their pages.
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { Link } from 'wouter'
import type { ToolRef } from '../../../common/schemas'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { extensionIconSource, IconImage } from '../../foundation/shared/extension-icon'
import { PlanIcon } from '../../foundation/widgets/icons'
import { AgentsIcon } from '../view/icons'
import { agentEntries, type ExtensionRecord, type Placement, placePanel } from './agent-entries'
import { EmbedViewDialog } from './EmbedViewDialog'

export interface AgentPickerProps {
  taskId: string
  autoSelectAgent?: boolean
  tools?: ToolRef[]
  part: 'task' | 'computer' | 'computer-modal'
  class?: string
}

const PANEL_WIDTH = 320

/**
 * A record without keywords counts as having no page of its own.
 */
const isEmbedded = (agent: ExtensionRecord) => (agent.keywords ?? []).includes('conversation-embed-view')

/**
 * One agent's tile. It holds no state: its look follows the on prop, which comes from the task's
 * tools, so a click changes nothing visible until new tools arrive.
 */
function AgentTile({
  taskId,
  agent,
  on,
  onOpenPage,
}: {
  taskId: string
  agent: ExtensionRecord
  on: boolean
  onOpenPage: () => void
}) {
  const click = () => {
    // Sends the opposite of the current state under the agent's name, so a click on an active
    // writer sends { writer: false }. A rejected call is swallowed, and the tile simply keeps the
    // state its props give.
    invokeOrzu('mcpToggle', taskId, { [agent.name]: !on }).catch(() => {})
    // Opening the page does not wait for the toggle's answer, and it happens whichever way the
    // agent was switched.
    if (isEmbedded(agent)) onOpenPage()
  }
  return (
    <button
      type="button"
      className={`flex w-20 flex-col items-center gap-1 rounded-box p-2 text-xs ${on ? 'bg-primary/15' : ''}`}
      onClick={click}
      data-agent={agent.name}
      aria-pressed={on}
    >
      <IconImage
        src={extensionIconSource(agent.name, agent.icon)}
        className={`size-8 ${on ? '' : 'grayscale'}`}
        fallback={<AgentsIcon className={on ? '' : 'opacity-40'} />}
      />
      <span className="line-clamp-2 text-center">{agent.displayName ?? agent.name}</span>
    </button>
  )
}

/**
 * Combines two sources: the extension list says which agents can be offered, the task's tools say
 * which of them are on. A click travels to the back end, and the new state returns through the
 * tools prop rather than through local state.
 */
export function AgentPicker({ taskId, autoSelectAgent, tools, part, class: cls }: AgentPickerProps) {
  const extensions = useEndpoint({ endpoint: 'ext:extensions' })
  // The body is undefined until the list is answered, so the first render goes through
  // agentEntries without any records.
  const { taskPlan, agents } = agentEntries(extensions.response?.body)
  // Tools of other types are dropped first, so a tool of another kind that shares an agent's name
  // does not light up its tile.
  const onNames = new Set((tools ?? []).filter((t) => t.type === 'extension').map((t) => t.name))
  // Filtering the offered agents, not the tools, means that a tool naming an extension outside
  // that list counts neither for the highlight nor for the tip.
  const activeAgents = agents.filter((a) => onNames.has(a.name))
  const [open, setOpen] = useState(false)
  // the pages' dialogs outlive the panel: a navigation that names an agent opens its page while the
  // panel is closed, and a press inside a page does not count as one outside the panel
  const [pageSignals, setPageSignals] = useState<Record<string, number>>({})
  // A counter rather than a flag, because the dialog reacts to a change of the signal: the first
  // click takes an agent from undefined to 1, the next to 2, so a page that was closed can be
  // opened again.
  const openPage = (name: string) => setPageSignals((s) => ({ ...s, [name]: (s[name] ?? 0) + 1 }))
  const [placement, setPlacement] = useState<Placement | null>(null)
  const button = useRef<HTMLButtonElement>(null)
  const panel = useRef<HTMLDivElement>(null)

  // Measures the button and works out where the panel fits in the window. It has no dependencies,
  // so its identity is stable and the resize listener is removed with the same function it was
  // added with.
  const place = useCallback(() => {
    const rect = button.current?.getBoundingClientRect()
    if (!rect) return
    const next = placePanel(rect, PANEL_WIDTH, window.innerWidth, window.innerHeight)
    // Returning the current object when all three values are equal lets React skip the render,
    // which matters while a resize fires many times.
    setPlacement((cur) =>
      cur && cur.direction === next.direction && cur.maxHeight === next.maxHeight && cur.align === next.align
        ? cur
        : next,
    )
  }, [])

  useLayoutEffect(() => {
    if (!open) return
    // The first measurement waits for the next frame, and until then a panel without a placement
    // is rendered hidden. The cleanup cancels that frame, so closing at once leaves no late
    // measurement.
    const frame = requestAnimationFrame(place)
    window.addEventListener('resize', place)
    return () => {
      cancelAnimationFrame(frame)
      window.removeEventListener('resize', place)
    }
  }, [open, place])

  useEffect(() => {
    if (!open) return
    const close = (e: MouseEvent) => {
      const t = e.target as Node
      // The button counts as inside. Otherwise pressing it with the panel open would close the
      // panel on mousedown, and the click that follows would open it again.
      if (!panel.current?.contains(t) && !button.current?.contains(t)) setOpen(false)
    }
    document.addEventListener('mousedown', close)
    return () => document.removeEventListener('mousedown', close)
  }, [open])

  const changeAuto = async (value: boolean) => {
    try {
      // The choice has to be stored before the task is stopped. If storing fails, the exception
      // skips the stop, so a running task is not interrupted for a choice that was not kept.
      await invokeOrzu('taskUpdateById', taskId, { autoSelectAgent: value })
      await invokeOrzu('stopTask', taskId)
    } catch {
      // the switch follows the task's data again on its next push
    }
  }

  // With active agents the tip lists them by display name, or by plain name where there is none;
  // otherwise it is the general label.
  const tip = activeAgents.length
    ? activeAgents.map((a) => `● ${a.displayName ?? a.name}`).join('  ')
    : String(translate`智能体应用`)
  // 'down' pins the panel's top to the lower edge of the picker, the other direction its bottom to
  // the upper edge. An align that is neither 'start' nor 'end' centres it by moving it to 50% and
  // back by half its own width. With no placement yet it is laid out above but invisible, so it
  // does not flash in the wrong place.
  const style: CSSProperties = placement
    ? {
        maxHeight: placement.maxHeight,
        ...(placement.direction === 'down' ? { top: '100%' } : { bottom: '100%' }),
        ...(placement.align === 'start'
          ? { left: 0 }
          : placement.align === 'end'
            ? { right: 0 }
            : { left: '50%', transform: 'translateX(-50%)' }),
      }
    : { bottom: '100%', visibility: 'hidden' }

  return (
    <div className={`relative flex items-center gap-1 ${cls ?? ''}`} data-agent-picker={`${part}-${taskId}`}>
      {taskPlan ? (
        <EmbedViewDialog taskId={taskId} ext={taskPlan} part={part}>
          <button
            type="button"
            className="btn btn-xs btn-square btn-ghost"
            title={taskPlan.displayName}
            data-task-plan
          >
            <IconImage
              src={extensionIconSource(taskPlan.name, taskPlan.icon)}
              className="size-4"
              fallback={<PlanIcon />}
            />
          </button>
        </EmbedViewDialog>
      ) : null}
      <s-tooltip tip={tip}>
        <button
          ref={button}
          type="button"
          className={`btn btn-xs btn-square ${activeAgents.length ? 'btn-primary' : 'btn-ghost'}`}
          onClick={() => setOpen(!open)}
          data-agents-button
        >
          <AgentsIcon fill={activeAgents.length ? 'currentColor' : 'none'} />
        </button>
      </s-tooltip>
      {open ? (
        <div
          ref={panel}
          className="absolute z-30 flex flex-col gap-2 overflow-y-auto rounded-box bg-base-200 p-2 shadow"
          style={{ width: PANEL_WIDTH, ...style }}
          data-agent-panel
        >
          <div className="flex flex-wrap gap-1">
            {agents.map((agent) => (
              <AgentTile
                key={agent.name}
                taskId={taskId}
                agent={agent}
                on={onNames.has(agent.name)}
                onOpenPage={() => openPage(agent.name)}
              />
            ))}
          </div>
          <label className="flex items-center gap-2 text-sm">
            <input
              type="checkbox"
              className="toggle toggle-sm"
              name="auto_select_agent"
              defaultChecked={Boolean(autoSelectAgent)}
              onChange={(e) => void changeAuto(e.currentTarget.checked)}
            />
            {translate`自动选择智能体`}
          </label>
          <Link href="/extensions" className="link text-sm">
            {translate`智能体集市`}
          </Link>
        </div>
      ) : null}
      {agents.filter(isEmbedded).map((agent) => (
        <EmbedViewDialog
          key={agent.name}
          taskId={taskId}
          ext={agent}
          part={part}
          openSignal={pageSignals[agent.name]}
        />
      ))}
    </div>
  )
}
