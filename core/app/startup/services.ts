// What start-up hands to the services of the higher layers, and what it needs back from them. The
// entry fills the factories; a service whose factory is missing is simply absent.
import type { SendPush } from '../../../common/contract'
import type { Dialogs } from '../../platform/dialogs'
import type { Gateway } from '../gateway'
import type { MessageGatewaySlot } from '../settings/message-gateway'
import type { SecretBox } from '../settings/secret-box'
import type { Settings } from '../settings/settings'
import type { Database } from '../store/database'
import type { MainWindow, MainWindowManager } from '../window/main-window'

export interface CoreContext {
  db: Database
  settings: Settings
  secretBox: SecretBox
  gateway: Gateway | undefined
  windows: MainWindowManager
  /** The file dialogs (a dialog program, else the page's chooser). */
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>
  mainWindow(): MainWindow | undefined
  /** The task service once it exists. */
  taskService(): TaskService | undefined
  /** The scheduler and the extension manager once they exist (a runtime reset stops them). */
  scheduler(): { stop(): void } | undefined
  ext(): { exit(): unknown } | undefined
  send: SendPush
  /** The process-wide message gateway slot that settings and the task service share. */
  messageGateway: MessageGatewaySlot
  /** Registers a start of the program with its arguments and one `--relaunch`, for when it ends. */
  relaunch(): void
  /** Ends the process at once (a registered relaunch still starts). */
  exit(code: number): void
  requestAppQuit(reason: string): void
  prepareQuitForUpdate(reason: string): void
  userDataDir: string
  configDir: string
  /**
   * Lets embedded pages of this origin use their bridge (the operations the maker's pages may call)
   * until the answered function revokes it.
   */
  allowFrameOrigin(origin: string): () => void
  /** Serves the files a service finds under a path prefix of the pages' server (under /__orzu/). */
  servePageFiles(prefix: string, find: (rest: string) => Promise<string | undefined>): void
}

/** The task service as start-up, the deep links and the clean-up use it. */
export interface TaskService {
  stop(): unknown
  extensionStoreList?(): unknown
  createTask?(fields: Record<string, unknown>): Promise<unknown>
  pvSync?(): Promise<unknown>
  oauthCallback?(code: string, site: string): Promise<unknown>
}

export interface ApiServerHandle {
  /** Host name or address it listens on. */
  address: string
  port: number
  close(): Promise<void>
  /** Lets the server not keep the process alive. */
  unref?(): void
}

/** The service objects by their process-wide names, each absent until it exists. */
export interface ApiServices {
  orzu(): object | undefined
  ext(): object | undefined
  settings(): Settings | undefined
  terminal(): object | undefined
  scheduler(): object | undefined
  remote(): object | undefined
  chat(): object | undefined
  db(): Database | undefined
}

/** The given services, every other one absent. */
export function apiServices(given: Partial<ApiServices> = {}): ApiServices {
  const none = () => undefined
  return {
    orzu: none,
    ext: none,
    settings: none,
    terminal: none,
    scheduler: none,
    remote: none,
    chat: none,
    db: none,
    ...given,
  }
}

/** What the local API server reaches in the running core. */
export interface ApiTargets {
  services: ApiServices
  /** The platform's dialog object (the `dialog` namespace's operations). */
  dialog(): object | undefined
  /** Pushes a channel to the main window (dropped without one). */
  send: SendPush
  /** The same for `/api/send`, whose caller names the channel at run time (the registry's `forward`). */
  forward(channel: string, values: readonly unknown[]): void
}

export interface ServiceFactories {
  gateway?: (ctx: Omit<CoreContext, 'gateway'>) => Gateway
  terminal?: (ctx: CoreContext) => object
  ext?: (ctx: CoreContext) => object & { exit(): unknown }
  orzu?: (ctx: CoreContext) => object & TaskService
  scheduler?: (ctx: CoreContext, orzu: TaskService) => { start(): void; stop(): void }
  /** Starts the local API server with its key; the service objects are reached through `targets` once they exist. */
  apiServer?: (key: string, targets: ApiTargets) => Promise<ApiServerHandle>
}
