// The right-hand side of the task screen: title, event list, suggestion panel, input box and footer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useLocation, useRoute } from 'wouter'
import { invokeOperation, invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { translate } from '../../foundation/i18n/ui-translator'
import { SuggestPanelHost, useSuggestPanelOpen } from '../../foundation/shared/suggest-panel'
import { toast } from '../../foundation/widgets'
import { SuggestHomeWebview, SuggestWebview } from '../embedded/suggest'
import { useSharedBareTask } from '../frame/bare-task'
import { submitInstruction } from '../input/submit'
import { handleSuggestionPick, type SuggestionPick } from '../input/suggestion-pick'
import { TaskInputForm } from '../input/TaskInputForm'
import { TaskToolbar, writeField } from '../input/TaskToolbar'
import { TASK_LIST_QUERY } from '../input/task-list'
import type { LiveTask } from '../live/types'
import { BackToTop } from './BackToTop'
import { EventList, framesOf } from './EventList'
import { TerminalIcon } from './icons'
import { SetupNotice } from './SetupNotice'
import { TaskFileLinks } from './TaskFileLinks'

/**
 * Asks for the task's directory first, then opens the system terminal there; without an id, or
 * with an empty directory, the operation gets undefined. A failure of either call is logged and
 * shown as a toast, so the promise does not reject and the footer button can ignore it.
 */
export async function openTaskTerminal(taskId: string | undefined): Promise<void> {
  try {
    const dir = taskId ? await invokeOrzu('taskWorkdirById', taskId) : undefined
    const answer = await invokeOperation('terminal', 'openSystemTerminal', dir || undefined)
    // The answer can report that the directory was opened in place of a terminal. That counts as
    // success with a hint, not as an error.
    if (answer?.fallback === 'openPath') toast.info(String(translate`未找到可用终端，已打开工作目录`))
  } catch (error) {
    console.error('openSystemTerminal', error)
    toast.error(String(translate`打开系统终端失败`), {
      description: error instanceof Error ? error.message : String(error),
    })
  }
}

export function TaskView({ class: cls, task }: { class?: string; task: LiveTask }) {
  const [, params] = useRoute<{ taskId: string }>('/task/:taskId')
  const routeTaskId = params?.taskId ?? ''
  // The task's own id wins and the route's id fills in when it is empty. Submitting uses
  // routeTaskId instead, so that a screen whose route names no task is told apart from an open
  // task.
  const taskId = task.id || routeTaskId
  const [, navigate] = useLocation()
  const panelOpen = useSuggestPanelOpen(taskId)
  // Recomputed only when the events array itself is replaced; pushing into the same array would
  // leave the frames stale.
  const frames = useMemo(() => framesOf(task.events), [task.events])
  const empty = frames.length === 0
  // A ref and not state, because the list, submitting and the jump to the top all share it and
  // changing it must not cause a render.
  const followRef = useRef(true)
  const scrollRef = useRef<HTMLDivElement>(null)
  const fieldRef = useRef<HTMLTextAreaElement>(null)
  const [showTop, setShowTop] = useState(false)
  const info = useEndpoint({ endpoint: 'info' })
  // skip keeps this screen from loading the list by itself; only refetch is used, after a submit.
  const taskList = useEndpoint({ ...TASK_LIST_QUERY, skip: true })
  const bare = useSharedBareTask()
  // The draft is read through the ref at the moment it is asked for, so it is the current text, or
  // '' when no field is mounted. Whatever readDraftFrom returns becomes the effect's clean-up, so
  // it has to be a function or undefined.
  useEffect(() => bare?.readDraftFrom(() => fieldRef.current?.value ?? ''), [bare])

  // A list taller than its box when first shown offers the way back to the top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the view is first filled
  useEffect(() => {
    const el = scrollRef.current
    if (el && el.scrollHeight > el.clientHeight) setShowTop(true)
  }, [empty])

  const onSubmit = useCallback(
    (request: { instruction: string; mcp?: string[] }) =>
      submitInstruction(
        {
          taskId: routeTaskId,
          state: task.state,
          title: task.title,
          invoke: invokeOrzu,
          // Wrapped in a function so that the list is refetched when submitInstruction decides to,
          // not when this object is built.
          refreshList: () => taskList.refetch(),
          navigate,
          bare: routeTaskId ? null : bare,
          // Sending an instruction turns following back on, even if the user had jumped to the top
          // before.
          follow: () => {
            followRef.current = true
          },
        },
        request,
      ),
    [routeTaskId, task.state, task.title, taskList, navigate, bare],
  )
  // Stops by taskId, which prefers the task's own id to the route's. A rejection is not caught
  // here but passes on to the input form.
  const onCancel = useCallback(async () => {
    await invokeOrzu('stopTask', taskId)
  }, [taskId])

  // Serves both the suggestion panel and the hidden webview. A null or undefined pick becomes an
  // empty object, so the handler can read its fields.
  const onPick = (pick: unknown) => {
    handleSuggestionPick(
      {
        routeTaskId,
        // A pick may come without an instruction, but onSubmit requires a string, so '' stands in.
        submit: (request) => onSubmit({ ...request, instruction: request.instruction ?? '' }),
        invoke: invokeOrzu,
        setText: (text) => writeField(fieldRef.current, text),
      },
      (pick ?? {}) as SuggestionPick,
    ).catch((error) => console.error('suggestion pick', error))
  }

  const toTop = () => {
    // Following is switched off before the scroll starts; left on, it would work against the way
    // up when new events arrive.
    followRef.current = false
    scrollRef.current?.scrollTo({ top: 0, behavior: 'smooth' })
    setShowTop(false)
  }

  // The key on the input form remounts it when the task id changes, so its inner state does not
  // carry over to another task. While the suggestion panel is open the event list is unmounted,
  // not hidden. The back-to-top button appears once the list is scrolled by more than one window
  // height: in a window 800 pixels high, 800 hides it and 801 shows it.
  return (
    <TaskFileLinks taskId={taskId} workdir={typeof task.workdir === 'string' ? task.workdir : undefined}>
      <div className={`flex h-full min-h-0 flex-col ${cls ?? ''}`} data-task-view={taskId}>
        {task.title ? (
          <header className="flex h-10 shrink-0 items-center justify-center px-4">
            <h1 className="max-w-[60%] truncate font-medium" title={task.title}>
              {task.title}
            </h1>
          </header>
        ) : null}
        {/* Hidden rather than left out while empty: the panel host must be listening when the example
            button opens it. */}
        <div className={`relative min-h-0 flex-1 flex-col ${!empty || panelOpen ? 'flex' : 'hidden'}`}>
          {panelOpen ? null : (
            <EventList
              task={task}
              frames={frames}
              scrollRef={scrollRef}
              followRef={followRef}
              onWheelInfo={(top) => setShowTop(top > window.innerHeight)}
            />
          )}
          <SuggestPanelHost taskId={taskId} type="task" onPick={onPick} />
        </div>
        {empty ? <SuggestHomeWebview class="min-h-0 flex-1" taskId={taskId} /> : null}
        <div
          className={`flex shrink-0 flex-col gap-1 px-4 pb-1 ${empty && !panelOpen ? 'flex-1 justify-end' : ''}`}
        >
          {showTop && !empty ? <BackToTop onClick={toTop} /> : null}
          <SetupNotice />
          <TaskInputForm
            key={taskId}
            taskId={taskId}
            title={task.title}
            state={task.state}
            stdin={task.stdin}
            events={task.events}
            skills={task.skills}
            inDialogueMode={task.inDialogueMode}
            fieldRef={fieldRef}
            tools={<TaskToolbar task={task} taskId={taskId} fieldRef={fieldRef} isEventEmpty={empty} />}
            onSubmit={onSubmit}
            onCancel={onCancel}
          />
          <footer className="flex h-6 items-center text-xs opacity-60">
            <button
              type="button"
              className="btn btn-ghost btn-xs"
              onClick={() => void openTaskTerminal(task.id)}
            >
              <TerminalIcon />
              {translate`终端`}
            </button>
            <span className="flex-1 text-center">{translate`内容由AI生成，仅供参考`}</span>
            <span>{info.response?.body?.version ?? ''}</span>
          </footer>
        </div>
        <SuggestWebview type="task" hidden onSelect={onPick} />
      </div>
    </TaskFileLinks>
  )
}
