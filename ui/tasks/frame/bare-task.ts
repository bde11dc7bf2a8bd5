// The one task a visit of the bare route makes. The task list's auto-open and the input box's first
// submission share it: two creations side by side gave two tasks, the instruction in one and the
// screen on the other.
import { createContext, useContext, useEffect, useRef } from 'react'
import { useLocation } from 'wouter'
import { type InvokeOrzu, invokeOrzu } from '../../foundation/bridge/page-bridge'
import { useEndpoint } from '../../foundation/data/use-endpoint'
import { TASK_LIST_QUERY } from '../input/task-list'

export interface TaskFields {
  title?: string
  instruction?: string
  mcp?: string[]
}

export interface BareTaskDeps {
  invoke: InvokeOrzu
  refreshList: () => void
  /** Opens the made task with the text typed meanwhile; `undefined` once an instruction was sent. */
  show: (id: string, draft: string | undefined) => void
}

export class BareTask {
  readonly #deps: BareTaskDeps
  #made: Promise<string> | undefined
  #sent = false
  #draft: () => string = () => ''

  constructor(deps: BareTaskDeps) {
    this.#deps = deps
  }

  /** Whether this visit's creation has begun; from then on it is the only one. */
  get begun(): boolean {
    return this.#made !== undefined
  }

  /** Where the text typed on the bare route is read, so that it moves along to the task. */
  readDraftFrom(read: () => string): void {
    this.#draft = read
  }

  /** This visit's task: created by the first call, shared by every later one. */
  open(): Promise<string> {
    return this.#made ?? this.#begin({})
  }

  /** Sends an instruction to this visit's task: within its creation when none has begun, else once it exists. */
  async submit(fields: TaskFields): Promise<string> {
    const pending = this.#made
    this.#sent = true
    if (!pending) return this.#begin(fields)
    try {
      const id = await pending
      await this.#deps.invoke('resumeTask', id, fields)
      return id
    } catch (error) {
      this.#sent = false
      throw error
    }
  }

  #begin(fields: TaskFields): Promise<string> {
    const made = (async () => {
      const id = String(await this.#deps.invoke('createTask', fields))
      this.#deps.refreshList()
      this.#deps.show(id, this.#sent ? undefined : this.#draft().trim())
      return id
    })()
    this.#made = made
    // a failed creation may be tried again, with the text back in the box
    made.catch(() => {
      if (this.#made !== made) return
      this.#made = undefined
      this.#sent = false
    })
    return made
  }
}

/** The task screen's visit of the bare route, for its task list and task view; absent on a task's route. */
export const BareTaskContext = createContext<BareTask | null>(null)

export const useSharedBareTask = () => useContext(BareTaskContext)

/** A new visit each time the screen is without a task id; none while it has one. */
export function useBareTask(taskId: string | undefined): BareTask | null {
  const [, navigate] = useLocation()
  const taskList = useEndpoint({ ...TASK_LIST_QUERY, skip: true })
  const live = useRef({ taskId, mounted: true, navigate, refresh: taskList.refetch })
  live.current.taskId = taskId
  live.current.navigate = navigate
  live.current.refresh = taskList.refetch
  useEffect(() => {
    const state = live.current
    state.mounted = true
    return () => {
      state.mounted = false
    }
  }, [])

  const visit = useRef<BareTask | null>(null)
  if (taskId) visit.current = null
  else if (!visit.current)
    visit.current = new BareTask({
      invoke: invokeOrzu,
      refreshList: () => live.current.refresh(),
      show: (id, draft) => {
        // the person went elsewhere meanwhile: the task waits in the list
        if (!live.current.mounted || live.current.taskId) return
        // as New does, the navigation state goes along; a sent instruction does not
        if (draft === undefined) return live.current.navigate(`/task/${id}`)
        const carried = history.state && typeof history.state === 'object' ? history.state : {}
        live.current.navigate(`/task/${id}`, {
          state: draft ? { ...carried, instruction: draft } : history.state,
        })
      },
    })
  return visit.current
}
