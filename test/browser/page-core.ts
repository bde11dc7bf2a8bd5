// Serves the built pages over the real app server, bridge and channel, with the namespaces a suite gives.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContextOptions, Frame, Page } from 'playwright-core'
import { TaskState } from '../../common/enums'
import { appVersion } from '../../core/app/env/identity'
import { publishNamespace } from '../../core/app/ipc/namespace'
import { IpcRegistry } from '../../core/app/ipc/registry'
import { AppServer } from '../../core/platform/app-server'
import type { FakeGateway } from '../fakes/gateway'
import {
  buildEntry,
  CoreProcess,
  readLog,
  type Sandbox,
  sandbox,
  waitUntil,
  writeLocalProvider,
} from '../fixtures/core-process'
import { bundledBridgeScripts } from './bridges'
import { launchBrowser } from './browser'

export const quiet = { debug() {}, info() {}, warn() {}, error() {} }
export const projectRoot = join(import.meta.dirname, '..', '..')

/** Builds the pages when dist/ui has none (a suite run on its own). */
export function ensurePagesBuilt(): void {
  if (existsSync(join(projectRoot, 'dist', 'ui', 'index.html'))) return
  execFileSync(process.execPath, [join(projectRoot, 'scripts', 'build.mjs'), 'pages'], {
    cwd: projectRoot,
    stdio: 'inherit',
  })
}

/** Marks the runtime environment as set up for this version, so the page opens past the set-up screen. */
export function markRuntimeReady(userData: string): void {
  mkdirSync(join(userData, 'venv'), { recursive: true })
  writeFileSync(join(userData, 'venv', 'orzu-version'), appVersion)
}

/** Calls `<namespace>:<member>` through the page's own bridge, as the screens do. */
export function pageInvoke(page: Page, namespace: string, member: string, ...args: unknown[]) {
  return page.evaluate(
    ([ns, m, a]) =>
      (window as unknown as Record<string, { invoke(m: string, ...x: unknown[]): Promise<unknown> }>)[
        ns
      ].invoke(m, ...(a as unknown[])),
    [namespace, member, args] as const,
  )
}

