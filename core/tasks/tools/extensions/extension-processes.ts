// Extension processes: an installed agent started for one task in its work directory, ready once it
// announces its HTTP port (a `conversation-tool` once its MCP server answers), asking for work with
// `task/create`, and ended with the task's back end, on switch-off, uninstall and quit.

import { type ChildProcess, fork, spawn } from 'node:child_process'
import { existsSync, realpathSync } from 'node:fs'
import { isAbsolute, join, normalize, relative, sep } from 'node:path'
import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'
// the MCP SDK is loaded when the first extension server is reached
import type { Client } from '@modelcontextprotocol/sdk/client/index.js'
import type { SendPush } from '../../../../common/contract'
import { processKill } from '../../engine/process/process-kill'
import type { ProcessLogger } from '../../engine/process/process-logger'
import type { ExtensionEntry, StartedExtensionRecord } from '../extension-host'

type Rec = Record<string, unknown>

/**
 * Both halves of a parameter set share this shape. `userConfig` maps a key to a description
 * object, and the value is read from that object's `default` field, for the user's side too.
 */
export interface ParamPair {
  env?: Rec
  userConfig?: Rec
}

/** The user's values and the package's defaults of an agent's parameters. */
export interface AgentParams {
  params?: ParamPair
  defaultParams?: ParamPair
}

export interface ExtensionProcessDeps {
  /** The registry entry of that name, installing it from the store when it is not installed. */
  entryFor(name: string): Promise<ExtensionEntry>
  agentParams(name: string): AgentParams | undefined
  /** The work directory of the task, when there is such a task. */
  taskWorkdir(taskId: string): string | undefined
  /** Runs an instruction the extension asked for in its task. */
  resumeTask(taskId: string, options: Rec): Promise<unknown>
  push: SendPush
  reportUse(value: Rec): void
  /** Lets the extension's own page (served from its address) use its bridge; answers the revoke. */
  allowFrameOrigin?(origin: string): () => void
  log: ProcessLogger
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  cwd?: () => string
}

const CONVERSATION_TOOL = 'conversation-tool'
// biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholder
const DIRNAME = '${__dirname}'
const USER_CONFIG = '${user_config.'
const RUNNING_ON = /running on (https?):\/\/([0-9a-z.]+):(\d+)/
const PLACEHOLDER = /\$\{([^}]*)\}/g

const isPlain = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
const keywordsOf = (e: ExtensionEntry) => (Array.isArray(e.keywords) ? e.keywords : [])

/**
 * An empty string, null or undefined counts as not set, so the caller falls through to the next
 * source; `false` and `0` are kept as real values.
 */
function paramValue(pair: ParamPair | undefined, key: string): unknown {
  const description = isPlain(pair?.userConfig) ? pair.userConfig[key] : undefined
  const value = isPlain(description) ? description.default : undefined
  return value === undefined || value === null || value === '' ? undefined : value
}

/** Replaces each `${a.b.key}` by the user's value of parameter `key`, else its default, else leaves it. */
export function substitute(value: unknown, p: AgentParams, secrets?: Set<string>): unknown {
  if (typeof value !== 'string') return value
  return value.replace(PLACEHOLDER, (whole, inner: string) => {
    // Only the part after the last dot is looked up: `${user_config.token}` and `${token}` both
    // read parameter `token`.
    const key = inner.split('.').at(-1) ?? ''
    const found = paramValue(p.params, key) ?? paramValue(p.defaultParams, key)
    if (found === undefined) return whole
    const text = String(found)
    // Sensitive texts are collected as they are filled in, so that `masked` can later hide them in
    // the logged arguments.
    if (secrets && isSensitive(p, key)) secrets.add(text)
    return text
  })
}

/**
 * A key is sensitive as soon as either side marks it so, even when the value came from the other
 * side.
 */
function isSensitive(p: AgentParams, key: string): boolean {
  for (const pair of [p.params, p.defaultParams]) {
    const d = isPlain(pair?.userConfig) ? pair.userConfig[key] : undefined
    if (isPlain(d) && d.sensitive === true) return true
  }
  return false
}

