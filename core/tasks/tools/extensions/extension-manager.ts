// The registry of installed extensions (agents under `<user data>/extensions/@scope/name`) and skills
// (folders under `~/.orzuapp/skills`): scans, installs from files or the store, the safety scan of
// skill packages, uninstalls, the store list merged with what is installed, and the extension
// processes. The folders and manifests on disk are the record; nothing is kept in the store.

import type { EventEmitter } from 'node:events'
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { basename, dirname, extname, isAbsolute, join, normalize, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import { iconScheme } from '../../../../common/channel'
import type { SendPush } from '../../../../common/contract'
import { isNotConfigured } from '../../../app/net/network-failure'
import type { ProcessLogger } from '../../engine/process/process-logger'
import type { ExtensionEntry, StartedExtensionRecord } from '../extension-host'
import { type ArchiveLimits, DEFAULT_ARCHIVE_LIMITS, withArchive } from './archive'
import { type AgentParams, ExtensionProcesses, type ParamPair } from './extension-processes'
import { splitFrontMatter } from './front-matter'
import { extensionIconFile, namedIconFile } from './icon-file'
import { checkExtensionName, checkFolderName, isSafeFolderName } from './names'
import { scanSkillFolders } from './skill-registry'
import { runSkillsScan, type ScanAnswer } from './skills-scan'
import {
  type ExtensionStoreEntry,
  type McpServerView,
  mergeStoreList,
  type StoreItem,
  storeItems,
  updateDue,
} from './store-list'
import { findManifestJson, findSkillMd, folderOf } from './zip-names'

type Rec = Record<string, unknown>

/** The event raised after an agent is installed or an extension uninstalled. */
export const AGENTS_UPDATED = 'agents-updated'

export interface AgentParamStore {
  find(name: string): AgentParams | undefined
  /** Replaces the package defaults of an existing record; no record is created. */
  setDefaults(name: string, defaults: ParamPair): void
}

export interface ExtensionManagerDeps {
  userDataDir: string
  /** `~/.orzuapp`: the skills root is its `skills` folder. */
  configDir: string
  resourcesDir: string
  /** Extensions shipped with the application. */
  builtinDir: string
  agentParams: AgentParamStore
  /** The user's configured MCP servers. */
  mcpServers(): Record<string, McpServerView>
  /** The gateway's store list (cached, cache-first); fails when the gateway cannot serve. */
  fetchStore(): Promise<unknown>
  /** POSTs without a body; answers the response body. */
  post(url: string): Promise<unknown>
  download(url: string, dest: string): Promise<void>
  /** Usage reports (`ext_install`, `ext_uninstall`, `ext_use`), not waited for. */
  report(type: 'ext_install' | 'ext_uninstall' | 'ext_use', value: Rec): void
  taskWorkdir(taskId: string): string | undefined
  resumeTask(taskId: string, options: Rec): Promise<unknown>
  /** Pushes to the main window (dropped without one). */
  push: SendPush
  /** Lets a started extension's own page use its bridge; answers the revoke. */
  allowFrameOrigin?(origin: string): () => void
  events: EventEmitter
  log: ProcessLogger
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  now?: () => number
  limits?: ArchiveLimits
  /** Wait between removal attempts of an uninstall. */
  retryDelayMs?: number
  /** How long a safety scan may run. */
  scanTimeLimitMs?: number
}

export interface InstallAgentArgs {
  displayName?: string
  description?: string
  dxtUrl: string
  keywords?: string[]
  homepage?: string
  type?: string
  version?: string
  _meta?: { env?: Record<string, string>; user_config?: Rec }
}

export interface InstallSkillArgs {
  name?: string
  displayName?: string
  version?: string
  description?: string
  dxtUrl?: string
  skillUrl?: string
  keywords?: string[]
  homepage?: string
  type?: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const isPlain = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
const isRemote = (url: string) => /^https?:/i.test(url)
const isArchive = (path: string) => ['.zip', '.dxt'].includes(extname(path).toLowerCase())
const unique = (...lists: unknown[][]) => [...new Set(lists.flat().filter((k) => typeof k === 'string'))]

/** Store downloads over https only; plain http only to this machine. */
export function checkDownloadAddress(url: string): URL {
  const u = new URL(url)
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
  if (u.protocol === 'https:' || (u.protocol === 'http:' && loopback)) return u
  throw new Error(`Downloads are fetched over https only: ${u.origin}`)
}

/**
 * The local name of a download: the address's last path segment with anything but letters, digits,
 * `_`, `.` and `-` replaced, so it stays one plain file in `.tmp` and keeps its extension.
 */
export function downloadFileName(u: URL): string {
  let last = u.pathname.slice(u.pathname.lastIndexOf('/') + 1)
  try {
    last = decodeURIComponent(last)
  } catch {
    // kept as it came
  }
  const plain = last.replace(/[^\p{L}\p{N}_.-]/gu, '_').slice(-200)
  return isSafeFolderName(plain) ? plain : `package${extname(plain)}`
}

/** Whether the path lies in the folder (or is it). */
function isInside(path: string, folder: string): boolean {
  const back = relative(folder, path)
  return back === '' || (!back.startsWith('..') && !isAbsolute(back))
}

export function pathTime(path: string): number {
  try {
    return statSync(path).mtimeMs
  } catch {
    return 0
  }
}

function parseObject(source: string, what: string): Rec {
  const value: unknown = JSON.parse(source)
  if (!isPlain(value)) throw new Error(`${what} is not a JSON object`)
  return value
}

// Every manifest.json two folders deep under the root; names beginning with a dot are left out.
function manifestFiles(root: string): string[] {
  const out: string[] = []
  const dirs = (p: string) => {
    try {
      return readdirSync(p, { withFileTypes: true }).filter((d) => d.isDirectory() && !d.name.startsWith('.'))
    } catch {
      return []
    }
  }
  for (const scope of dirs(root))
    for (const name of dirs(join(root, scope.name))) {
      const file = join(root, scope.name, name.name, 'manifest.json')
      if (existsSync(file)) out.push(file)
    }
  return out
}

const withoutLinks = (src: string) => !lstatSync(src).isSymbolicLink()

/** The key installations of one name queue on: the store's name, else the package address. */
const installKey = (args: object, pkg: string) => {
  const name = (args as Rec).name
  return typeof name === 'string' && name ? name : pkg
}

/** A skill package read into the tree that is scanned and installed. */
interface UnpackedSkill {
  front: Rec
  /** The package's own manifest. */
  own: Rec
  /** The folder whose contents become the skill folder. */
  source: string
  folderName: string
  /** Whether an earlier folder of that name goes first (a local `.md` adds to it). */
  replace: boolean
}

/**
 * How long a failed store look-up stands as the answer for starts of extensions that are not
 * installed: an unreachable store (its look-up retries for seconds) then holds up no chat turn.
 */
export const STORE_DOWN_MS = 60_000

export class ExtensionManager {
  readonly extensions: Record<string, ExtensionEntry> = {}
  storeList: StoreItem[] = []
  /** Why the last store look-up failed; null once one has answered. */
  storeError: string | null = null
  /** Until when a start takes the last failed store look-up as the answer; unset while none failed. */
  #storeDownUntil: number | undefined
  readonly uninstallAttempts = new Map<string, number>()
  /** The last installation queued for each name. */
  readonly #installs = new Map<string, Promise<unknown>>()
  readonly #d: ExtensionManagerDeps
  readonly #procs: ExtensionProcesses
  readonly extensionsDir: string
  readonly tmpDir: string
  readonly skillsRoot: string

  constructor(deps: ExtensionManagerDeps) {
    this.#d = deps
    this.extensionsDir = join(deps.userDataDir, 'extensions')
    this.tmpDir = join(this.extensionsDir, '.tmp')
    this.skillsRoot = join(deps.configDir, 'skills')
    this.#procs = new ExtensionProcesses({
      entryFor: (name) => this.#entryFor(name),
      agentParams: (name) => deps.agentParams.find(name),
      taskWorkdir: deps.taskWorkdir,
      resumeTask: deps.resumeTask,
      push: deps.push,
      reportUse: (value) => deps.report('ext_use', value),
      allowFrameOrigin: deps.allowFrameOrigin,
      log: deps.log,
      env: deps.env,
      platform: deps.platform,
    })
    mkdirSync(this.extensionsDir, { recursive: true })
    this.scan()
    setImmediate(() => this.cleanTemp())
  }

  get processes() {
    return this.#procs.processes
  }

  get clients() {
    return this.#procs.clients
  }

  get #limits(): ArchiveLimits {
    return this.#d.limits ?? DEFAULT_ARCHIVE_LIMITS
  }

  #now(): number {
    return (this.#d.now ?? Date.now)()
  }

  // ---- scans ----

  scan(): void {
    const builtin = normalize(this.#d.builtinDir)
    const resources = normalize(this.#d.resourcesDir)
    for (const file of [...manifestFiles(this.#d.builtinDir), ...manifestFiles(this.extensionsDir)]) {
      try {
        const manifest = parseObject(readFileSync(file, 'utf8'), file)
        const path = dirname(file)
        const name = checkExtensionName(manifest.name)
        const fields = this.#entryFields(manifest, path)
        const known = this.extensions[name]
        if (known) Object.assign(known, fields, { update_at: known.update_at })
        else this.extensions[name] = { ...fields, update_at: pathTime(path) }
        const p = normalize(path)
        this.extensions[name].isBuiltin = isInside(p, builtin) || isInside(p, resources)
      } catch (err) {
        this.#d.log.error({ err, file }, 'Failed to load extension')
      }
    }
    this.scanSkills()
  }

  scanSkills(): void {
    try {
      Object.assign(this.extensions, scanSkillFolders(this.skillsRoot, this.#d.log))
    } catch (err) {
      this.#d.log.warn({ err, root: this.skillsRoot }, 'skills scan failed')
    }
  }

  listSkillNames(): string[] {
    this.scanSkills()
    return Object.keys(this.extensions).filter((n) => this.extensions[n].type === 'skills')
  }

  getPathTime(path: string): number {
    return pathTime(path)
  }

  #entryFields(manifest: Rec, path: string): ExtensionEntry {
    const { display_name, ...fields } = manifest
    const icon = text(manifest.icon)
    return {
      ...fields,
      displayName: text(display_name),
      path: normalize(path),
      // an address the manifest gives (https:, data:) is no path in the folder
      icon: !icon ? '' : iconScheme(icon) ? icon : pathToFileURL(join(path, icon)).href,
    }
  }

  // ---- installation ----

  async install(entry: Rec): Promise<unknown> {
    if (entry.type === 'skills') return this.installSkill(entry as InstallSkillArgs)
    return this.installAgent(entry as unknown as InstallAgentArgs)
  }

  /**
   * Runs the installations of one name one after another: an update started by the store list
   * and the user's own install of that name do not write the same folders at once.
   */
  #oneAtATime<T>(key: string, run: () => Promise<T>): Promise<T> {
    const before = this.#installs.get(key) ?? Promise.resolve()
    const mine = before.then(run)
    const tail = mine.then(
      () => undefined,
      () => undefined,
    )
    this.#installs.set(key, tail)
    void tail.then(() => {
      if (this.#installs.get(key) === tail) this.#installs.delete(key)
    })
    return mine
  }

  /**
   * A folder of its own in `.tmp` for one installation or scan, removed however it ends: what one
   * download, unpacking or scan puts there no other can replace or pick up.
   */
  async #inWorkFolder<T>(kind: string, use: (dir: string) => Promise<T>): Promise<T> {
    mkdirSync(this.tmpDir, { recursive: true })
    const dir = mkdtempSync(join(this.tmpDir, `${kind}_${this.#now()}_`))
    try {
      return await use(dir)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }

  /** A package address: a store download lands in the installation's own folder after the address check. */
  async #fetchPackage(url: string, dir: string): Promise<string> {
    const u = checkDownloadAddress(url)
    const dest = join(dir, downloadFileName(u))
    await this.#d.download(u.href, dest)
    return dest
  }

  installAgent(args: InstallAgentArgs): Promise<ExtensionEntry> {
    return this.#oneAtATime(installKey(args, args.dxtUrl), () =>
      this.#inWorkFolder('agent', async (work) => {
        const pkg = isRemote(args.dxtUrl) ? await this.#fetchPackage(args.dxtUrl, work) : args.dxtUrl
        try {
          return await this.#installAgentFile(pkg, args, join(work, 'unpacked'))
        } catch (err) {
          this.#d.log.error({ stack: (err as Error).stack, pkg }, 'Failed to install Extension')
          throw new Error(`Failed to install Extension: ${pkg}. Cause: ${(err as Error).message}`, {
            cause: err,
          })
        }
      }),
    )
  }

  async #installAgentFile(pkg: string, args: InstallAgentArgs, staging: string): Promise<ExtensionEntry> {
    const { manifest, prefix } = await withArchive(pkg, this.#limits, async (zip) => {
      const found = zip.entries.find(
        (e) => !e.isDirectory && /(^|\/)manifest\.json$/.test(e.readerName.replace(/\\/g, '/')),
      )
      if (!found) throw new Error(`manifest.json not found in package: ${pkg}`)
      const source = (await zip.text(found)).trim()
      if (!source) throw new Error(`manifest.json is empty: ${found.readerName}`)
      const parsed = parseObject(source, 'manifest.json')
      checkExtensionName(parsed.name)
      await zip.extractTo(staging, (e) => e.readerName)
      return { manifest: parsed, prefix: folderOf(found.readerName.replace(/\\/g, '/')) }
    })
    const name = checkExtensionName(manifest.name)
    const meta = isPlain(args._meta) ? args._meta : undefined
    const userConfig = {
      ...(isPlain(manifest.user_config) ? manifest.user_config : {}),
      ...(isPlain(meta?.user_config) ? meta.user_config : {}),
    }
    const record = this.#d.agentParams.find(name)
    if (record)
      this.#d.agentParams.setDefaults(name, {
        env: meta?.env ?? record.defaultParams?.env ?? {},
        userConfig,
      })
    manifest.display_name = args.displayName || manifest.display_name
    manifest.description = args.description || manifest.description
    manifest.homepage = args.homepage || manifest.homepage
    manifest.keywords = unique(
      [args.type || 'conversation-tool'],
      args.keywords ?? [],
      Array.isArray(manifest.keywords) ? manifest.keywords : [],
    )
    manifest.user_config = userConfig
    const sub = prefix ? join(staging, prefix) : staging
    const source = prefix && existsSync(sub) && statSync(sub).isDirectory() ? sub : staging
    const target = join(this.extensionsDir, name)
    rmSync(target, { recursive: true, force: true })
    mkdirSync(dirname(target), { recursive: true })
    try {
      cpSync(source, target, { recursive: true, force: true, filter: withoutLinks })
    } catch (err) {
      const e = err as NodeJS.ErrnoException & { dest?: string }
      this.#d.log.error(
        {
          name: e.name,
          message: e.message,
          stack: e.stack,
          code: e.code,
          errno: e.errno,
          syscall: e.syscall,
          path: e.path,
          dest: e.dest,
        },
        '智能体复制报错信息',
      )
      throw err
    }
    writeFileSync(join(target, 'manifest.json'), JSON.stringify(manifest, null, 2))
    const entry: ExtensionEntry = { ...this.#entryFields(manifest, target), update_at: pathTime(target) }
    this.extensions[name] = entry
    this.#d.report('ext_install', { name, version: manifest.version })
    this.#d.events.emit(AGENTS_UPDATED)
    return entry
  }

  installSkill(args: InstallSkillArgs): Promise<Rec> {
    const given = args.dxtUrl || args.skillUrl || ''
    return this.#oneAtATime(installKey(args, given), () =>
      this.#inWorkFolder('skill', async (work) => {
        const remote = isRemote(given)
        const pkg = remote ? await this.#fetchPackage(given, work) : given
        try {
          const skill = await this.#unpackSkill(pkg, join(work, 'package'), remote)
          if (remote) {
            // nobody confirmed a store download: it installs only when the scan of the very files
            // that are installed finds them safe
            const scan = await this.#scan(skill.source)
            if (!scan.safe) throw new Error(`Safety scan: ${scan.threatLevel}`)
          }
          return this.#placeSkill(skill, pkg, args, given)
        } catch (err) {
          this.#d.log.error({ err, pkg }, 'Failed to install Extension')
          throw new Error(`Failed to install Extension: ${pkg}. Cause: ${(err as Error).message}`, {
            cause: err,
          })
        }
      }),
    )
  }

  /**
   * Reads a skill package into `into`, once: the tree that the scan reads is the one installed.
   * A store `.md` is that file alone; a local one brings the folder that holds it.
   */
  async #unpackSkill(pkg: string, into: string, fromStore: boolean): Promise<UnpackedSkill> {
    if (isArchive(pkg)) {
      const read = await withArchive(pkg, this.#limits, async (zip) => {
        const skill = findSkillMd(zip.entries)
        if (!skill)
          throw new Error(
            `Invalid skill package: missing SKILL.md. ZIP entries: ${zip.entries.map((e) => e.best).join(', ')}`,
          )
        const dir = folderOf(skill.best)
        const data = splitFrontMatter(await zip.text(skill)).data
        if (!text(data.name))
          throw new Error('Invalid skill package: missing SKILL.md or name field in frontmatter')
        const manifest = findManifestJson(zip.entries, dir ? `${dir}/` : '')
        const packaged = manifest ? parseObject(await zip.text(manifest), 'manifest.json') : {}
        await zip.extractTo(into, (e) => e.best)
        return { dir, data, packaged }
      })
      return {
        front: read.data,
        own: read.packaged,
        source: read.dir ? join(into, read.dir) : into,
        folderName: read.dir ? basename(read.dir) : text(read.data.name),
        replace: true,
      }
    }
    if (extname(pkg).toLowerCase() !== '.md') throw new Error(`Unsupported skill package: ${pkg}`)
    const body = readFileSync(pkg)
    const front = splitFrontMatter(body.toString('utf8')).data
    if (!text(front.name)) throw new Error('Invalid skill package: missing name field in frontmatter')
    if (!fromStore)
      return { front, own: {}, source: dirname(pkg), folderName: basename(dirname(pkg)), replace: false }
    mkdirSync(into, { recursive: true })
    writeFileSync(join(into, 'SKILL.md'), body)
    return { front, own: {}, source: into, folderName: text(front.name), replace: true }
  }

  #placeSkill(skill: UnpackedSkill, pkg: string, args: InstallSkillArgs, url: string): Rec {
    const { front, own } = skill
    const folder = join(this.skillsRoot, checkFolderName(skill.folderName))
    if (skill.replace) rmSync(folder, { recursive: true, force: true })
    mkdirSync(folder, { recursive: true })
    cpSync(skill.source, folder, { recursive: true, force: true, filter: withoutLinks })
    if (!existsSync(join(folder, 'SKILL.md')) && extname(pkg).toLowerCase() === '.md')
      cpSync(pkg, join(folder, 'SKILL.md'))
    const frontName = text(front.name)
    const manifest: Rec = {
      name: args.name || text(own.name) || (frontName.startsWith('@') ? frontName : `@orzu-pro/${frontName}`),
      display_name: args.displayName || text(own.display_name) || frontName,
      author: own.author,
      icon: own.icon,
      version: args.version || text(own.version) || text(front.version) || '0.0.0',
      description: args.description || text(own.description) || text(front.description),
      homepage: args.homepage || text(own.homepage) || text(front.homepage),
      keywords: unique(
        [args.type || 'skills'],
        args.keywords ?? [],
        Array.isArray(own.keywords) ? own.keywords : [],
      ),
      update_at: pathTime(folder),
    }
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2))
    const { display_name, ...fields } = manifest
    const name = String(manifest.name)
    this.extensions[name] = {
      ...fields,
      type: 'skills',
      displayName: text(display_name),
      path: normalize(folder),
    }
    this.#d.report('ext_install', { name, version: manifest.version, type: 'skills', url })
    return front
  }

  // ---- the safety scan ----

  #scan(target: string): Promise<ScanAnswer> {
    return runSkillsScan(target, {
      resourcesDir: this.#d.resourcesDir,
      env: this.#d.env ?? process.env,
      platform: this.#d.platform ?? process.platform,
      log: this.#d.log,
      onStdout: (chunk) => this.#d.push('ext:skills-scan:stdout', chunk),
      timeLimitMs: this.#d.scanTimeLimitMs,
    })
  }

  checkSkillsSafety(_unused: unknown, { dxtUrl }: { dxtUrl: string }): Promise<ScanAnswer> {
    return this.#inWorkFolder('scan', async (work) => {
      if (extname(dxtUrl).toLowerCase() === '.md') return this.#scan(dirname(dxtUrl))
      if (!isArchive(dxtUrl)) return this.#scan(dxtUrl)
      try {
        await withArchive(dxtUrl, this.#limits, (zip) => zip.extractTo(join(work, 'package'), (e) => e.best))
      } catch (err) {
        throw new Error(`Failed to extract package for scanning: ${(err as Error).message}`)
      }
      return this.#scan(join(work, 'package'))
    })
  }

  // ---- removal ----

  async uninstall(name: string): Promise<void> {
    const entry = Object.hasOwn(this.extensions, name) ? this.extensions[name] : undefined
    if (!entry) {
      this.#d.log.warn({ name }, 'Uninstall Extension not found')
      return
    }
    if (entry.isBuiltin === true) throw new Error(`A built-in extension cannot be uninstalled: ${name}`)
    if (entry.type !== 'skills') this.#procs.endByName(name)
    const path = text(entry.path)
    while (path && existsSync(path)) {
      try {
        rmSync(path, { recursive: true, force: true })
        this.#d.log.info({ name }, 'Extension uninstalled successfully')
        this.uninstallAttempts.delete(name)
        break
      } catch (err) {
        const count = this.uninstallAttempts.get(name) ?? 0
        if (count >= 3) {
          this.uninstallAttempts.delete(name)
          throw err
        }
        this.uninstallAttempts.set(name, count + 1)
        await new Promise((r) => setTimeout(r, this.#d.retryDelayMs ?? 1000))
      }
    }
    this.#d.report('ext_uninstall', { name, version: entry.version })
    // listeners read the registry at once: the entry goes before they hear of it
    delete this.extensions[name]
    this.#d.events.emit(AGENTS_UPDATED)
  }

  cleanTemp(): void {
    let names: string[]
    try {
      names = readdirSync(this.tmpDir)
    } catch {
      return
    }
    const hourAgo = this.#now() - 3600_000
    for (const n of names) {
      const download = /\.(dxt|zip)$/i.test(n)
      // an installation's own folder outlives it only when the core ended during it
      const work = /^(agent|skill|scan)_/.test(n)
      if (!download && !work) continue
      const file = join(this.tmpDir, n)
      try {
        const s = statSync(file)
        if ((download ? s.isFile() : s.isDirectory()) && s.mtimeMs < hourAgo)
          setImmediate(() => rmSync(file, { recursive: true, force: true }))
      } catch {
        // gone meanwhile
      }
    }
  }

  // ---- the store ----

  async fetchStoreList(): Promise<StoreItem[]> {
    try {
      this.storeList = storeItems(await this.#d.fetchStore())
    } catch (err) {
      this.storeError = (err as Error)?.message || String(err)
      this.#storeDownUntil = this.#now() + STORE_DOWN_MS
      throw err
    }
    this.storeError = null
    this.#storeDownUntil = undefined
    return this.storeList
  }

  async extensionStoreList(): Promise<ExtensionStoreEntry[]> {
    let store: StoreItem[] = []
    try {
      store = await this.fetchStoreList()
    } catch (err) {
      // a store nobody configured is the offline state the screen shows, no warning
      this.#d.log[isNotConfigured(err) ? 'info' : 'warn'](
        { err: this.storeError },
        'Extension store list not fetched',
      )
    }
    for (const s of store) {
      const installed = Object.hasOwn(this.extensions, s.name) ? this.extensions[s.name] : undefined
      if (!installed) continue
      if (updateDue(installed, s)) {
        const update = {
          // a skill's package need not carry its registry name: the update keeps the store's
          name: s.name,
          type: s.type,
          version: s.version,
          dxtUrl: s.dxt_url,
          skillUrl: s.skill_url,
          homepage: s.homepage,
          displayName: s.display_name,
          description: s.description,
          keywords: s.keywords,
          _meta: s._meta,
        }
        this.install(update).catch((err) =>
          this.#d.log.error({ err, name: s.name }, 'Extension update failed'),
        )
      } else if (s._meta && this.#d.agentParams.find(s.name)) {
        this.#d.agentParams.setDefaults(s.name, {
          env: s._meta.env ?? {},
          userConfig: {
            ...(isPlain(installed.user_config) ? installed.user_config : {}),
            ...(isPlain(s._meta.user_config) ? s._meta.user_config : {}),
          },
        })
      }
    }
    return mergeStoreList({ registry: this.extensions, store, mcpServers: this.#d.mcpServers() })
  }

  /** The file behind an installed extension's icon, when it is that extension's own. */
  iconFile(name: string): Promise<string | undefined> {
    const entry = Object.hasOwn(this.extensions, name) ? this.extensions[name] : undefined
    return entry
      ? extensionIconFile(
          text(entry.path),
          [this.extensionsDir, this.#d.builtinDir],
          namedIconFile(text(entry.icon)),
        )
      : Promise.resolve(undefined)
  }

  async likes(entry: Rec): Promise<unknown> {
    try {
      const address = ['orzuUrl', 'exeUrl', 'dxtUrl', 'skillUrl', 'otherUrl']
        .map((k) => text(entry[k]))
        .find(Boolean)
      if (!address) throw new Error('No address to like')
      const id = encodeURIComponent(String(entry.id ?? ''))
      return await this.#d.post(`${new URL(address).origin}/api/agents/${id}/like`)
    } catch (err) {
      this.#d.log.error({ err }, 'likes error')
      return { message: (err as Error).message }
    }
  }

  // ---- processes ----

  async #entryFor(name: string): Promise<ExtensionEntry> {
    if (Object.hasOwn(this.extensions, name)) return this.extensions[name]
    const found = (await this.#storeListForStart()).find((e) => e.name === name)
    if (!found) throw new Error(`Extension not found: ${name}`)
    return this.installAgent(found as unknown as InstallAgentArgs)
  }

  /**
   * The list a start looks a missing extension up in. While the last look-up failed it is answered
   * without the store; once that failure is older than `STORE_DOWN_MS` the store is asked again in
   * the background, for the starts after it.
   */
  #storeListForStart(): Promise<ExtensionStoreEntry[]> {
    const downUntil = this.#storeDownUntil
    if (downUntil === undefined) return this.extensionStoreList()
    if (this.#now() >= downUntil) {
      this.#storeDownUntil = this.#now() + STORE_DOWN_MS
      this.extensionStoreList().catch((err) => this.#d.log.warn({ err }, 'Extension store list failed'))
    }
    return Promise.resolve(
      mergeStoreList({ registry: this.extensions, store: [], mcpServers: this.#d.mcpServers() }),
    )
  }

  start(taskId: string, name: string): Promise<StartedExtensionRecord> {
    return this.#procs.start(taskId, name)
  }

  stop(pid: number): void {
    this.#procs.stop(pid)
  }

  exit(): void {
    this.#procs.exit()
  }
}
