// The core's entry. At load: directories, process environment, identity and default headers, the
// message catalogues. Then it makes the services every layer shares, once: the logger, the crash
// reporter, the HTTP helper with its resolver, the operation registry and the map of running back
// ends, and hands each to what needs it; then the quit state, and start-up with the higher layers'
// services.
import { execFileSync } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import { EXTENSION_ICON_PATH } from '../common/channel'
import { appVersion, defaultHeaders, tagCrashReports } from './app/env/identity'
import {
  configDir,
  defaultWorkdir,
  demoDataDir,
  projectRoot,
  resourcesDir,
  userDataDir,
} from './app/env/paths'
import './app/env/process-env'
import { homedir } from 'node:os'
import { createGateway, metaStoreOf } from './app/gateway'
import { API_NOT_CONFIGURED, gatewayFailureLevel } from './app/gateway/pv-fetch'
import { IpcRegistry } from './app/ipc'
import { openCrashReporter } from './app/log/crash-reporter'
import { loggingSetup, logRedactor, openProcessLogger, redact } from './app/log/logger'
import { createNet, isFetchResult } from './app/net'
import { appOperations } from './app/operations/app-operations'
import { type EndpointTable, endpointTableFrom, endpointTableFromEnv } from './app/settings/endpoints'
import { UserFiles, userFileOperations } from './app/settings/user-files'
import { AppLifecycle, createQuitState, type ServiceFactories, startApp, tellLauncher } from './app/startup'
import { createCoreUpdater, updateOperations } from './app/update'
import { CharacterSpeechGenerator, companionOperations } from './companion'
import {
  BotStatusBoard,
  ImGateway,
  messagingOperations,
  platformBots,
  SenderAccess,
  settingsCredentials,
  storedBotState,
} from './messaging'
import { ShellOps, systemOpener } from './platform/shell-ops'
import { chatAgentFactory } from './tasks/chat'
import type { TaskProcessMap } from './tasks/engine/process/process-map'
import { storeTaskPatch } from './tasks/engine/records/task-records'
import type { BuiltEngine, TaskEngine } from './tasks/engine/task-engine'
import { workdirFileOperations } from './tasks/files/operations'
import { workdirActions } from './tasks/files/workdir-actions'
import { LlmClient } from './tasks/models/llm'
import { currentProvidersOf, ProviderService, taskProviderSeam } from './tasks/models/providers'
import { RoleService, roleOperations, roleSeam } from './tasks/models/roles'
import { createFirstTurnRouter, routeFirstTurnSeam } from './tasks/models/routing'
import { createAccountSync, gatewayFeedOperations } from './tasks/online/account'
import { exportOperations, TaskExports } from './tasks/results/exports'
import { FollowUpRuns, followUpOperations } from './tasks/results/follow-up'
import { RedoService, redoOperations } from './tasks/results/redo'
import { ShareService, shareOperations } from './tasks/results/share'
import { TessalineService, tessalineOperations } from './tasks/results/tessaline'
import { Scheduler, schedulerOperations } from './tasks/scheduler'
import { createTaskApi, createTaskEngine, ORZUAPP_PACKAGE_VERSION } from './tasks/task-api'
import { TerminalLauncher } from './tasks/terminal'
import {
  AGENTS_UPDATED,
  agentParamStore,
  ExtensionManager,
  extensionOperations,
  llmSelectTools,
  type ProtectedAgentParams,
  protectAgentParams,
} from './tasks/tools/extensions'
import { BuiltinMcpClients, startLocalApiServer } from './tasks/tools/local-api'
import { coreRuntimeEnvironment } from './tasks/tools/runtime/core-runtime'

/**
 * The commit comes from git as text, with its trailing newline trimmed. The call blocks while
 * startApp's argument is being put together, for two seconds at most. No git, no repository, a
 * non-zero exit or the timeout all throw and end in the catch, so a failed look-up cannot stop
 * start-up.
 */
function buildRevision(): string {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd: projectRoot,
      encoding: 'utf8',
      timeout: 2000,
    }).trim()
  } catch {
    return ''
  }
}

// Process warnings are not printed.
process.removeAllListeners('warning')