export interface LaunchPlan {
  command: string
  args: string[]
  cwd: string
  env: NodeJS.ProcessEnv
  /** The environment entries the extension adds to the core's, for the log. */
  added: string[]
  node: boolean
  secrets: Set<string>
}

/** Where, how and with what environment the extension's process runs. */
export function launchPlan(
  entry: ExtensionEntry,
  p: AgentParams,
  cwd: string,
  baseEnv: NodeJS.ProcessEnv,
): LaunchPlan {
  const folder = typeof entry.path === 'string' ? entry.path : ''
  const server = isPlain(entry.server) ? entry.server : {}
  const config = isPlain(server.mcp_config) ? server.mcp_config : {}
  // One set serves both environment and arguments, so a secret first met in an environment entry
  // is also masked when it appears in an argument.
  const secrets = new Set<string>()
  const manifestEnv: Record<string, string> = {}
  for (const [k, v] of Object.entries(isPlain(config.env) ? config.env : {})) {
    const value = substitute(v, p, secrets)
    // Empty results are dropped, so they do not overwrite an inherited variable. Other types
    // become text: 8080 gives '8080' and false gives 'false'.
    if (value !== undefined && value !== null && value !== '') manifestEnv[k] = String(value)
  }
  const args = (Array.isArray(config.args) ? config.args : []).map((a) => {
    if (typeof a !== 'string') return String(a)
    // The folder placeholder is tested first, and such an argument skips `substitute`. With folder
    // `/ext/a`, `${__dirname}/lib/../main.py` becomes `/ext/a/main.py` on a POSIX system.
    if (a.includes(DIRNAME)) return normalize(a.replace(DIRNAME, folder))
    if (a.includes(USER_CONFIG)) return String(substitute(a, p, secrets))
    return a
  })
  const defaultEnv: Record<string, string> = {}
  for (const [k, v] of Object.entries(isPlain(p.defaultParams?.env) ? p.defaultParams.env : {}))
    if (typeof v === 'string') defaultEnv[k] = v
  // Later spreads win: the manifest's entries override the parameter defaults, which override the
  // base environment. The work directory comes last, so none of them can replace it.
  const env: NodeJS.ProcessEnv = { ...baseEnv, ...defaultEnv, ...manifestEnv, TASK_WORKING_DIR: cwd }
  const node = server.type === 'node'
  if (!node) {
    // These values override the base environment and the parameter defaults. The manifest's
    // entries are spread again so that they still win, and the work directory is then set once
    // more above them.
    Object.assign(env, {
      PYTHONIOENCODING: 'UTF-8',
      PWD: cwd,
      UV_WORKING_DIRECTORY: cwd,
      UV_WORKING_DIR: cwd,
      VIRTUAL_ENV: join(folder, '.venv'),
      UV_PROJECT_ENVIRONMENT: join(folder, '.venv'),
      UV_PROJECT: folder,
      ...manifestEnv,
      TASK_WORKING_DIR: cwd,
    })
  }
  // A `node` extension without an entry point yields the folder itself here, which `entryInside`
  // then refuses.
  const command = node ? join(folder, String(server.entry_point ?? '')) : String(config.command ?? '')
  // Names only, without values, and the set removes those found in more than one source.
  const added = [...new Set([...Object.keys(defaultEnv), ...Object.keys(manifestEnv), 'TASK_WORKING_DIR'])]
  return { command, args, cwd, env, added, node, secrets }
}

/**
 * The real path of a `node` extension's entry script. It runs with the core's API key in its
 * environment, so only a file of the extension's own folder is run: links are followed first.
 */
export function entryInside(folder: string, entry: string): string {
  if (!existsSync(entry)) throw new Error(`Extension entry file not found: ${entry}`)
  const real = realpathSync(entry)
  // Both sides are resolved before comparing; otherwise a folder that is itself reached through a
  // link would not match its own files.
  const back = relative(realpathSync(folder || '.'), real)
  // With folder `/ext/a`, a link to `/ext/b/x.js` gives `../b/x.js`, whose first part is `..`, so
  // it is refused. Comparing the whole part lets a file named `..x.js` pass. An empty result is
  // the folder itself, and an absolute one means another drive on Windows.
  if (!folder || back === '' || back.split(sep)[0] === '..' || isAbsolute(back))
    throw new Error('Extension entry is outside its folder')
  return real
}

