// Renderers of code runs, tool calls and surveys.
import { memo, type ReactNode, useMemo } from 'react'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'
import { MarkdownView } from '../../foundation/markdown/MarkdownView'
import { SyntaxHighlighter } from '../../foundation/markdown/SyntaxHighlighter'
import { stripHiddenMarkup } from '../../foundation/markdown/strip-hidden-markup'
import { TaskState, ToolEventName } from '../../foundation/shared/enums'
import { CopyButton } from '../../foundation/widgets'
import { ChevronDownIcon, ChevronRightIcon } from '../../foundation/widgets/icons'
import { Collapsible } from './Collapsible'
import {
  asObject,
  codeViewOf,
  editAsCodeContent,
  mcpViewOf,
  statusWord,
  surveyOf,
  toolCallViewOf,
} from './content'
import { EventFrame } from './EventFrame'
import { AgentsIcon } from './icons'
import { type RendererProps, sameRendererProps } from './LlmEventView'

/** A spinning ring while the step runs, a dot while it waits, else the block's open or closed chevron. */
function StatusMark({
  done,
  spinning,
  dark,
  open,
}: {
  done: boolean
  spinning: boolean
  dark: boolean
  open: boolean
}) {
  // dark is how a failed step is marked: the neutral tone replaces the success colour.
  const tone = dark ? 'text-neutral' : 'text-success'
  // Tested before done, so a spinning step shows the ring whatever done says.
  if (spinning) return <span className={`loading loading-spinner loading-xs ${tone}`} data-mark="spinner" />
  if (!done) return <span className={`inline-block size-2 rounded-full bg-current ${tone}`} data-mark="dot" />
  return (
    <span className={tone} data-mark="chevron">
      {open ? <ChevronDownIcon /> : <ChevronRightIcon />}
    </span>
  )
}

function Summary({
  open,
  mark,
  action,
  label,
  word,
  copy,
}: {
  open: boolean
  /**
   * A function, because the mark depends on the open state that Collapsible passes to its summary.
   */
  mark: (open: boolean) => ReactNode
  /**
   * action and word are source texts looked up by translate at render time; label is data from the
   * event and is shown as it is.
   */
  action: string
  label: string
  word: string
  copy: string
}) {
  // An empty word leaves the status out altogether, and the copy button exists only while the
  // block is open.
  return (
    <>
      {mark(open)}
      <span>{translate(action)}</span>
      <b className="truncate">{label}</b>
      {word ? <span data-status-word>{translate(word)}</span> : null}
      {open ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: keeps the copy click from toggling the block
        // biome-ignore lint/a11y/useKeyWithClickEvents: the copy button inside takes the keys
        <span onClick={(e) => e.stopPropagation()}>
          <CopyButton value={copy} />
        </span>
      ) : null}
    </>
  )
}

/**
 * Draws a code run, and also an edit, which ToolEventView first converts to the same content
 * shape. The code and its output appear only once the step is done and another event follows;
 * until then the block has just its summary line.
 */
export const CodeEventView = memo(function CodeEventView({
  class: cls,
  event,
  taskState,
  isLast = false,
  action = '运行',
}: RendererProps & { action?: string }) {
  const view = useMemo(() => codeViewOf(event.content), [event.content])
  // Only an explicit false means unfinished; an event without the field counts as done.
  const done = event.done !== false
  const running = taskState === TaskState.RUNNING
  // An empty error string is no failure. With error 'boom' a finished step is dark, with '' it
  // keeps the success tone.
  const dark = done && Boolean(view.error)
  // An unfinished step spins while the task runs and shows the dot otherwise, whether or not it is
  // the last event. ToolCallBlock is stricter and spins only for the last one.
  return (
    <EventFrame class={cls} event={event} taskState={taskState} showFooter={false}>
      <Collapsible
        summary={(open) => (
          <Summary
            open={open}
            mark={(o) => <StatusMark done={done} spinning={!done && running} dark={dark} open={o} />}
            action={action}
            label={view.name}
            word={statusWord(view.error)}
            copy={view.code}
          />
        )}
      >
        {done && !isLast ? (
          <div className="flex flex-col gap-1 text-xs" data-code-body>
            <div className="max-h-[40vh] overflow-auto">
              <SyntaxHighlighter language={view.language}>{view.code}</SyntaxHighlighter>
            </div>
            {view.output !== undefined ? (
              <pre className="max-h-[30vh] overflow-auto whitespace-pre-wrap break-all">{view.output}</pre>
            ) : null}
          </div>
        ) : null}
      </Collapsible>
    </EventFrame>
  )
}, sameRendererProps)

/**
 * The general block for tool calls, also used when a survey cannot be read. content replaces the
 * event's own content for display, while the frame still gets the original event. ToolEventView
 * builds that object anew for MCP and skill calls, so memo's shallow comparison sees a changed
 * prop there and the view is computed again.
 */
