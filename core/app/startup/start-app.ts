// The core's start, as stages over one state object: the single-instance lock, logging, the quit
// handler, then on ready the store and settings, the shell (pages' server, windows, tray), the
// operations and the higher layers' services. The quit reads the same state to stop what exists.

import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { SendPush } from '../../../common/contract'
import { AppServer } from '../../platform/app-server'
import { AppWindows } from '../../platform/app-window'
import { type BridgeScripts, loadBridgeScripts } from '../../platform/bridge-scripts'
import { Dialogs } from '../../platform/dialogs'
import { FrameOriginGrants } from '../../platform/frame-origin-grants'
import type { Logger } from '../../platform/log'
import { PageChooser } from '../../platform/page-chooser'
import { ShellOps } from '../../platform/shell-ops'
import { requestSingleInstanceLock, type SingleInstanceLock } from '../../platform/single-instance'
import { createTray, type Tray } from '../../platform/tray'
import { isDefaultProtocolClient, setAsDefaultProtocolClient } from '../../platform/url-schemes'
import { setLocale, t } from '../i18n'
import {
  channelPushTarget,
  type IpcRegistry,
  installExtraHandlers,
  type LogPolicy,
  orzuLogPolicy,
  publishNamespace,
  type ShellObject,
} from '../ipc'
import type { CrashReporter } from '../log/crash-reporter'
import { type EndpointTable, endpointTableFromEnv, REGIONS } from '../settings/endpoints'
import { prepareOwnerOnlyFile } from '../settings/files'
import { MessageGatewaySlot } from '../settings/message-gateway'
import { MASTER_KEY_FILE, SecretBox } from '../settings/secret-box'
import { Settings } from '../settings/settings'
import { Database } from '../store/database'
import { attachContextMenu } from '../window/context-menu'
import { appSchemes, DeepLinks, isAppSchemeUrl, linkForLog } from '../window/deep-links'
import { type MainWindow, MainWindowManager } from '../window/main-window'
import type { AppLifecycle } from './lifecycle'
import { QuitController } from './quit'
import type { QuitState } from './quit-state'
import {
  type ApiServerHandle,
  type ApiTargets,
  apiServices,
  type CoreContext,
  type ServiceFactories,
  type TaskService,
} from './services'

export type StartLog = Logger

export interface StartPaths {
  userDataDir: string
  configDir: string
  homeDir: string
  defaultWorkdir: string
  /** The built pages (dist/ui). */
  uiDir: string
  projectRoot: string
}

export interface StartAppOptions {
  paths: StartPaths
  log: StartLog
  /** The core's one operation registry: the channel calls into it, start-up publishes on it. */
  registry: IpcRegistry
  crashReporter: CrashReporter
  setupLogging: () => void
  lifecycle: AppLifecycle
  quitState: QuitState
  services?: ServiceFactories
  env?: NodeJS.ProcessEnv
  /** The process's arguments after the executable. */
  argv?: string[]
  platform?: NodeJS.Platform
  version: string
  revision?: string
  defaultHeaders: Record<string, string>
  /** The command that the desktop opens links with (the program before the link). */
  linkCommand?: string[]
  /** Where the `Open <address>` line goes (standard output; never the logger). */
  print?: (text: string) => void
  /** Signals that quit like the platform's quit request. */
  signals?: NodeJS.Signals[]
  /** The log's registry of credential values: the keys and secrets start-up makes or opens go there. */
  secrets?: { addSecret(value: string): void }
}

/** The running core, as start-up leaves it. */
export interface App {
  quit: QuitController
  ready: Promise<boolean>
  /** Ready and its main window open (or the window's failure logged); false when it never got ready. */
  started: Promise<boolean>
  context(): CoreContext | undefined
  appServer(): AppServer | undefined
}

/**
 * How a relaunched core keeps its pages: the former port and channel secret, `<port>:<secret>`,
 * handed to the new process alone and taken out of its environment before anything starts.
 */