const masked = (args: string[], secrets: Set<string>) =>
  args.map((a) => {
    let out = a
    // Splitting and joining replaces every occurrence as plain text, so characters special to a
    // regular expression need no escaping. An empty secret is skipped, as it would put `***`
    // between all characters.
    for (const s of secrets) if (s) out = out.split(s).join('***')
    return out
  })

/**
 * Settles the promise of `start` once. `ready` is set by `fail` as well as `done`, so it means
 * "already answered" and later calls have no effect.
 */
interface Waiter {
  ready: boolean
  done(record: StartedExtensionRecord): void
  fail(err: Error): void
}

export class ExtensionProcesses {
  /** Pid to the extension's child process; an exited process leaves it. */
  readonly processes = new Map<number, ChildProcess>()
  /** Pid to the MCP client of a started `conversation-tool`. */
  readonly clients = new Map<number, Client>()
  /**
   * Filled and emptied together with `processes`, so that `endByName` can find the pids of an
   * extension.
   */
  readonly #names = new Map<number, string>()
  /** Pid to the revoke of its page origin's bridge. */
  readonly #origins = new Map<number, () => void>()
  readonly #d: ExtensionProcessDeps

  constructor(deps: ExtensionProcessDeps) {
    this.#d = deps
  }

  /** The extension name a live process runs. */
  nameOf(pid: number): string | undefined {
    return this.#names.get(pid)
  }

  /**
   * Resolves when a message or output line shows the extension is ready, and rejects when the
   * process errors, exits first or cannot be connected to. Failures before the launch, such as an
   * entry outside its folder, reject without any process having been created.
   */
  async start(taskId: string, name: string): Promise<StartedExtensionRecord> {
    const d = this.#d
    // A shallow copy, because the pid, server address and tools of this run are written onto the
    // record and must not land on the registry's entry.
    const record: StartedExtensionRecord = { ...(await d.entryFor(name)) }
    const params = d.agentParams(name) ?? {}
    // An empty task id skips the lookup; without a task directory the current directory is used.
    const cwd = (taskId && d.taskWorkdir(taskId)) || (d.cwd ?? process.cwd)()
    const plan = launchPlan(record, params, cwd, d.env ?? process.env)
    const shown = { command: plan.command, args: masked(plan.args, plan.secrets), cwd, env: plan.added }
    let child: ChildProcess
    if (plan.node) {
      const script = entryInside(typeof record.path === 'string' ? record.path : '', plan.command)
      d.log.info(shown, 'Spawning extension process')
      // `fork` adds the IPC channel that delivers `message` events. The empty `execArgv` keeps the
      // core's own Node flags from being passed on to the child.
      child = fork(script, plan.args, {
        cwd,
        env: plan.env,
        execArgv: [],
        stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
      })
    } else {
      d.log.info(shown, 'Spawning extension process')
      // No IPC channel here: such a process reports through JSON or announcement lines on its
      // output, which `#line` turns into the same messages.
      child = spawn(plan.command, plan.args, {
        cwd,
        env: plan.env,
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      })
    }
    return await new Promise<StartedExtensionRecord>((done, fail) => {
      const waiter: Waiter = {
        ready: false,
        done: (r) => {
          if (waiter.ready) return
          waiter.ready = true
          done(r)
        },
        fail: (err) => {
          if (waiter.ready) return
          waiter.ready = true
          fail(err)
        },
      }
      // Wiring calls back into the host, which may throw. The child is already running by then, so
      // it is killed before the promise is rejected.
      try {
        this.#wire(child, taskId, name, record, waiter)
        d.log.info({ name, killed: child.killed, exitCode: child.exitCode }, 'Extension started successfully')
      } catch (err) {
        d.log.error({ err, name }, 'Failed to start extension')
        processKill(child, { logger: d.log, platform: d.platform })
        waiter.fail(err instanceof Error ? err : new Error(String(err)))
      }
    })
  }

