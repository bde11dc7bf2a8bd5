// The recommended-tasks page and the data-submission service's task list.
import { useState } from 'react'
import { useLocation, useParams } from 'wouter'
import { translate } from '../../foundation/i18n/ui-translator'
import { currentColorScheme } from '../../foundation/shared/theme'
import { ArrowLeftIcon } from '../../foundation/widgets/icons'
import { pickNames, switchedOn } from '../input/suggestion-pick'
import { taskPlazaAddress } from './addresses'
import { embeddedApi, useTessalineSettings, useUiLang } from './api'
import { EmbeddedView } from './EmbeddedView'
import { type SuggestionPick, SuggestWebview } from './suggest'

type Navigate = (to: string, options?: { replace?: boolean; state?: unknown }) => void

export interface SuggestPickDeps {
  type: 'task' | 'chat'
  taskId?: string
  api: typeof embeddedApi
  navigate: Navigate
}

/** A pick on the recommended-tasks page: a chat turn, a prefilled task input, or a new task. */
export async function handleSuggestPagePick(deps: SuggestPickDeps, pick: SuggestionPick): Promise<void> {
  // The pick comes from an embedded page, so its shape is checked at run time. Anything but a
  // non-empty string ends here, before a chat or task is made.
  const instruction = typeof pick?.instruction === 'string' ? pick.instruction : ''
  if (!instruction) return
  if (deps.type === 'chat') {
    // A chat id handed in is reused; otherwise insertChat supplies one, and an empty answer stops
    // before anything is sent or opened.
    const id = deps.taskId || (await deps.api.insertChat())
    if (!id) return
    // Awaited before the route changes, so a failing call rejects and leaves the user on this
    // page.
    await deps.api.chat(id, instruction)
    deps.navigate(`/chat/${id}`)
    return
  }
  const names = pickNames(pick)
  if (deps.taskId) {
    // Runs before the navigation, so the task is opened with the picked names already switched on.
    // A pick without names leaves the task's settings alone.
    if (names.length > 0) await deps.api.mcpToggle(deps.taskId, switchedOn(names))
    // For an existing task the instruction is not submitted; it travels in the navigation state to
    // prefill the input.
    deps.navigate(`/task/${deps.taskId}`, { state: { instruction } })
    return
  }
  // Without a task to return to, the instruction serves as the title too, and the names go into
  // the creation itself, so no toggle call follows.
  const id = await deps.api.createTask({ title: instruction, instruction, mcp: names })
  deps.navigate(`/task/${id}`)
}

export function SuggestPage() {
  const { type: routeType } = useParams<{ type?: string }>()
  // A missing or unknown route value counts as 'task'.
  const type = routeType === 'chat' ? 'chat' : 'task'
  const [, navigate] = useLocation()
  const state = (history.state ?? {}) as { taskId?: unknown }
  // The id comes from the state of the browser's history entry, not from the address. Anything but
  // a non-empty string becomes undefined, and a pick then makes a new chat or task.
  const taskId = typeof state.taskId === 'string' && state.taskId ? state.taskId : undefined
  return (
    <div className="flex h-full min-h-0 flex-col" data-suggest-page={type}>
      <div className="flex h-10 shrink-0 items-center gap-2 px-2">
        <button
          type="button"
          className="btn btn-ghost btn-sm"
          onClick={() => navigate(type === 'chat' ? '/chat/' : '/task/', { replace: true })}
          data-action="back"
        >
          <ArrowLeftIcon /> {translate`返回`}
        </button>
        <span className="flex gap-1 font-medium">
          <span>{type === 'chat' ? translate`问答` : translate`任务`}</span>
          <span>{translate`推荐任务`}</span>
        </span>
      </div>
      <SuggestWebview
        class="flex-1"
        type={type}
        onSelect={(pick) => {
          // The callback's result is not awaited, so a rejection has to be caught here or it would
          // go unhandled.
          handleSuggestPagePick({ type, taskId, api: embeddedApi, navigate }, pick).catch((error) =>
            console.error('suggestion pick', error),
          )
        }}
      />
    </div>
  )
}

export interface PlazaMessageDeps {
  api: typeof embeddedApi
  navigate: Navigate
  /** Replaces the token of the page's address, which reloads the page. */
  setToken: (token: string) => void
}

/** The task list's host messages: take a task into a new task's input, or keep the user's token. */
export async function handlePlazaMessage(deps: PlazaMessageDeps, channel: string, args: unknown[]) {
  const data = (args[0] ?? {}) as { id?: unknown; task?: unknown; token?: unknown }
  if (channel === 'input-task') {
    // Two ids are in play: data.id names the entry in the embedded list and only goes along as an
    // addition, while the returned id is the new task's and forms the route.
    const id = await deps.api.createTask({ source: 'tessaline', addition: { taskId: data.id } })
    deps.navigate(`/task/${id}`, { state: { instruction: typeof data.task === 'string' ? data.task : '' } })
  } else if (channel === 'save-token') {
    const token = typeof data.token === 'string' ? data.token : ''
    // Saved before the address changes: if saving fails, setToken is not reached and the page
    // keeps its current address.
    await deps.api.saveTessalineToken(token)
    deps.setToken(token)
  }
}

export function TaskPlazaPage() {
  const settings = useTessalineSettings()
  const lang = useUiLang()
  const [, navigate] = useLocation()
  // Null means that no token has arrived since this page was mounted; the stored one is used until
  // then.
  const [token, setToken] = useState<string | null>(null)
  const stored = settings.response?.body
  const src = taskPlazaAddress(stored?.url, token ?? stored?.token ?? '', lang, currentColorScheme())
  return (
    <div className="flex h-full min-h-0 w-full flex-col" data-task-plaza>
      <EmbeddedView
        src={src}
        class="flex-1"
        title="task-plaza"
        onHostMessage={(channel, args) => {
          handlePlazaMessage({ api: embeddedApi, navigate, setToken }, channel, args).catch((error) =>
            console.error('task plaza message', channel, error),
          )
        }}
      />
    </div>
  )
}