// Read once for the services; a faulty ORZU_ENDPOINTS ends start-up with its message before any
// service is built, so the defaults stand in for it here.
function endpointTable(): EndpointTable {
  try {
    return endpointTableFromEnv()
  } catch {
    return endpointTableFrom(undefined)
  }
}
/**
 * These constants are evaluated from top to bottom, and createNet below reads the table, the
 * logger and report at once. Moving it above any of them would throw a ReferenceError at load.
 */
const table = endpointTable()
const logHandle = openProcessLogger()
const logger = logHandle.logger
const crashReporter = openCrashReporter()
tagCrashReports(crashReporter)
const registry = new IpcRegistry({ log: logger, redact })
/** The one map of running back ends: the task service, the scheduler, roles and follow-ups share it. */
const taskProcesses: TaskProcessMap = new Map()
/**
 * Wrapped in an arrow so that captureException keeps its reporter as "this" when the function is
 * handed on. The HTTP helper gets it as it is, while the gateway factory filters errors before
 * calling it.
 */
const report = (error: unknown) => crashReporter.captureException(error)
const { httpFetch, downloadFromUrl } = createNet({ table, logger, report })

const quitState = createQuitState()
const lifecycle = new AppLifecycle()
const builtinMcp = new BuiltinMcpClients({ log: logger })
// the local API server subscribes before the extension manager exists
const extensionEvents = new EventEmitter()
/**
 * Set by the ext factory. The engine factory receives a function that reads this variable, not its
 * value, so whoever uses it must cope with undefined until ext has run.
 */
let extensions: ExtensionManager | undefined
// sensitive agent parameters are sealed at rest, for the manager and the screens' table calls alike
let agentParams: ProtectedAgentParams | undefined
/**
 * The first call builds the wrapper and later calls return that same one, ignoring the ctx they
 * pass. The database and secret box of the first caller therefore serve the manager and the
 * agentParams operations for as long as the process runs.
 */
const protectedAgentParams = (ctx: Parameters<NonNullable<ServiceFactories['ext']>>[0]) =>
  (agentParams ??= protectAgentParams(ctx.db.agentParam, ctx.secretBox))
/** The task engine and the services it is made with; made first, by the `engine` factory. */
interface EngineParts {
  built: BuiltEngine
  engine: TaskEngine
  roles: RoleService
  /**
   * Undefined when the context has no gateway. Code that needs a provider then goes through
   * currentProvidersOf, uses optional chaining, or throws API_NOT_CONFIGURED.
   */
  providerService: ProviderService | undefined
  exports: TaskExports
}
let parts: EngineParts | undefined
/**
 * Throwing here makes a wrong order of factories fail at the first request for the engine, not
 * later on an undefined field. Code that may run before the engine exists, such as stopTasks in
 * the gateway factory, reads parts directly with optional chaining.
 */
function engineParts(): EngineParts {
  if (!parts) throw new Error('the task engine is made first')
  return parts
}
let terminalLauncher: TerminalLauncher | undefined

/**
 * The factories pass results to one another through the variables above, so their order matters.
 * orzu and scheduler call engineParts() as soon as they run and need engine to have finished. ext
 * calls it inside callbacks, so there the engine is needed when a callback fires, not when the
 * manager is made.
 */
