// The toolbar row above the task input: tabs, files, MCP and agents, web search, role and model.
import type { RefObject } from 'react'
import { useLocation } from 'wouter'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'
import { RoleLink } from '../../foundation/shared/components'
import { TaskState } from '../../foundation/shared/enums'
import type { LiveTask } from '../live/types'
import { AgentPicker } from '../pickers/AgentPicker'
import { SelectProvider } from '../pickers/SelectProvider'
import { FilePicker } from './FilePicker'
import { appendPaths } from './input-rules'
import { McpPicker } from './McpPicker'

/**
 * Renders the row from the task it is given and holds no copy of the task's settings: a click on
 * the search button only sends a toggle to the core, and the button changes once the task's tools
 * arrive changed. The typed text is not passed in either; it is read from the textarea through the
 * ref when a file is chosen or the chat tab is clicked. Both pickers share one key, so a change of
 * it remounts them together.
 */
export const SEARCH_SERVICE = 'Parvalune-search'

/** Writes into the input field and lets the box's own copy of the text follow. */
export function writeField(field: HTMLTextAreaElement | null, value: string): void {
  // The ref is null while the textarea is not mounted; the write is then dropped.
  if (!field) return
  field.value = value
  // Setting a value from script raises no input event, so one is sent by hand, after the value is
  // in place for handlers to read. It has to bubble because React listens at its root, not on the
  // field.
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

export function TaskToolbar({
  task,
  taskId,
  fieldRef,
  isEventEmpty,
}: {
  task: LiveTask
  taskId: string
  fieldRef: RefObject<HTMLTextAreaElement | null>
  isEventEmpty: boolean
}) {
  const [, navigate] = useLocation()
  // A task without a tools list counts as search off, and the click below then asks for on.
  const searchOn = (task.tools ?? []).some((t) => t.name === SEARCH_SERVICE)
  // The choosers start afresh for each task and whenever the task enters or leaves EXIT.
  const pickerKey = `${taskId}-${task.state === TaskState.EXIT}`
  const toChat = () => {
    // Trimming makes a field of blanks count as empty: "  hi " travels as "hi", while "   " leaves
    // the instruction key out of the navigation state altogether.
    const text = (fieldRef.current?.value ?? '').trim()
    navigate('/chat/', { state: text ? { fromSwitch: true, instruction: text } : { fromSwitch: true } })
  }
  return (
    <>
      <div role="tablist" className="tabs tabs-box tabs-xs">
        <button type="button" role="tab" className="tab tab-active" aria-selected>
          {translate`任务`}
        </button>
        <button type="button" role="tab" className="tab" onClick={toChat}>
          {translate`问答`}
        </button>
      </div>
      <FilePicker
        onSelect={(paths) => writeField(fieldRef.current, appendPaths(fieldRef.current?.value ?? '', paths))}
      />
      <McpPicker key={`mcp-${pickerKey}`} taskId={taskId} tools={task.tools} />
      <AgentPicker
        key={`agent-${pickerKey}`}
        taskId={taskId}
        part="task"
        autoSelectAgent={task.autoSelectAgent}
        tools={task.tools}
      />
      <span className="divider divider-horizontal mx-0" />
      <button
        type="button"
        className={`btn btn-xs ${searchOn ? 'btn-primary' : 'btn-ghost'}`}
        aria-pressed={searchOn}
        onClick={() => invokeOrzu('mcpToggle', taskId, { [SEARCH_SERVICE]: !searchOn }).catch(() => {})}
        data-web-search
      >
        {translate`联网搜索`}
      </button>
      <span className="flex-1" />
      {task.instruction ? null : <RoleLink role={task.role} />}
      <SelectProvider
        taskId={taskId}
        taskType="task"
        provider={task.provider || (task.model ? '' : 'parvalune')}
        model={task.model || 'auto'}
        isEventEmpty={isEventEmpty}
      />
    </>
  )
}