export const RELAUNCH_CHANNEL_ENV = 'ORZU_RELAUNCH_CHANNEL'

/** The former port and secret a relaunch handed over, removed from the environment. */
export function takeRelaunchChannel(env: NodeJS.ProcessEnv): { port: number; secret: string } | undefined {
  const value = env[RELAUNCH_CHANNEL_ENV]
  delete env[RELAUNCH_CHANNEL_ENV]
  const m = /^(\d{1,5}):([0-9a-f]{32,128})$/.exec(value ?? '')
  const port = Number(m?.[1])
  return m && port > 0 && port < 65536 ? { port, secret: m[2] } : undefined
}

/** The arguments of a relaunch: the former ones with exactly one `--relaunch`. */
export function withRelaunchFlag(argv: readonly string[]): string[] {
  return argv.includes('--relaunch') ? [...argv] : [...argv, '--relaunch']
}

/** The store and what is read from it before anything else runs. */
interface Store {
  db: Database
  settings: Settings
  secretBox: SecretBox
  table: EndpointTable
  messageGateway: MessageGatewaySlot
}

/** The pages' server, the browser windows on it and the main window's manager. */
interface Shell {
  server: AppServer
  windows: AppWindows
  manager: MainWindowManager
  ops: ShellOps
  bridgeScripts: BridgeScripts
  /** The file dialogs, drawn by the pages when no dialog program answers. */
  dialogs: Dialogs
  chooser: PageChooser
}

/** The higher layers' services, each absent until its factory has run (or when it has none). */
interface Services {
  terminal?: object
  ext?: object & { exit(): unknown }
  orzu?: object & TaskService
  scheduler?: { start(): void; stop(): void }
}

/** Everything start-up makes; the stages fill it in order and the quit, the links and the local API read it. */
interface StartState {
  readonly o: StartAppOptions
  readonly log: StartLog
  readonly lifecycle: AppLifecycle
  readonly env: NodeJS.ProcessEnv
  readonly argv: string[]
  readonly platform: NodeJS.Platform
  readonly factories: ServiceFactories
  readonly print: (text: string) => void
  readonly addSecret: (value: string) => void
  readonly registry: IpcRegistry
  /** Pushes to the main window's page; dropped while there is none. */
  readonly send: SendPush
  readonly quit: QuitController
  readonly deepLinks: DeepLinks
  /** Origins of started extensions' pages, whose frames get the web-view bridge while they run. */
  readonly frameGrants: FrameOriginGrants
  /** The pages' port and secret of the core this one was relaunched from. */
  readonly handover: { port: number; secret: string } | undefined
  /** Settles with the task service once it exists; links that arrive earlier wait for it. */
  readonly taskService: Promise<TaskService>
  readonly taskReady: (service: TaskService) => void
  /** False when this start ends early (another instance, a store that does not open). */
  ready: Promise<boolean>
  lock?: SingleInstanceLock
  /** Open from its creation on, so that the exit closes it even when settings then fail. */
  db?: Database
  store?: Store
  shell?: Shell
  ctx?: CoreContext
  tray?: Tray
  apiServer?: ApiServerHandle
  dialogs?: Dialogs
  services: Services
  /** The windows were all destroyed once; the event is not sent twice. */
  allClosed: boolean
  /** Settles once the first main window is open or has failed to open. */
  windowOpened?: Promise<void>
}

export function startApp(o: StartAppOptions): App {
  const s = createState(o)
  s.ready = (async () => {
    if (!(await takeLock(s))) return false
    startLogging(s)
    installQuitHandler(s)
    await s.lifecycle.whenReady()
    return await readySequence(s)
  })()
  s.lifecycle.setBeforeExit(() => releaseAtExit(s))
  const started = s.ready.then(async (ok) => {
    await s.windowOpened
    return ok
  })
  return { quit: s.quit, ready: s.ready, started, context: () => s.ctx, appServer: () => s.shell?.server }
}