export const ToolCallBlock = memo(function ToolCallBlock({
  class: cls,
  event,
  taskState,
  isLast = false,
  action = '运行',
  content,
}: RendererProps & { action?: string; content?: unknown }) {
  // Both null and undefined fall back to the event's content.
  const source = content ?? event.content
  const view = useMemo(() => toolCallViewOf(source), [source])
  const done = event.done !== false
  // An unfinished call that other events already follow no longer spins, even while the task is
  // running.
  const spinning = taskState === TaskState.RUNNING && !done && isLast
  // Compared with true, so a result that does not say whether it failed keeps the success tone.
  const dark = done && view.isError === true
  // StatusMark gets !spinning as done, so this block shows either the ring or the chevron and
  // never the waiting dot. Arguments are visible as soon as they exist; the result waits until the
  // call is done and another event follows.
  return (
    <EventFrame class={cls} event={event} taskState={taskState} showFooter={false}>
      <Collapsible
        summary={(open) => (
          <Summary
            open={open}
            mark={(o) => <StatusMark done={!spinning} spinning={spinning} dark={dark} open={o} />}
            action={action}
            label={view.label}
            word={statusWord(view.isError)}
            copy={view.copyText}
          />
        )}
      >
        <div className="flex flex-col gap-1 text-xs" data-tool-body>
          {view.argsText !== undefined ? (
            <div className="max-h-[20vh] overflow-auto">
              <SyntaxHighlighter language="json">{view.argsText}</SyntaxHighlighter>
            </div>
          ) : null}
          {view.resultText !== undefined && done && !isLast ? (
            <pre className="max-h-[20vh] overflow-auto whitespace-pre-wrap break-all">{view.resultText}</pre>
          ) : null}
        </div>
      </Collapsible>
    </EventFrame>
  )
})

export const SurveyEventView = memo(function SurveyEventView({
  class: cls,
  event,
  taskState,
  isLast = false,
}: RendererProps) {
  const survey = useMemo(() => surveyOf(event.content), [event.content])
  // Content without a readable survey, such as a result with an error, is shown as a plain tool
  // call. This return has to stay below useMemo, since hooks must run in the same order on every
  // render.
  if (!survey) return <ToolCallBlock class={cls} event={event} taskState={taskState} isLast={isLast} />
  const done = event.done !== false
  const spinning = taskState === TaskState.RUNNING && !done && isLast
  // The choice goes out as ordinary task input, as if the user had typed it. Nothing is marked
  // locally: the highlighted option comes from the answer in the event's content, so it changes
  // when the event does.
  const choose = (option: string) => {
    if (done) return
    invokeOrzu('input', event.taskId, option).catch(() => {})
  }
  // The option text serves as the React key, as the value sent and as what is compared with the
  // answer, so the options of one survey must differ from each other.
  return (
    <EventFrame
      class={cls}
      event={event}
      taskState={taskState}
      avatar={
        <span
          className={`flex size-8 items-center justify-center rounded-full bg-base-200 ${!done && isLast ? 'ring-2 ring-success' : ''}`}
        >
          {spinning ? <span className="loading loading-spinner loading-xs" /> : <AgentsIcon />}
        </span>
      }
    >
      <div className="flex flex-col gap-2" data-survey>
        <p className="whitespace-pre-wrap">{survey.question}</p>
        <div role="listbox" aria-label={survey.id} className="flex flex-col gap-1">
          {survey.options.map((option) => (
            <button
              key={option}
              type="button"
              role="option"
              aria-selected={option === survey.answer}
              disabled={done}
              className={`btn btn-sm justify-start ${option === survey.answer ? 'btn-primary' : 'btn-ghost'}`}
              onClick={() => choose(option)}
            >
              {option}
            </button>
          ))}
        </div>
      </div>
    </EventFrame>
  )
})

/**
 * Routes a tool event to its renderer by the tool's name; an unknown name falls to the plain
 * block.
 */
export const ToolEventView = memo(function ToolEventView(props: RendererProps) {
  const c = asObject(props.event.content)
  // Only undefined counts as missing here, so a call with empty arguments {} still goes through
  // the switch.
  if (c.arguments === undefined || c.name === undefined) return <ToolCallBlock {...props} action="运行" />
  switch (c.name) {
    case ToolEventName.EXEC:
    case ToolEventName.ORZU_Exec:
      return <CodeEventView {...props} />
    case ToolEventName.EDIT:
    case ToolEventName.ORZU_Edit:
      // The event is copied with converted content, which leaves the shared original untouched.
      return (
        <CodeEventView {...props} event={{ ...props.event, content: editAsCodeContent(c) }} action="编辑" />
      )
    case ToolEventName.MCP: {
      // The helper supplies both the verb and the title: a web search for 'weather' reads '联网搜索：'
      // followed by 'weather'.
      const mcp = mcpViewOf(c)
      return <ToolCallBlock {...props} action={mcp.action} content={mcp.content} />
    }
    case ToolEventName.SURVEY:
      return <SurveyEventView {...props} />
    case ToolEventName.SKILL: {
      const args = asObject(c.arguments)
      // The first non-empty string wins: title '' with skill 'pdf' gives 'pdf', and with neither
      // the tool's name is used. The result is spread over the content below, so it replaces an
      // empty title.
      const title =
        (typeof c.title === 'string' && c.title) ||
        (typeof args.skill === 'string' && args.skill) ||
        String(c.name)
      return <ToolCallBlock {...props} action="加载技能" content={{ ...c, title }} />
    }
    case ToolEventName.FINISH: {
      // A response that is not a string becomes '', so the markdown view always gets text. The
      // answer is drawn without frame or summary, as it is the task's reply and not a step.
      const response =
        typeof asObject(c.arguments).response === 'string' ? String(asObject(c.arguments).response) : ''
      return (
        <div className={`event-content pl-10 ${props.class ?? ''}`} data-finish>
          <MarkdownView done={props.event.done !== false}>{stripHiddenMarkup(response)}</MarkdownView>
        </div>
      )
    }
    default:
      return <ToolCallBlock {...props} action="运行" />
  }
}, sameRendererProps)
