// The core's start: logging hooks, quit hooks, the single-instance lock, the crash reporter, the quit
// handler, and on ready the ordered start of the store, settings, window, tray, operations and the
// services of the higher layers.
import { join } from 'node:path'
import { newId } from '../../../common/ids'
import { AppServer } from '../../platform/app-server'
import { AppWindows } from '../../platform/app-window'
import { loadBridgeScripts } from '../../platform/bridge-scripts'
import { Dialogs } from '../../platform/dialogs'
import { ShellOps } from '../../platform/shell-ops'
import { requestSingleInstanceLock, type SingleInstanceLock } from '../../platform/single-instance'
import { createTray, type Tray } from '../../platform/tray'
import { isDefaultProtocolClient, setAsDefaultProtocolClient } from '../../platform/url-schemes'
import { setLocale, t } from '../i18n'
import {
  channelPushTarget,
  ipcRegistry,
  orzuLogPolicy,
  registerExtraIpcHandlers,
  registerIpcNamespace,
  type ShellObject,
  send,
  setMainWindow,
} from '../ipc'
import type { CrashReporter } from '../log/crash-reporter'
import { endpointTableFromEnv, REGIONS } from '../settings/endpoints'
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
import type { ApiServerHandle, ApiTargets, CoreContext, ServiceFactories, TaskService } from './services'

export interface StartLog {
  debug(obj: object, msg?: string): void
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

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
  context(): CoreContext | undefined
  appServer(): AppServer | undefined
}

/** The arguments of a relaunch: the former ones with exactly one `--relaunch`. */
export function withRelaunchFlag(argv: readonly string[]): string[] {
  return argv.includes('--relaunch') ? [...argv] : [...argv, '--relaunch']
}

/** The window-mode switches, as operations of the task service's namespace unless it has its own. */
function registerModeSwitches(orzu: object, windows: MainWindowManager): void {
  for (const name of ['switchComputerMode', 'switchWindowMode'] as const) {
    if (name in orzu) continue
    ipcRegistry.handle(`orzu:${name}`, () => windows[name]())
  }
}