function createState(o: StartAppOptions): StartState {
  const log = o.log
  o.lifecycle.onListenerError ??= (event, err) => log.error({ err, event }, 'Lifecycle listener failed')
  let taskReady: (service: TaskService) => void = () => {}
  const taskService = new Promise<TaskService>((done) => {
    taskReady = done
  })
  const mainWindow = () => s.shell?.manager.current
  const env = o.env ?? process.env
  // before any child process could inherit it
  const handover = takeRelaunchChannel(env)
  const s: StartState = {
    o,
    log,
    lifecycle: o.lifecycle,
    env,
    handover,
    argv: o.argv ?? process.argv.slice(1),
    platform: o.platform ?? process.platform,
    factories: o.services ?? {},
    print: o.print ?? ((text: string) => void process.stdout.write(text)),
    addSecret: (value) => o.secrets?.addSecret(value),
    registry: o.registry,
    send: (channel, ...values) => o.registry.send(channel, ...values),
    quit: new QuitController({
      state: o.quitState,
      app: o.lifecycle,
      log,
      parts: () => ({ ...s.services, tray: s.tray, apiServer: s.apiServer }),
      forget: (what) => {
        if (what === 'tray') s.tray = undefined
        else s.apiServer = undefined
      },
      destroyWindows: () => destroyWindows(s),
    }),
    deepLinks: new DeepLinks({
      log,
      taskService: () => taskService,
      oauthCallback: async (code, site) => {
        if (!(await s.ready)) return
        if (s.factories.orzu) {
          const service = await taskService
          if (service.oauthCallback) return await service.oauthCallback(code, site)
        }
        return await s.ctx?.gateway?.auth.oauthCallback(code, site)
      },
      mainWindow: () => mainWindow()?.win,
      send: (channel, ...values) => o.registry.send(channel, ...values),
    }),
    taskService,
    frameGrants: new FrameOriginGrants(),
    taskReady: (service) => taskReady(service),
    ready: Promise.resolve(false),
    services: {},
    allClosed: false,
  }
  return s
}

function mainWindowOf(s: StartState): MainWindow | undefined {
  return s.shell?.manager.current
}

function destroyWindows(s: StartState): void {
  const manager = s.shell?.manager
  if (!manager) return
  manager.destroyAll()
  // A closed main window is only hidden, so its windows are all gone first here, on the quit path.
  if (s.allClosed) return
  s.allClosed = true
  setImmediate(() => s.lifecycle.emitEach('window-all-closed'))
}

async function bringToFront(s: StartState): Promise<void> {
  const main = mainWindowOf(s)
  if (main && !main.isDestroyed()) return await main.bringToFront()
  // the window was closed (hidden): it is made again
  if (s.shell && s.ctx && !s.quit.isQuitting)
    await s.shell.manager.openMainWindow({ isComputerMode: s.ctx.settings.general.mode === 'computer' })
}

/** Holds the single-instance lock; false when another instance has it and this one quits. */
async function takeLock(s: StartState): Promise<boolean> {
  const { log } = s
  try {
    s.lock = await requestSingleInstanceLock({
      userDataDir: s.o.paths.userDataDir,
      argv: s.argv,
      onSecondInstance: (second) => {
        log.info({ argv: second.argv.map(linkForLog) }, 'second-instance')
        // links wait for the window, which a closed one has to be made again for
        void bringToFront(s)
          .catch((err) => log.warn({ err }, 'Main window not brought to the front'))
          .then(() => s.deepLinks.handleSecondInstanceArgs(second.argv))
      },
      logger: log,
    })
  } catch (err) {
    // A folder that cannot hold the lock fails again when the store opens, with the message below.
    log.error({ err }, 'Failed to take the single-instance lock')
  }
  if (s.lock && !s.lock.primary) {
    log.info({}, 'Another instance is running, exiting...')
    // the person who started it sees why nothing opens, whatever the terminal's log level
    s.print('Another instance is running, exiting...\n')
    s.lifecycle.quit()
    return false
  }
  return true
}

