// What the task engine's parts share: the store, settings, the process map, the event pipeline,
// the seams and the injectable clock, ids and pushes.
import type { SendPush } from '../../common/contract'
import type { CrashReporter } from '../app/log/crash-reporter'
import type { Settings } from '../app/settings/settings'
import type { Database } from '../app/store/database'
import type { EventPipeline } from './events/pipeline'
import type { ProcessLogger } from './process/process-logger'
import type { TaskProcessMap } from './process/process-map'
import type { TaskProcessOptions } from './process/task-process'
import type {
  ChatStateSeam,
  CompletionClient,
  ExtensionSeam,
  ProviderConfig,
  ProviderSeam,
  RoleSeam,
  RouteFirstTurn,
  ToolSeam,
} from './seams'

export type TaskSettingsView = Pick<Settings, 'general' | 'memory' | 'llm'>

export interface EngineContext {
  db: Database
  settings: TaskSettingsView
  configDir: string
  processes: TaskProcessMap
  pipeline: EventPipeline
  log: ProcessLogger
  crash: Pick<CrashReporter, 'captureException'>
  providers: ProviderSeam
  roles: RoleSeam
  tools: ToolSeam
  extensions: ExtensionSeam
  routeFirstTurn?: RouteFirstTurn
  chat?: ChatStateSeam
  /** Writes the task's HTML export into its work directory. */
  htmlExport?: (taskId: string) => Promise<unknown>
  /** The core's one push to the pages. */
  send: SendPush
  now(): number
  newId(): string
  /** Options of every task back end started (resources, environment, logger). */
  processOptions: Partial<TaskProcessOptions> & Pick<TaskProcessOptions, 'logger'>
  trash(path: string): Promise<unknown>
  /** Bound of the look-ups that may hold a first instruction back (routing, store list). */
  lookupTimeoutMs: number
  /** Bound of the title request. */
  titleTimeoutMs: number
  llm(record: ProviderConfig): CompletionClient
  userAgent(): string
}

/** The promise's value, or `fallback` when it fails or takes longer than `ms`. */
export function bounded<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms)
    timer.unref?.()
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      () => {
        clearTimeout(timer)
        resolve(fallback)
      },
    )
  })
}