  #wire(child: ChildProcess, taskId: string, name: string, record: StartedExtensionRecord, w: Waiter) {
    const d = this.#d
    const readers: ReturnType<typeof createInterface>[] = []
    const stopReading = () => {
      for (const r of readers) r.close()
    }
    // The `error` and `exit` listeners are attached before the pid is checked, since a failed
    // launch has no pid and reports itself only through a later `error` event.
    child.on('error', (err) => {
      d.log.error({ err, name }, 'Error from extension')
      stopReading()
      w.fail(err)
    })
    child.on('exit', (code, signal) => {
      const pid = child.pid
      if (keywordsOf(record).includes('conversation-embed-view'))
        d.push('ext:client/conversation-embed-view', { taskId, extName: name, action: 'close' })
      d.log.error({ code, signal, name }, 'Extension exited with code')
      stopReading()
      // The system can reuse a pid, so the entries are removed only while they still belong to
      // this very child.
      if (pid !== undefined && this.processes.get(pid) === child) {
        this.processes.delete(pid)
        this.#names.delete(pid)
        this.#origins.get(pid)?.()
        this.#origins.delete(pid)
        const client = this.clients.get(pid)
        this.clients.delete(pid)
        if (client) void client.close().catch(() => {})
      }
      // Has no effect once the extension was ready; before that it keeps `start` from waiting on a
      // dead process.
      w.fail(new Error(`Extension ${name} exited before it was ready`))
    })
    const pid = child.pid
    if (pid === undefined) return
    this.processes.set(pid, child)
    this.#names.set(pid, name)
    record.pid = pid
    d.reportUse({ name, version: record.version })
    child.on('message', (message) => {
      if (isPlain(message)) this.#handle(message, child, taskId, name, record, w)
    })
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue
      const reader = createInterface({ input: stream as Readable, crlfDelay: Number.POSITIVE_INFINITY })
      readers.push(reader)
      reader.on('line', (line) => this.#line(line, child, taskId, name, record, w))
    }
    // Without a listener, a write error on the closed pipe of an ended child would be thrown in
    // the core.
    child.stdin?.on('error', () => {})
  }

  #line(
    line: string,
    child: ChildProcess,
    taskId: string,
    name: string,
    r: StartedExtensionRecord,
    w: Waiter,
  ) {
    const d = this.#d
    // The reader strips line ends, so one is put back. Lines of stderr go out on this same
    // channel.
    d.push(`ext:${name}:stdout`, `${line}\n`)
    const content = line.trim()
    if (content.startsWith('{') && content.endsWith('}')) {
      try {
        const message: unknown = JSON.parse(content)
        if (isPlain(message)) this.#handle(message, child, taskId, name, r, w)
      } catch (err) {
        d.log.warn({ err, name }, 'Failed to parse event from extension')
      }
      d.log.info({ content, name }, 'ext:stdout')
      return
    }
    const m = RUNNING_ON.exec(content)
    if (m) {
      d.log.info({ content, name, host: m[2], port: m[3] }, 'ext:stdout')
      this.#handle({ type: 'http_start', host: m[2], port: Number(m[3]) }, child, taskId, name, r, w)
      return
    }
    d.log.info({ content, name }, 'ext:stdout')
  }

  /**
   * IPC messages, JSON lines and announcements all meet here. The same message may arrive more
   * than once, which the waiter and the replacing of origins and clients allow for.
   */
  #handle(
    message: Rec,
    child: ChildProcess,
    taskId: string,
    name: string,
    r: StartedExtensionRecord,
    w: Waiter,
  ) {
    const d = this.#d
    d.log.info({ message, name }, 'Message from extension')
    if (message.type === 'http_start') {
      const port = Number(message.port)
      // A missing port becomes NaN and is ignored like 0 or 70000; the text '8080' is accepted.
      if (!Number.isInteger(port) || port <= 0 || port > 65535) return
      // The announced host is not used: the address is built on loopback whatever the message
      // says.
      r.serverUrl = `http://127.0.0.1:${port}`
      this.#allowOrigin(child, r.serverUrl)
      if (!keywordsOf(r).includes(CONVERSATION_TOOL)) {
        w.done(r)
        return
      }
      void this.#connect(child, name, r).then(
        () => w.done(r),
        (err) => {
          d.log.error({ err, name }, 'Failed to connect to extension')
          w.fail(err instanceof Error ? err : new Error(String(err)))
        },
      )
      return
    }
    if (message.type === 'task/create') {
      d.log.info({ type: message.type, name }, 'event from extension')
      const { title, instruction, mcp, source } = message
      // Not awaited, and a failure is only logged, so the extension gets no answer about it.
      // Requests are taken before readiness too.
      void d
        .resumeTask(taskId, { title, instruction, mcp, source })
        .catch((err) => d.log.error({ err, taskId, name }, 'task/create from extension failed'))
      return
    }
    // An `application` can be ready without announcing a port, in which case its record has no
    // `serverUrl` from this run.
    if (message.type === 'state' && message.content === 'start' && keywordsOf(r).includes('application'))
      w.done(r)
  }

  /** The page at the process's address may use its bridge while the process lives. */
  #allowOrigin(child: ChildProcess, origin: string) {
    const pid = child.pid
    // An origin allowed after the exit handler ran would have nobody left to revoke it, so the
    // child must still be registered.
    if (pid === undefined || this.processes.get(pid) !== child || !this.#d.allowFrameOrigin) return
    this.#origins.get(pid)?.()
    this.#origins.set(pid, this.#d.allowFrameOrigin(origin))
  }

  async #connect(child: ChildProcess, name: string, r: StartedExtensionRecord): Promise<void> {
    const d = this.#d
    const server = isPlain(r.server) ? r.server : {}
    // A `python` server is addressed as `/mcp/`, the others as `/mcp`.
    const url = `${r.serverUrl}/mcp${server.type === 'python' ? '/' : ''}`
    const version = typeof r.version === 'string' && r.version ? r.version : '1.0.0'
    const [{ Client }, { StreamableHTTPClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    ])
    const client = new Client({ name, version })
    d.log.info({ name, url }, 'Connecting to extension server...')
    const transport = new StreamableHTTPClientTransport(new URL(url), {
      reconnectionOptions: {
        initialReconnectionDelay: 500,
        maxReconnectionDelay: 2000,
        reconnectionDelayGrowFactor: 1.5,
        maxRetries: 10,
      },
    })
    // The request may take 30 minutes, and 60 in total.
    await client.connect(transport, { timeout: 30 * 60_000, maxTotalTimeout: 60 * 60_000 })
    const caps = client.getServerCapabilities() ?? {}
    // Tools and prompts are requested only when the server declares them. Without the tools
    // capability, a list already on the record is kept, else it becomes empty, so the length
    // logged below exists.
    if (caps.tools) r.tools = (await client.listTools()).tools ?? []
    else r.tools ??= []
    if (caps.prompts) r.prompts = (await client.listPrompts()).prompts ?? []
    r.mcpServerUrl = url
    d.log.info({ name, tools: r.tools.length, prompts: r.prompts }, 'Connected to extension server')
    const pid = child.pid
    // The exit handler could not close this client, as it was not yet in `clients`, so it is
    // closed here.
    if (pid === undefined || this.processes.get(pid) !== child) {
      // ended while connecting
      await client.close().catch(() => {})
      throw new Error(`Extension ${name} exited before it was ready`)
    }
    const before = this.clients.get(pid)
    this.clients.set(pid, client)
    // A repeated announcement connects again; the new client is in place before the old one is
    // closed.
    if (before) void before.close().catch(() => {})
  }

  /**
   * Only asks for the end: the maps are cleared by the exit handler once the process is gone. An
   * unknown pid is ignored.
   */
  stop(pid: number): void {
    const child = this.processes.get(pid)
    if (child) processKill(child, { logger: this.#d.log, platform: this.#d.platform })
  }

  /** Ends every process of that extension. */
  endByName(name: string): void {
    for (const [pid, n] of this.#names) if (n === name) this.stop(pid)
  }

  exit(): void {
    // Loops over a copy of the pids, so entries removed meanwhile do not disturb it.
    for (const pid of [...this.processes.keys()]) this.stop(pid)
  }
}
