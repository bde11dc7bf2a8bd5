// The compact task view inside the monitor: title with the full-screen control, the suggestion
// panel, and the events (or the gateway home page for a fresh task).
import { useLocation } from 'wouter'
import { invokeOrzu } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'
import { SuggestPanelHost, useSuggestPanelOpen } from '../../foundation/shared/suggest-panel'
import { SuggestHomeWebview } from '../../tasks/embedded/suggest'
import { handleSuggestionPick, type SuggestionPick } from '../../tasks/input/suggestion-pick'
import type { LiveTask } from '../../tasks/live/types'
import { SetupNotice } from '../../tasks/view/SetupNotice'
import { ComputerEventList } from './ComputerEventList'

/**
 * A missing dialog is ignored, and an open one is skipped because showModal can throw on it.
 */
export function openTaskDialog(): void {
  const dialog = document.getElementById('task-modal')
  if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal()
}

/**
 * A suggestion picked in the panel travels to the keyboard through the browser history rather than
 * through props: `onPick` navigates with the text as state, and ComputerTaskInput reads that state
 * and fills its field if it is empty. The full-screen button belongs to the title header, so it is
 * absent until the task has a title.
 */
export function ComputerTaskView({ class: cls, task }: { class?: string; task: LiveTask }) {
  // An open panel hides the content area but leaves it mounted. The class is switched along with
  // the hidden attribute, since a `flex` class would override the attribute's display.
  const panelOpen = useSuggestPanelOpen(task.id)
  // The comparison is strict: a record whose inDialogueMode is undefined does not count as fresh
  // and gets the event list.
  const fresh = task.inDialogueMode === false && task.events.length === 0 && !task.instruction
  const [, navigate] = useLocation()
  // the keyboard takes an instruction handed over in the navigation state
  const onPick = (pick: unknown) => {
    const id = task.id ?? ''
    // Without an id there is no task route to hand the text to, so the pick is ignored.
    if (!id) return
    handleSuggestionPick(
      {
        routeTaskId: id,
        // This view has no text field to submit, so the callback does nothing.
        submit: async () => {},
        invoke: invokeOrzu,
        // Replaces the current history entry, so going back does not step through earlier picks.
        // For task "t1" the entry becomes /task/t1 with the text in its state.
        setText: (text) => navigate(`/task/${id}`, { replace: true, state: { instruction: text } }),
      },
      (pick ?? {}) as SuggestionPick,
    ).catch((error) => console.error('suggestion pick', error))
  }
  return (
    <div
      className={`flex h-full min-h-0 flex-col text-sky-50 ${cls ?? ''}`}
      data-computer-task-view={task.id}
    >
      {task.title ? (
        <header className="flex h-8 shrink-0 items-center gap-2 px-3">
          <h1 className="min-w-0 flex-1 truncate font-medium text-sm" title={task.title}>
            {task.title}
          </h1>
          <button
            type="button"
            className="rolling-border btn btn-ghost btn-xs"
            title={String(translate`全屏`)}
            aria-label={String(translate`全屏`)}
            onClick={openTaskDialog}
            data-action="full-screen"
          >
            <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
              <path
                d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
              />
            </svg>
          </button>
        </header>
      ) : null}
      <SuggestPanelHost taskId={task.id ?? ''} type="task" onPick={onPick} />
      <div
        id="computer-task-webview-area"
        className={`min-h-0 flex-1 flex-col ${panelOpen ? 'hidden' : 'flex'}`}
        hidden={panelOpen}
      >
        {fresh ? (
          <SuggestHomeWebview class="min-h-0 flex-1" taskId={task.id} />
        ) : (
          <ComputerEventList task={task} />
        )}
      </div>
      {/* without a sign-in or a provider nothing typed on the keyboard can start: say what to do */}
      <SetupNotice class="m-2 w-auto shrink-0" />
    </div>
  )
}
