// Serves the built pages over the real app server, bridge and channel, with the namespaces a suite gives.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Frame, Page } from 'playwright-core'
import { TaskState } from '../../common/enums'
import { appVersion } from '../../core/app/env/identity'
import { publishNamespace } from '../../core/app/ipc/namespace'
import { IpcRegistry } from '../../core/app/ipc/registry'
import { AppServer } from '../../core/platform/app-server'
import type { FakeGateway } from '../fakes/gateway'
import {
  type CoreProcess,
  readLog,
  type Sandbox,
  sandbox,
  waitUntil,
  writeLocalProvider,
} from '../fixtures/core-process'
import { bundledBridgeScripts } from './bridges'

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

/** Opens the app's task screen in a context whose embedded frames get their bridge, as the window gives it. */
export async function openAppWithFrameBridge(browser: Browser, address: URL): Promise<Page> {
  const context = await browser.newContext()
  await context.addInitScript({ content: (await bundledBridgeScripts()).webviewBridgeScript })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error', e))
  await page.goto(address.href)
  await page.waitForURL(/#\/task\/[^/]+$/, { timeout: 30_000 })
  return page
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