const services: ServiceFactories = {
  // Built in order of need: provider service, roles, engine, exports. Engine and exports need each
  // other, so the exports get the engine directly and the engine finds the exports through
  // engineParts() when a task ends.
  engine: (ctx) => {
    const providerService = ctx.gateway
      ? new ProviderService({
          store: ctx.db,
          settings: ctx.settings,
          meta: ctx.gateway.meta,
          pvFetch: ctx.gateway.pvFetch,
          cacheWithDb: ctx.gateway.cacheWithDb,
          httpFetch,
          logger,
          // Evaluated on each request, so signing in or out after start-up is noticed. No gateway
          // and no token both count as signed out.
          signedIn: () => Boolean(ctx.gateway?.auth.pvToken()),
        })
      : undefined
    // the provider is known from the start, with no page to ask for it: phone users and the scheduler need it too
    providerService
      ?.ensureCurrentProvider()
      .catch((err: unknown) => logger.info({ reason: String(err) }, 'no model provider at start-up'))
    // Roles exist before the engine, so their task updates go through storeTaskPatch, built on the
    // database and the send channel, not through an engine method. Without a gateway, pvFetch is a
    // function that rejects, which gives role requests an ordinary failed promise instead of a
    // TypeError.
    const roles = new RoleService({
      store: ctx.db,
      settings: ctx.settings,
      pvFetch: ctx.gateway?.pvFetch ?? (() => Promise.reject(new Error(API_NOT_CONFIGURED))),
      processes: taskProcesses,
      taskUpdateById: storeTaskPatch({ db: ctx.db, send: ctx.send }),
      logger,
    })
    const built = createTaskEngine(ctx, {
      logger,
      crashReporter,
      taskProcesses,
      providerService,
      // A function, because the manager may not exist yet at this point; passing the variable
      // itself would fix its present value, possibly undefined, for good.
      extensionManager: () => extensions,
      roles: roleSeam(roles),
      loadBuiltinMcp: (id, proc, auto) => builtinMcp.loadBuiltinMcp(id, proc, auto),
      // read when a task ends, by which time the exports below exist
      htmlExport: (id) => engineParts().exports.writeTaskHtml(id),
      routeFirstTurn: routeFirstTurnSeam(
        createFirstTurnRouter({
          pvFetch: ctx.gateway?.pvFetch,
          cacheWithDb: ctx.gateway?.cacheWithDb,
          // The address and the language below are read when the router asks, so a setting changed
          // during the run applies without rebuilding the engine.
          siteRoot: () => ctx.settings.endpoints.pv.www,
          lang: () => ctx.settings.general.lang,
          providers: currentProvidersOf(providerService),
          logger,
        }),
      ),
      chatAgent: chatAgentFactory({ ...ctx, extensions: () => extensions, defaultHeaders, logger }),
    })
    const engine = built.engine
    const exports = new TaskExports({
      tasks: engine,
      insertEvents: (events) => ctx.db.taskEventInsertMany(events),
      workdirRoot: () => ctx.settings.general.workdir,
      resourcesDir,
      version: appVersion,
      showSaveDialog: (options) => ctx.dialogs.showSaveDialog(options),
      logger,
      crashReporter,
    })
    // Assigned last, once every member is made. If a step above throws, engineParts() goes on
    // throwing and does not hand out a half-built set.
    parts = { built, engine, roles, providerService, exports }
  },
  apiServer: (key, targets) =>
    startLocalApiServer({
      key,
      targets,
      version: appVersion,
      log: logger,
      // Subscribing returns the matching unsubscribe function. It must pass the very same listener
      // to off, since Node's emitter removes by reference. The extension manager is given this
      // same emitter in ext, which is how the server hears of agents changing without knowing the
      // manager.
      onAgentsUpdated: (listener) => {
        extensionEvents.on(AGENTS_UPDATED, listener)
        return () => extensionEvents.off(AGENTS_UPDATED, listener)
      },
    }),
  gateway: (ctx) =>
    createGateway({
      store: ctx.db,
      secretBox: ctx.secretBox,
      table,
      settings: ctx.settings,
      window: () => ctx.mainWindow(),
      httpFetch,
      defaultHeaders,
      logger,
      // nobody signed in, or an unreachable gateway, is no crash
      report: (error) => {
        // Failures graded below "error" are dropped at this point; nothing is logged for them
        // here.
        if (gatewayFailureLevel(error) === 'error') report(error)
      },
      userDataDir: ctx.userDataDir,
      appCodeDir: projectRoot,
      isPackaged: false,
      setCrashTag: (name, value) => crashReporter.setTag(name, value),
      // the gateway is made before the engine, which it reaches at call time
      stopTasks: () => parts?.engine.stop(),
    }),
  terminal: (ctx) => {
    // Kept in the module variable as well as returned, because the runScript action in orzu needs
    // the launcher later and does not receive it as an argument.
    terminalLauncher = new TerminalLauncher({
      resourcesDir,
      userDataDir: ctx.userDataDir,
      defaultWorkdir,
      push: ctx.send,
      logger,
      opener: systemOpener,
    })
    return terminalLauncher
  },
  // Without a gateway storeList is undefined and fetchStore rejects. With one, the address and
  // token are read at each load. All trailing slashes are cut from the address first, so one
  // ending in "//" still gives a single slash before "api/application". The empty list covers a
  // gateway that is absent at load time; a failed fetch stays a failure.
  ext: (ctx) => {
    // the site's own address: a store look-up never starts a sign-in
    const storeList = ctx.gateway?.cacheWithDb(
      'extensions',
      () =>
        ctx.gateway?.pvFetch(
          `${ctx.settings.endpoints.pv.www.replace(/\/+$/, '')}/api/application`,
          {},
          Boolean(ctx.gateway?.auth.pvToken()),
        ) ?? [],
      { policy: 'cache-first' },
    )
    extensions = new ExtensionManager({
      userDataDir: ctx.userDataDir,
      configDir,
      resourcesDir,
      builtinDir: join(projectRoot, 'extra_resources', 'extensions'),
      agentParams: agentParamStore(protectedAgentParams(ctx)),
      mcpServers: () => ctx.settings.mcp.mcpServers,
      fetchStore: () => (storeList ? storeList() : Promise.reject(new Error(API_NOT_CONFIGURED))),
      post: async (url) => {
        const res = await httpFetch(url, { method: 'POST' })
        // httpFetch can answer in two shapes: a result whose body is used as it stands, or a
        // response whose JSON has still to be read. The guard picks the right way, so the manager
        // receives the body in both cases.
        return isFetchResult(res) ? res.body : await res.json()
      },
      download: (url, dest) => downloadFromUrl(url, dest),
      report: (type, value) => {
        // The report type doubles as the name of the collector method to call. The result is not
        // awaited and a rejection is swallowed, so a failed usage count cannot disturb the manager
        // or surface as an unhandled rejection. Without a gateway the whole chain, catch included,
        // is skipped.
        void ctx.gateway?.usageCollector[type](value).catch(() => {})
      },
      taskWorkdir: (id) => engineParts().engine.taskWorkdirById(id),
      resumeTask: (id, options) => engineParts().engine.resumeTask(id, options),
      push: ctx.send,
      allowFrameOrigin: ctx.allowFrameOrigin,
      events: extensionEvents,
      log: logger,
    })
    // TypeScript drops the narrowing of a reassignable variable inside a closure. The constant
    // keeps the type free of undefined and ties the icon route to the manager made here.
    const manager = extensions
    ctx.servePageFiles(EXTENSION_ICON_PATH, (name) => manager.iconFile(name))
    return extensionOperations(extensions)
  },
  orzu: (ctx) => {
    const { built, engine, roles, providerService, exports } = engineParts()
    const providers = currentProvidersOf(providerService)
    const runtime = coreRuntimeEnvironment(ctx, engine, { resourcesDir, appVersion, logger })
    // a set-up child does not outlive the windows, which all go at quit as well
    lifecycle.on('window-all-closed', () => runtime.stopSetup())
    // A quit that fires both events calls stopSetup twice, so it has to bear being called when
    // nothing is left to stop.
    lifecycle.on('will-quit', () => runtime.stopSetup())
    const workdirFiles = workdirFileOperations({
      taskWorkdirById: (id) => engine.taskWorkdirById(id),
      // An empty list stands for three cases alike: no main window, a window without a
      // readClipboard method, and a clipboard read that yields null or undefined.
      readClipboard: async () => (await ctx.mainWindow()?.win.readClipboard?.()) ?? [],
      pvFetch: ctx.gateway?.pvFetch,
      httpFetch,
      endpoints: () => ctx.settings.endpoints,
      defaultHeaders: () => defaultHeaders,
      meta: metaStoreOf(ctx.db),
      demoDataDir,
      log: logger,
    })
    // Spreading copies the engine's own enumerable properties and nothing from a prototype. The
    // engine must therefore stay an object carrying its functions itself; turned into a class, its
    // methods would be lost here. loadRole comes last, so it wins over an engine member of the
    // same name.
    const redo = new RedoService({
      tasks: { ...engine, loadRole: (id, name) => roles.loadRole(id, name) },
      providers,
      logger,
    })
    const tessaline = new TessalineService({
      tasks: engine,
      providers,
      // Waits for the settings to finish loading, so a request made early in start-up does not
      // read them half ready.
      tessaline: async () => (await ctx.settings.waitForLoaded()).tessaline,
      httpFetch,
      logger,
      crashReporter,
    })
    const share = new ShareService({
      tasks: engine,
      providers,
      send: (channel, value) => ctx.send(channel, value),
      pvFetch: () => ctx.gateway?.pvFetch,
      storeAddress: () => ctx.settings.endpoints.orzu.store,
      logger,
    })
    const followUps = new FollowUpRuns({
      configDir,
      taskProcesses,
      taskWithEvents: (id) => engine.taskWithEventsById(id),
      providers: () => {
        // The check sits inside the function, so the lack of a gateway fails the follow-up that
        // asks for providers and leaves start-up unharmed.
        if (!providerService) throw new Error(API_NOT_CONFIGURED)
        return taskProviderSeam(providerService, ctx.settings, ctx.db, logger)
      },
      general: () => ctx.settings.general,
      loadRole: (id, name, proc) => roles.loadRole(id, name, proc),
      send: ctx.send,
      logger,
    })
    const updater = createCoreUpdater(ctx, {
      appVersion,
      isPackaged: false,
      log: logger,
      net: { httpFetch, downloadFromUrl },
    })
    // The spread takes the gateway's members as they are at this moment. What can change later,
    // such as the sign-in state, the site address and the updater, is passed as functions. Without
    // a gateway there is no account, and the speech generator below falls back to an empty
    // character list.
    const account = ctx.gateway
      ? createAccountSync({
          ...ctx.gateway,
          logout: () => ctx.gateway?.auth.logout(),
          signedIn: () => Boolean(ctx.gateway?.auth.pvToken()),
          defaultHeaders,
          setCrashTag: (name, value) => crashReporter.setTag(name, value),
          siteAddress: () => ctx.settings.endpoints.pv.www,
          waitForSettings: () => ctx.settings.waitForLoaded(),
          providers: () => providerService,
          roles: () => roles,
          checkForUpdates: () => updater?.checkForUpdates(),
          logger,
        })
      : undefined
    // the message gateway: one sender access for every gateway the slot makes
    const senderAccess = new SenderAccess(ctx.settings, { log: logger })
    const botStatus = new BotStatusBoard(ctx.send)
    // The bots and the messaging operations get this one object, so both sides work on the same
    // credentials.
    const weixinCredentials = settingsCredentials(ctx.settings)
    // The messaging roots are taken once, when this factory runs, unlike the addresses passed as
    // functions. Replacing the endpoints object afterwards would not reach these bots.
    const bots = platformBots({
      log: logger,
      roots: ctx.settings.endpoints.messaging,
      state: storedBotState(ctx.db, ctx.secretBox),
      credentials: weixinCredentials,
    })
    // The slot calls this whenever it needs a gateway for a remote. Each call makes a new
    // ImGateway, but access, status board and bots are the ones made above, so their state carries
    // over from one gateway to the next.
    ctx.messageGateway.setFactory(
      (remote) =>
        new ImGateway(remote, {
          tasks: engine,
          access: senderAccess,
          status: botStatus,
          settings: ctx.settings,
          defaultWorkRoot: defaultWorkdir,
          bots,
          llm: (config) => new LlmClient(config, { logger, providers }),
          log: logger,
          notify: ctx.send,
          providers,
        }),
    )
    // Tied to quitting alone: closing the last window stops a running set-up but leaves the
    // message gateway working.
    lifecycle.on('will-quit', () => ctx.messageGateway.dispose())
    const speech = new CharacterSpeechGenerator({
      settings: ctx.settings,
      characters: () => account?.characters() ?? [],
      taskById: (id) => engine.taskById(id),
      events: ctx.db.taskEvent,
      llm: (record) => new LlmClient(record, { logger, providers }),
      defaultHeaders: () => defaultHeaders,
      providers,
      send: (channel, message) => ctx.send(channel, message),
      logger,
    })
    return createTaskApi(ctx, built, {
      messageGateway: ctx.messageGateway,
      relaunch: ctx.relaunch,
      exit: ctx.exit,
      providerService,
      runtime,
      groups: {
        roles: roleOperations(roles),
        files: workdirFiles,
        workdirActions: workdirActions({
          taskWorkdirById: (id) => engine.taskWorkdirById(id),
          trash: (path) => new ShellOps().trashItem(path),
          runScript: async (path) => {
            // Checked when a script is run, since the terminal factory may not have run when this
            // action is defined. As the function is async, the caller sees a rejected promise.
            if (!terminalLauncher) throw new Error('No system terminal is available')
            return terminalLauncher.executeFileInSystemTerminal(path)
          },
        }),
        exports: exportOperations(exports),
        scheduler: schedulerOperations({ db: ctx.db }),
        updates: updateOperations(() => updater, appVersion),
        account,
        feeds: ctx.gateway
          ? gatewayFeedOperations({
              ...ctx.gateway,
              httpFetch,
              siteAddress: () => ctx.settings.endpoints.pv.www,
              storeAddress: () => ctx.settings.endpoints.orzu.store,
              internalEndpoint: () => ctx.settings.general.orzu_internal_endpoint,
            })
          : undefined,
        app: appOperations({
          version: appVersion,
          orzuappVersion: () => ORZUAPP_PACKAGE_VERSION,
          configDir,
          resourcesDir,
          homeDir: homedir(),
          isPackaged: false,
          appPath: projectRoot,
          defaultHeaders,
          referralCode: () => ctx.gateway?.getReferralCode(),
          window: () => ctx.mainWindow()?.win,
          requestAppQuit: ctx.requestAppQuit,
          quitNow: () => ctx.exit(0),
          taskWorkdirById: (id) => engine.taskWorkdirById(id),
          generalWorkdir: () => ctx.settings.general.workdir,
          open: systemOpener,
          logger,
        }),
        userFiles: userFileOperations(new UserFiles(configDir, logger)),
        redo: redoOperations(redo),
        tessaline: tessalineOperations(tessaline),
        share: shareOperations(share),
        followUp: followUpOperations(followUps),
        messaging: messagingOperations({
          providers,
          access: senderAccess,
          status: botStatus,
          credentials: weixinCredentials,
          weixinApiRoot: ctx.settings.endpoints.messaging.weixinApi,
        }),
        companion: companionOperations(speech),
        agentParams: {
          // Both updates go through the shared wrapper, not ctx.db.agentParam. Writing to the
          // table directly would bypass the sealing of sensitive values.
          agentParamUpdateByPk: (record: Record<string, unknown>) =>
            protectedAgentParams(ctx).updateByPk(record),
          agentParamUpdateById: (id: unknown, changes: Record<string, unknown>) =>
            protectedAgentParams(ctx).updateById(id, changes),
        },
        extensions: { extensionStoreList: async () => (await extensions?.extensionStoreList()) ?? [] },
        toolSearch: {
          // The arguments arrive untyped. Text that is not a string becomes an empty one, so the
          // number 5 is treated as no text, while the list is passed on unchecked for the callee
          // to handle.
          llmSelectTools: (text: unknown, list: unknown) =>
            llmSelectTools(
              {
                // An empty object stands in both when there is no provider service and when none
                // is current yet, so the callee can read fields without a null check.
                provider: () => providerService?.currentProvider ?? {},
                llm: (record) => new LlmClient(record, { logger, providers }),
                log: logger,
              },
              typeof text === 'string' ? text : '',
              list,
            ),
        },
      },
    })
  },
  // Takes the engine at once, so it must run after the engine factory. Sharing taskProcesses lets
  // the scheduler see runs started elsewhere, and the others see its own; a separate map would
  // hide them from each other.
  scheduler: (ctx) =>
    new Scheduler({
      db: ctx.db,
      tasks: engineParts().engine,
      processes: taskProcesses,
      logger,
      report: (error) => crashReporter.captureException(error),
    }),
}

/**
 * The argument object is complete before startApp begins, so the git look-up has ended and every
 * factory is defined, though none has been called yet.
 */
const app = startApp({
  paths: {
    userDataDir,
    configDir,
    homeDir: homedir(),
    defaultWorkdir,
    uiDir: join(projectRoot, 'dist', 'ui'),
    projectRoot,
  },
  log: logger,
  registry,
  crashReporter,
  setupLogging: loggingSetup(logHandle, crashReporter),
  lifecycle,
  quitState,
  services,
  version: appVersion,
  revision: buildRevision(),
  defaultHeaders,
  linkCommand: [process.execPath, join(projectRoot, 'dist', 'core', 'main.mjs')],
  secrets: logRedactor(),
})
tellLauncher(app.started)