/** Logging hooks once the lock is held, so that a second start never rotates the running one's log. */
function startLogging(s: StartState): void {
  s.o.setupLogging()
  registerUrlSchemes(s)
  s.o.crashReporter.configure({ release: s.o.version, environment: 'production' })
}

function registerUrlSchemes(s: StartState): void {
  const { log, platform, env } = s
  if (platform !== 'linux') {
    log.info({ platform }, 'URL schemes orzu and orzu-pro are not registered on this platform')
    return
  }
  const command = s.o.linkCommand ?? [process.execPath, ...process.execArgv, s.argv[0] ?? '']
  void (async () => {
    const missing: string[] = []
    for (const scheme of appSchemes) {
      if (!(await isDefaultProtocolClient(scheme, { env, platform }))) missing.push(scheme)
    }
    if (missing.length === 0) return
    const ok = await setAsDefaultProtocolClient(appSchemes, { command, env, platform })
    log.info({ schemes: missing, handler: ok }, 'URL schemes registered')
  })().catch((err) => log.warn({ err }, 'URL schemes not registered'))
}

/** The platform's quit request runs the shared clean-up; signals and the last window quit the same way. */
function installQuitHandler(s: StartState): void {
  const { log, lifecycle } = s
  s.quit.install()
  // pages left open in a browser tab say why the core went away
  lifecycle.on('before-quit', () =>
    s.send('app:quit', s.o.quitState.relaunchArgs || lifecycle.willRelaunch ? 'relaunch' : 'quit'),
  )
  lifecycle.on('will-quit', () => log.info({}, 'will-quit'))
  lifecycle.on('quit', () => log.info({}, 'quit'))
  for (const sig of s.o.signals ?? (['SIGINT', 'SIGTERM'] as NodeJS.Signals[])) {
    process.on(sig, () => {
      log.info({ signal: sig }, 'signal')
      lifecycle.quit()
    })
  }
  lifecycle.on('window-all-closed', () => {
    log.info({}, 'window-all-closed')
    if (s.platform === 'darwin') return
    try {
      lifecycle.quit()
    } catch {
      // the quit goes on from its own handler
    }
  })
}

// Every namespace is registered before the main window's page can call an operation: nothing
// between opening the window and publishing the services waits.
async function readySequence(s: StartState): Promise<boolean> {
  s.log.info(
    {
      version: s.o.version,
      revision: s.o.revision ?? '',
      defaultHeaders: s.o.defaultHeaders,
      argv: s.argv.map(linkForLog),
    },
    'ready',
  )
  startApiServer(s)
  const store = await openStore(s)
  if (!store) return false
  const shell = await startShell(s, store)
  if (!shell) return false
  const ctx = coreContext(s, store, shell)
  s.windowOpened = shell.manager
    .openMainWindow({ isComputerMode: store.settings.general.mode === 'computer' })
    .then(
      () => {},
      (err) => {
        s.log.error({ err }, 'Failed to open the main window')
      },
    )
  createAppTray(s)
  registerOperations(s, shell)
  startServices(s, ctx, shell.manager)
  s.lifecycle.on('activate', () => {
    s.log.info({}, 'activate')
    void mainWindowOf(s)
      ?.bringToFront()
      .catch(() => {})
  })
  // a link that started the application
  const ownLinks = s.argv.filter(isAppSchemeUrl)
  if (ownLinks.length > 0) void s.deepLinks.handleSecondInstanceArgs(ownLinks)
  return true
}

/** What the local API reaches: the running services by their process-wide names. */
function apiTargets(s: StartState): ApiTargets {
  return {
    services: apiServices({
      orzu: () => s.services.orzu,
      ext: () => s.services.ext,
      settings: () => s.store?.settings,
      terminal: () => s.services.terminal,
      scheduler: () => s.services.scheduler,
      remote: () => s.ctx?.messageGateway.current,
      db: () => s.db,
    }),
    dialog: () => s.dialogs,
    send: s.send,
    forward: (channel, values) => s.registry.forward(channel, values),
  }
}