/** Waits until the task's back end is idle, asking through the page's bridge. */
export async function waitForTaskIdle(page: Page, taskId: string, ms = 30_000): Promise<void> {
  const by = Date.now() + ms
  for (;;) {
    const task = (await pageInvoke(page, 'orzu', 'taskById', taskId)) as { state?: string }
    if (task?.state === TaskState.IDLE) return
    if (Date.now() > by) throw new Error(`the task did not become idle: ${task?.state}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Waits for the task screen the app opens on. */
export const onTaskRoute = (page: Page) => page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })

export interface CorePageOptions {
  /** Arguments and extra environment for the core. */
  args?: string[]
  env?: NodeJS.ProcessEnv
  /** The page's context: its viewport, say. */
  context?: BrowserContextOptions
  /** Embedded frames get their bridge, as the window gives it. */
  frameBridge?: boolean
  /** Before the first load, the core's address known: init scripts, listeners, fakes that name the core.
   * Page errors are logged unless this is given. */
  prepare?: (page: Page, address: URL) => void | Promise<void>
  /** The page to open instead of the core's own address (its pathname, say). */
  url?: (address: URL) => URL
  /** What shows the page is up; the task screen by default. */
  ready?: (page: Page) => Promise<unknown>
}

export interface CorePage {
  core: CoreProcess
  address: URL
  browser: Browser
  page: Page
}

/** Builds the core and the pages, starts the core in the sandbox and opens its page in Chromium. */
export async function openCorePage(box: Sandbox, options: CorePageOptions = {}): Promise<CorePage> {
  buildEntry()
  ensurePagesBuilt()
  const core = CoreProcess.start(box, options.args, options.env)
  let browser: Browser | undefined
  try {
    const address = await core.address()
    browser = await launchBrowser()
    const context = await browser.newContext(options.context)
    if (options.frameBridge)
      await context.addInitScript({ content: (await bundledBridgeScripts()).webviewBridgeScript })
    const page = await context.newPage()
    if (options.prepare) await options.prepare(page, address)
    else page.on('pageerror', (e) => console.error('page error', e))
    await page.goto((options.url?.(new URL(address.href)) ?? address).href)
    await (options.ready ?? onTaskRoute)(page)
    return { core, address, browser, page }
  } catch (error) {
    // the suite's own end sees none of these yet
    await browser?.close()
    core.kill('SIGTERM')
    await core.exited
    throw error
  }
}

/** Installs a store entry through the page's bridge, in the shape the marketplace hands over. */
export async function installFromStore(page: Page, gateway: FakeGateway, name: string): Promise<void> {
  const entry = gateway.storeEntries.find((e) => e.name === name)
  if (!entry) throw new Error(`no store entry ${name}`)
  await pageInvoke(page, 'ext', 'install', {
    name: entry.name,
    type: entry.type,
    dxtUrl: entry.dxt_url,
    displayName: entry.display_name,
    description: entry.description,
    keywords: entry.keywords,
    _meta: entry._meta,
  })
}

/** Signs in as the page does: the core names the gateway's sign-in address, the fake signs in. */
export async function signInFromPage(page: Page, box: Sandbox, gateway: FakeGateway): Promise<void> {
  await pageInvoke(page, 'orzu', 'showLogin')
  const login = await waitUntil(
    () => readLog(box).find((e) => e.msg === '[LOGIN]' && typeof e.url === 'string'),
    20_000,
    () => 'no [LOGIN] record',
  )
  const link = new URL(await gateway.authorize(String(login.url)))
  await pageInvoke(
    page,
    'orzu',
    'oauthCallback',
    link.searchParams.get('code') ?? '',
    link.searchParams.get('site') ?? 'ai',
  )
}

/** Opens the task plaza at this address; answers its frame once the frame has its bridge. */
export async function openTaskPlaza(page: Page, url: string): Promise<{ frame: Frame; src: string }> {
  await pageInvoke(page, 'settings', 'updateByField', { category: 'tessaline', field: 'url', value: url })
  await page.evaluate(() => {
    location.hash = '#/tessaline/list'
  })
  const frameElement = await page.waitForSelector('[data-task-plaza] iframe')
  const frame = await frameElement.contentFrame()
  if (!frame) throw new Error('no frame')
  await frame.waitForFunction(() => 'orzu' in window)
  return { frame, src: String(await frameElement.getAttribute('src')) }
}

export interface PageCore {
  registry: IpcRegistry
  server: AppServer
  close(): Promise<void>
}

export async function startPageCore(namespaces: Record<string, object>): Promise<PageCore> {
  ensurePagesBuilt()
  const registry = new IpcRegistry({ log: quiet, redact: (v) => v })
  for (const [name, object] of Object.entries(namespaces)) publishNamespace(registry, name, object)
  const server = new AppServer({
    uiDir: join(projectRoot, 'dist', 'ui'),
    bridgeScripts: await bundledBridgeScripts(),
    logger: quiet,
    channel: { handlers: registry.channelHandlers(), isAllowedFrameOrigin: () => false },
  })
  await server.start()
  registry.setMainWindow({ isDestroyed: () => false, send: (ch, ...a) => server.channel.push(ch, a) })
  return { registry, server, close: () => server.close() }
}

/** A sandbox whose default provider is the fake model server, with the runtime marked as set up. */
export function providerSandbox(
  name: string,
  model: { baseUrl: string },
  apiKey: string,
  modelName: string,
  env: NodeJS.ProcessEnv = {},
): Sandbox {
  const box = sandbox(env)
  writeLocalProvider(box.home, name, {
    base_url: model.baseUrl,
    api_key: apiKey,
    model: modelName,
    models: [modelName],
  })
  markRuntimeReady(box.userData)
  return box
}

/** Ends a browser suite against a real core: browser, core, servers, then the sandbox. */
export async function closeCoreSuite(parts: {
  browser?: Browser
  core?: CoreProcess
  servers?: ({ close(): Promise<void> } | undefined)[]
  box?: Sandbox
}): Promise<void> {
  await parts.browser?.close()
  parts.core?.kill('SIGTERM')
  await parts.core?.exited
  for (const s of parts.servers ?? []) await s?.close()
  parts.box?.dispose()
}
