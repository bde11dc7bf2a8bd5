// Builds one of the test-only pages under ui/test-pages with the project's Vite configuration and
// serves it from the real app server (its policy, its page bridge) with the given channel handlers.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { AppServer } from '../../core/platform/app-server'
import type { ChannelHandlers } from '../../core/platform/channel'
import { bundledBridgeScripts } from './bridges'

const root = resolve(import.meta.dirname, '../..')
const quiet = { debug() {}, info() {}, warn() {}, error() {} }

export interface TestPageServer {
  server: AppServer
  /** The page's address with the channel secret. */
  url: string
  close(): Promise<void>
}

export async function serveTestPage(name: string, handlers: ChannelHandlers): Promise<TestPageServer> {
  const outDir = await mkdtemp(join(tmpdir(), `orzu-${name}-`))
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { [name]: join(root, `ui/test-pages/${name}.html`) } },
    },
  })
  const server = new AppServer({
    uiDir: outDir,
    bridgeScripts: await bundledBridgeScripts(),
    logger: quiet,
    channel: { handlers },
  })
  await server.start()
  return {
    server,
    url: server.pageUrl(`test-pages/${name}.html`),
    close: async () => {
      await server.close()
      await rm(outDir, { recursive: true, force: true })
    },
  }
}