/** Started without waiting: a relaunched process inherits the key, and the core runs on without a server. */
function startApiServer(s: StartState): void {
  const { env, log } = s
  // as unguessable as the channel's secret: any local process that guessed it could call the core
  const apiKey = env.ORZU_CLIENT_API_KEY || randomBytes(32).toString('hex')
  s.addSecret(apiKey)
  if (!s.factories.apiServer) return
  s.factories
    .apiServer(apiKey, apiTargets(s))
    .then((server) => {
      s.apiServer = server
      server.unref?.()
      env.ORZU_CLIENT_API_KEY = apiKey
      env.ORZU_CLIENT_API = `http://${server.address}:${server.port}`
      log.info({ address: env.ORZU_CLIENT_API }, 'API server listening on')
    })
    .catch((err: unknown) => {
      log.error({ stack: err instanceof Error ? err.stack : String(err) }, 'Failed to start API server')
      s.o.crashReporter.captureException(err, { tags: { stage: 'api-server-start' } })
    })
}

/** The store, its secrets and the settings on it; without them the core cannot run and ends at once. */
async function openStore(s: StartState): Promise<Store | undefined> {
  const { log, o } = s
  const paths = o.paths
  const messageGateway = new MessageGatewaySlot()
  try {
    const table = endpointTableFromEnv(s.env)
    const storeFile = join(paths.userDataDir, 'orzu')
    prepareOwnerOnlyFile(storeFile)
    const secretBox = await SecretBox.open({
      keyFile: join(paths.userDataDir, MASTER_KEY_FILE),
      log,
      onSecret: s.addSecret,
    })
    const db = new Database(storeFile, {
      logger: log,
      defaultWorkdir: paths.defaultWorkdir,
      revealSecret: (v) => secretBox.decrypt(v),
    })
    // closed at exit even when what follows fails
    s.db = db
    db.init()
    const settings = new Settings({
      db,
      secrets: secretBox,
      configDir: paths.configDir,
      homeDir: paths.homeDir,
      defaultWorkdir: paths.defaultWorkdir,
      log,
      endpointTable: table,
      env: s.env,
      headers: o.defaultHeaders,
      // pages follow their own data-theme; the browser window has no colour theme of its own to set
      messageGateway,
    })
    settings.load()
    publish(s, 'settings', settings)
    setLocale(settings.general.lang)
    s.store = { db, settings, secretBox, table, messageGateway }
    return s.store
  } catch (err) {
    log.error({ err }, 'Failed to initialize settings or database:')
    s.lifecycle.exit(1)
    return undefined
  }
}

/** The origins of the maker's sites, the only ones whose frames get the web-view bridge. */
function frameOrigins(table: EndpointTable): Set<string> {
  const origins = new Set<string>()
  for (const region of REGIONS.map((r) => table[r])) {
    for (const address of [region.pv.www, region.orzu.www, region.orzu.store]) {
      try {
        origins.add(new URL(address).origin)
      } catch {
        // not an address
      }
    }
  }
  return origins
}

