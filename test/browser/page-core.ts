// Serves the built pages over the real app server, bridge and channel, with the namespaces a suite gives.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { appVersion } from '../../core/app/env/identity'
import { publishNamespace } from '../../core/app/ipc/namespace'
import { IpcRegistry } from '../../core/app/ipc/registry'
import { AppServer } from '../../core/platform/app-server'
import { loadBridgeScripts } from '../../core/platform/bridge-scripts'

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

/** Calls an operation through the page's own bridge, as the screens do. */
export function invokeInPage(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([o, a]) =>
      (window as unknown as { orzu: { invoke(m: string, ...x: unknown[]): Promise<unknown> } }).orzu.invoke(
        o as string,
        ...(a as unknown[]),
      ),
    [op, args] as const,
  )
}

/** The runtime environment counts as set up for this version, so the page opens on the task screen. */
export function markRuntimeReady(userData: string): void {
  mkdirSync(join(userData, 'venv'), { recursive: true })
  writeFileSync(join(userData, 'venv', 'orzu-version'), appVersion)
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
    bridgeScripts: await loadBridgeScripts(),
    logger: quiet,
    channel: { handlers: registry.channelHandlers(), isAllowedFrameOrigin: () => false },
  })
  await server.start()
  registry.setMainWindow({ isDestroyed: () => false, send: (ch, ...a) => server.channel.push(ch, a) })
  return { registry, server, close: () => server.close() }
}