export function startApp(o: StartAppOptions): App {
  const { log, lifecycle, paths } = o
  const env = o.env ?? process.env
  const argv = o.argv ?? process.argv.slice(1)
  const platform = o.platform ?? process.platform
  const services = o.services ?? {}
  const print = o.print ?? ((text: string) => void process.stdout.write(text))
  const addSecret = (value: string) => o.secrets?.addSecret(value)

  let ctx: CoreContext | undefined
  let db: Database | undefined
  let appServer: AppServer | undefined
  let appWindows: AppWindows | undefined
  let tray: Tray | undefined
  let apiServer: ApiServerHandle | undefined
  let lock: SingleInstanceLock | undefined
  let orzu: (object & TaskService) | undefined
  let ext: (object & { exit(): unknown }) | undefined
  let scheduler: { start(): void; stop(): void } | undefined
  let terminal: object | undefined
  let dialogs: Dialogs | undefined
  let windows: MainWindowManager | undefined
  let allClosed = false
  let taskReady: (s: TaskService) => void = () => {}
  const taskService = new Promise<TaskService>((done) => {
    taskReady = done
  })

  lifecycle.onListenerError ??= (event, err) => log.error({ err, event }, 'Lifecycle listener failed')

  // 2. quit hooks
  const quit = new QuitController({
    state: o.quitState,
    app: lifecycle,
    log,
    parts: () => ({ scheduler, tray, orzu, ext, apiServer }),
    forget: (what) => {
      if (what === 'tray') tray = undefined
      else apiServer = undefined
    },
    destroyWindows: () => {
      if (!windows) return
      windows.destroyAll()
      // A closed main window is only hidden, so its windows are all gone first here, on the quit path.
      if (allClosed) return
      allClosed = true
      setImmediate(() => lifecycle.emitEach('window-all-closed'))
    },
  })

  const mainWindow = (): MainWindow | undefined => windows?.current

  const deepLinks = new DeepLinks({
    log,
    taskService: () => taskService,
    oauthCallback: async (code, site) => {
      if (!(await ready)) return
      if (services.orzu) {
        const service = await taskService
        if (service.oauthCallback) return await service.oauthCallback(code, site)
      }
      return await ctx?.gateway?.auth.oauthCallback(code, site)
    },
    mainWindow: () => mainWindow()?.win,
    send,
  })

  const bringToFront = async (): Promise<void> => {
    const main = mainWindow()
    if (main && !main.isDestroyed()) return await main.bringToFront()
    // the window was closed (hidden): it is made again
    if (windows && ctx && !quit.isQuitting)
      await windows.openMainWindow({ isComputerMode: ctx.settings.general.mode === 'computer' })
  }

  const onSecondInstance = (second: { argv: string[] }) => {
    log.info({ argv: second.argv.map(linkForLog) }, 'second-instance')
    // links wait for the window, which a closed one has to be made again for
    void bringToFront()
      .catch((err) => log.warn({ err }, 'Main window not brought to the front'))
      .then(() => deepLinks.handleSecondInstanceArgs(second.argv))
  }

  const ready = (async (): Promise<boolean> => {
    // 3. single-instance lock
    try {
      lock = await requestSingleInstanceLock({
        userDataDir: paths.userDataDir,
        argv,
        onSecondInstance,
        logger: log,
      })
    } catch (err) {
      // A folder that cannot hold the lock fails again when the store opens, with the message below.
      log.error({ err }, 'Failed to take the single-instance lock')
    }
    if (lock && !lock.primary) {
      log.info({}, 'Another instance is running, exiting...')
      // the person who started it sees why nothing opens, whatever the terminal's log level
      print('Another instance is running, exiting...\n')
      lifecycle.quit()
      return false
    }
    // Logging hooks once the lock is held, so that a second start never rotates the running one's log.
    o.setupLogging()
    registerUrlSchemes()

    // 4. crash reporter
    o.crashReporter.configure({ release: o.version, environment: 'production' })

    // 5. quit handler and stages
    quit.install()
    lifecycle.on('will-quit', () => log.info({}, 'will-quit'))
    lifecycle.on('quit', () => log.info({}, 'quit'))
    for (const sig of o.signals ?? (['SIGINT', 'SIGTERM'] as NodeJS.Signals[])) {
      process.on(sig, () => {
        log.info({ signal: sig }, 'signal')
        lifecycle.quit()
      })
    }

    // 6. all windows closed
    lifecycle.on('window-all-closed', () => {
      log.info({}, 'window-all-closed')
      if (platform !== 'darwin') {
        try {
          lifecycle.quit()
        } catch {
          // ignored
        }
      }
    })

    // 7. the ready sequence
    await lifecycle.whenReady()
    return await readySequence()
  })()

  function registerUrlSchemes(): void {
    if (platform !== 'linux') {
      log.info({ platform }, 'URL schemes orzu and orzu-pro are not registered on this platform')
      return
    }
    const command = o.linkCommand ?? [process.execPath, ...process.execArgv, argv[0] ?? '']
    void (async () => {
      const missing: string[] = []
      for (const s of appSchemes) if (!(await isDefaultProtocolClient(s, { env, platform }))) missing.push(s)
      if (missing.length === 0) return
      const ok = await setAsDefaultProtocolClient(appSchemes, { command, env, platform })
      log.info({ schemes: missing, handler: ok }, 'URL schemes registered')
    })().catch((err) => log.warn({ err }, 'URL schemes not registered'))
  }

  const apiTargets: ApiTargets = {
    service(name) {
      if (name === 'orzu') return orzu
      if (name === 'ext') return ext
      if (name === 'settings') return ctx?.settings
      if (name === 'terminal') return terminal
      if (name === 'scheduler') return scheduler
      if (name === 'remote') return ctx?.messageGateway.current
      if (name === 'db') return db
      return undefined
    },
    dialog: () => dialogs,
    send,
  }

  async function readySequence(): Promise<boolean> {
    // 1.
    log.info(
      {
        version: o.version,
        revision: o.revision ?? '',
        defaultHeaders: o.defaultHeaders,
        argv: argv.map(linkForLog),
      },
      'ready',
    )

    // 3. local API server, without waiting
    const apiKey = env.ORZU_CLIENT_API_KEY || newId()
    addSecret(apiKey)
    if (services.apiServer) {
      services
        .apiServer(apiKey, apiTargets)
        .then((server) => {
          apiServer = server
          server.unref?.()
          env.ORZU_CLIENT_API_KEY = apiKey
          env.ORZU_CLIENT_API = `http://${server.address}:${server.port}`
          log.info({ address: env.ORZU_CLIENT_API }, 'API server listening on')
        })
        .catch((err: unknown) => {
          log.error({ stack: err instanceof Error ? err.stack : String(err) }, 'Failed to start API server')
          o.crashReporter.captureException(err, { tags: { stage: 'api-server-start' } })
        })
    }

    // 6. store, settings, the `settings` namespace, the core language
    let settings: Settings
    let secretBox: SecretBox
    let table: ReturnType<typeof endpointTableFromEnv>
    const messageGateway = new MessageGatewaySlot()
    try {
      table = endpointTableFromEnv(env)
      const storeFile = join(paths.userDataDir, 'orzu')
      prepareOwnerOnlyFile(storeFile)
      const box = await SecretBox.open({
        keyFile: join(paths.userDataDir, MASTER_KEY_FILE),
        log,
        onSecret: addSecret,
      })
      secretBox = box
      db = new Database(storeFile, {
        logger: log,
        defaultWorkdir: paths.defaultWorkdir,
        revealSecret: (v) => box.decrypt(v),
      })
      db.init()
      settings = new Settings({
        db,
        secrets: box,
        configDir: paths.configDir,
        homeDir: paths.homeDir,
        defaultWorkdir: paths.defaultWorkdir,
        log,
        endpointTable: table,
        env,
        headers: o.defaultHeaders,
        // pages follow their own data-theme; the browser window has no colour theme of its own to set
        messageGateway,
      })
      settings.load()
      registerIpcNamespace('settings', settings)
      setLocale(settings.general.lang)
    } catch (err) {
      log.error({ err }, 'Failed to initialize settings or database:')
      lifecycle.exit(1)
      return false
    }

    // The shell: the pages' server and its channel.
    const frameOrigins = new Set<string>()
    for (const region of REGIONS.map((r) => table[r])) {
      for (const address of [region.pv.www, region.orzu.www, region.orzu.store]) {
        try {
          frameOrigins.add(new URL(address).origin)
        } catch {
          // not an address
        }
      }
    }
    let bridgeScripts: Awaited<ReturnType<typeof loadBridgeScripts>>
    try {
      bridgeScripts = await loadBridgeScripts(paths.projectRoot)
      const server = new AppServer({
        uiDir: paths.uiDir,
        bridgeScripts,
        logger: log,
        channel: {
          handlers: ipcRegistry.channelHandlers(),
          isAllowedFrameOrigin: (origin) => frameOrigins.has(origin),
        },
      })
      addSecret(server.secret)
      await server.start()
      appServer = server
    } catch (err) {
      log.error({ err }, 'Failed to start the app server')
      lifecycle.exit(1)
      return false
    }
    const server = appServer
    setMainWindow(channelPushTarget(server.channel))
    const shellWindows = new AppWindows({
      server,
      profileDir: join(paths.userDataDir, 'browser-profile'),
      env,
      logger: log,
      framePreloadScript: bridgeScripts.webviewBridgeScript,
      out: (line) => print(`${line}\n`),
    })
    appWindows = shellWindows

    const shell = new ShellOps()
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
      openWindow: (page, opts) => shellWindows.open(page, opts),
      isQuitting: () => quit.isQuitting,
      deepLinks,
      openExternal: (url) => shell.openExternal(url),
      onMainWindow: (win) => {
        if (win) orzu?.setWindow?.(win)
      },
    })
    windows = manager

    const context: CoreContext = {
      db,
      settings,
      secretBox,
      gateway: undefined,
      windows: manager,
      mainWindow,
      taskService: () => orzu,
      scheduler: () => scheduler,
      ext: () => ext,
      messageGateway,
      relaunch: () => lifecycle.relaunch({ args: withRelaunchFlag(argv) }),
      exit: (code) => lifecycle.exit(code),
      send,
      requestAppQuit: quit.requestAppQuit,
      prepareQuitForUpdate: quit.prepareQuitForUpdate,
      userDataDir: paths.userDataDir,
      configDir: paths.configDir,
    }
    if (services.gateway) {
      try {
        context.gateway = services.gateway(context)
      } catch (err) {
        log.error({ err }, 'Failed to create gateway access')
      }
    }
    ctx = context

    // 8. the main window, in the mode settings name (without a browser the address is printed)
    manager.openMainWindow({ isComputerMode: settings.general.mode === 'computer' }).catch((err) => {
      log.error({ err }, 'Failed to open the main window')
    })

    // 9. the tray
    try {
      const tr = createTray()
      tr.setToolTip('Orzu')
      tr.setContextMenu([
        { label: 'Orzu', enabled: false },
        { type: 'separator' },
        { label: t`显示主窗口`, click: () => void bringToFront().catch(() => {}) },
        { label: t`退出`, click: () => quit.requestAppQuit('tray') },
      ])
      tr.onClick(() => void bringToFront().catch(() => {}))
      tray = tr
    } catch (err) {
      log.error({ err }, 'Failed to create tray:')
    }

    // 10. the single operations
    dialogs = new Dialogs({ logger: log })
    registerExtraIpcHandlers({
      getOrzu: () => orzu,
      // the class's methods are what the namespace publishes
      shell: shell as ShellOps & ShellObject,
      dialog: dialogs,
      configDir: paths.configDir,
      quitState: o.quitState,
      requestAppQuit: quit.requestAppQuit,
      openDevTools: () => mainWindow()?.win.openDevTools(),
      reportCrash: (err, tags, extra) => {
        log.error({ err, tags }, 'Page crash report')
        o.crashReporter.captureException(err, { tags, extra })
      },
      argv: () => argv,
      // the relaunch's own forced exit still starts the program again
      exit: (code) => {
        const args = o.quitState.relaunchArgs
        if (args) lifecycle.relaunch({ args })
        lifecycle.exit(code)
      },
    })

    attachContextMenu(ipcRegistry, {
      log,
      platform,
      readClipboard: async () => (await mainWindow()?.win.readClipboard?.()) ?? [],
    })

    // 11. terminal, ext, orzu in this order
    try {
      if (services.terminal) {
        terminal = services.terminal(context)
        registerIpcNamespace('terminal', terminal)
      }
      if (services.ext) {
        ext = services.ext(context)
        registerIpcNamespace('ext', ext)
      }
      if (services.orzu) {
        orzu = services.orzu(context)
        registerModeSwitches(orzu, manager)
        registerIpcNamespace('orzu', orzu, orzuLogPolicy)
        taskReady(orzu)
      }
    } catch (err) {
      log.error({ err }, 'Failed to create the services')
    }

    // 12. the scheduler, first tick at once
    if (services.scheduler && orzu) {
      try {
        scheduler = services.scheduler(context, orzu)
        scheduler.start()
      } catch (err) {
        log.error({ err }, 'Failed to start the scheduler')
      }
    }

    // 13. the extension store list, installing available updates
    if (orzu?.extensionStoreList) {
      Promise.resolve()
        .then(() => orzu?.extensionStoreList?.())
        .catch((err) => log.warn({ err }, 'Extension store list failed'))
    }

    // 14. activation
    lifecycle.on('activate', () => {
      log.info({}, 'activate')
      void mainWindow()
        ?.bringToFront()
        .catch(() => {})
    })

    // Links among this start's own arguments (a link that started the application).
    const ownLinks = argv.filter(isAppSchemeUrl)
    if (ownLinks.length > 0) void deepLinks.handleSecondInstanceArgs(ownLinks)
    return true
  }

  lifecycle.setBeforeExit(async () => {
    await Promise.allSettled([appWindows?.close(), appServer?.close()])
    try {
      db?.close()
    } catch {
      // closing at exit
    }
    if (lock?.primary) await lock.close()
  })

  return { quit, ready, context: () => ctx, appServer: () => appServer }
}