/** The pages' server with its channel, the browser windows and the main window's manager. */
async function startShell(s: StartState, store: Store): Promise<Shell | undefined> {
  const { log, o } = s
  const origins = frameOrigins(store.table)
  const grants = s.frameGrants
  let server: AppServer
  let bridgeScripts: BridgeScripts
  try {
    bridgeScripts = await loadBridgeScripts(o.paths.projectRoot)
    const make = (handover?: { port: number; secret: string }) =>
      new AppServer({
        uiDir: o.paths.uiDir,
        bridgeScripts,
        logger: log,
        port: handover?.port,
        secret: handover?.secret,
        channel: {
          handlers: s.registry.channelHandlers(),
          isAllowedFrameOrigin: (origin) => origins.has(origin) || grants.has(origin),
        },
      })
    server = make(s.handover)
    s.addSecret(server.secret)
    try {
      await server.start()
    } catch (err) {
      if (!s.handover || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
      // the former port is taken: a new address (and secret), printed for the tabs left behind
      log.warn({ port: s.handover.port }, 'The former port of the pages is taken; they move to a new one')
      server = make()
      s.addSecret(server.secret)
      await server.start()
    }
  } catch (err) {
    log.error({ err }, 'Failed to start the app server')
    s.lifecycle.exit(1)
    return undefined
  }
  const started = server
  s.lifecycle.setRelaunchEnv(() => ({
    [RELAUNCH_CHANNEL_ENV]: `${new URL(started.origin).port}:${started.secret}`,
  }))
  s.registry.setMainWindow(channelPushTarget(server.channel))
  const windows = new AppWindows({
    server,
    profileDir: join(o.paths.userDataDir, 'browser-profile'),
    env: s.env,
    logger: log,
    framePreloadScript: bridgeScripts.webviewBridgeScript,
    out: (line) => s.print(`${line}\n`),
    push: s.send,
  })
  const ops = new ShellOps()
  const chooser = new PageChooser({
    push: (channel, values) => server.channel.push(channel, values),
    logger: log,
  })
  const dialogs = new Dialogs({ logger: log, page: chooser, home: o.paths.homeDir })
  const { settings, table } = store
  const manager = new MainWindowManager({
    log,
    crash: o.crashReporter,
    pageUrl: (page, opts) => server.pageUrl(page, opts),
    settings: {
      get general() {
        return settings.general
      },
      updateGeneral: (patch) => settings.updateGeneral(patch),
    },
    gatewaySites: () => [table.cn.pv.www, table.ai.pv.www],
    openWindow: (page, opts) => windows.open(page, opts),
    isQuitting: () => s.quit.isQuitting,
    deepLinks: s.deepLinks,
    openExternal: (url) => ops.openExternal(url),
  })
  s.shell = { server, windows, manager, ops, bridgeScripts, dialogs, chooser }
  return s.shell
}

/** What the higher layers' services are made with; the gateway access is part of it once made. */
function coreContext(s: StartState, store: Store, shell: Shell): CoreContext {
  const { lifecycle, quit } = s
  const ctx: CoreContext = {
    db: store.db,
    settings: store.settings,
    secretBox: store.secretBox,
    gateway: undefined,
    windows: shell.manager,
    dialogs: shell.dialogs,
    mainWindow: () => mainWindowOf(s),
    taskService: () => s.services.orzu,
    scheduler: () => s.services.scheduler,
    ext: () => s.services.ext,
    messageGateway: store.messageGateway,
    relaunch: () => lifecycle.relaunch({ args: withRelaunchFlag(s.argv) }),
    exit: (code) => lifecycle.exit(code),
    send: s.send,
    requestAppQuit: quit.requestAppQuit,
    prepareQuitForUpdate: quit.prepareQuitForUpdate,
    userDataDir: s.o.paths.userDataDir,
    configDir: s.o.paths.configDir,
    servePageFiles: (prefix, find) => shell.server.mount(prefix, find),
    allowFrameOrigin: (origin) => s.frameGrants.allow(origin),
  }
  if (s.factories.gateway) {
    try {
      ctx.gateway = s.factories.gateway(ctx)
    } catch (err) {
      s.log.error({ err }, 'Failed to create gateway access')
    }
  }
  s.ctx = ctx
  return ctx
}

/** A headless machine has no tray; the core runs on without one. */
function createAppTray(s: StartState): void {
  try {
    const tray = createTray()
    tray.setToolTip('Orzu')
    tray.setContextMenu([
      { label: 'Orzu', enabled: false },
      { type: 'separator' },
      { label: t`显示主窗口`, click: () => void bringToFront(s).catch(() => {}) },
      { label: t`退出`, click: () => s.quit.requestAppQuit('tray') },
    ])
    tray.onClick(() => void bringToFront(s).catch(() => {}))
    s.tray = tray
  } catch (err) {
    s.log.error({ err }, 'Failed to create tray:')
  }
}

/** The single operations and the `dialog` and `shell` namespaces. */
function registerOperations(s: StartState, shell: Shell): void {
  const { log, lifecycle, o } = s
  s.dialogs = shell.dialogs
  const { chooser } = shell
  installExtraHandlers(s.registry, {
    getOrzu: () => s.services.orzu,
    // the class's methods are what the namespace publishes
    shell: shell.ops as ShellOps & ShellObject,
    dialog: s.dialogs,
    // the pages' answers stay off the local API, which reaches the dialog object alone
    chooserAnswers: {
      openChoosers: () => chooser.openChoosers(),
      answerChooser: (id: string, paths: string[] | null) => chooser.answer(id, paths),
    },
    configDir: o.paths.configDir,
    quitState: o.quitState,
    requestAppQuit: s.quit.requestAppQuit,
    openDevTools: () => mainWindowOf(s)?.win.openDevTools(),
    reportCrash: (err, tags, extra) => {
      log.error({ err, tags }, 'Page crash report')
      o.crashReporter.captureException(err, { tags, extra })
    },
    argv: () => s.argv,
    // the relaunch's own forced exit still starts the program again
    exit: (code) => {
      const args = o.quitState.relaunchArgs
      if (args) lifecycle.relaunch({ args })
      lifecycle.exit(code)
    },
  })
  attachContextMenu(s.registry, {
    log,
    platform: s.platform,
    readClipboard: async () => (await mainWindowOf(s)?.win.readClipboard?.()) ?? [],
  })
}

/** The window-mode switches, as operations of the task service's namespace unless it has its own. */
function registerModeSwitches(registry: IpcRegistry, orzu: object, windows: MainWindowManager): void {
  for (const name of ['switchComputerMode', 'switchWindowMode'] as const) {
    if (name in orzu) continue
    registry.handle(`orzu:${name}`, () => windows[name]())
  }
}

function publish(s: StartState, namespace: string, object: object, policy: LogPolicy = {}): void {
  publishNamespace(s.registry, namespace, object, policy)
}

/**
 * The terminal, the extension manager and the task service in that order (each may use the one
 * before), then the scheduler on the task service. A service that fails to start is logged and
 * the core runs on without it and those after it.
 */
function startServices(s: StartState, ctx: CoreContext, manager: MainWindowManager): void {
  const { factories, log, services } = s
  try {
    if (factories.terminal) {
      services.terminal = factories.terminal(ctx)
      publish(s, 'terminal', services.terminal)
    }
    if (factories.ext) {
      services.ext = factories.ext(ctx)
      publish(s, 'ext', services.ext)
    }
    if (factories.orzu) {
      const orzu = factories.orzu(ctx)
      services.orzu = orzu
      registerModeSwitches(s.registry, orzu, manager)
      publish(s, 'orzu', orzu, orzuLogPolicy)
      s.taskReady(orzu)
    }
  } catch (err) {
    log.error({ err }, 'Failed to create the services')
  }
  const orzu = services.orzu
  if (factories.scheduler && orzu) {
    try {
      const scheduler = factories.scheduler(ctx, orzu)
      services.scheduler = scheduler
      // its first tick runs at once
      scheduler.start()
    } catch (err) {
      log.error({ err }, 'Failed to start the scheduler')
    }
  }
  // the store list installs the updates of installed extensions; nobody waits for it
  if (orzu?.extensionStoreList) {
    Promise.resolve()
      .then(() => orzu.extensionStoreList?.())
      .catch((err) => log.warn({ err }, 'Extension store list failed'))
  }
}

/** At exit, after the clean-up: the windows, the pages' server, the store and the lock go. */
async function releaseAtExit(s: StartState): Promise<void> {
  await Promise.allSettled([s.shell?.windows.close(), s.shell?.server.close()])
  try {
    s.db?.close()
  } catch {
    // closing at exit
  }
  if (s.lock?.primary) await s.lock.close()
}
