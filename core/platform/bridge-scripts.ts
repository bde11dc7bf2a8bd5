// The two bridge scripts as browser code: bundled from their sources when the bundler is at hand
// (development and tests, always current), else read from the build output.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface BridgeScripts {
  mainWindowBridgeScript: string
  webviewBridgeScript: string
}

/** File names under which the app server serves the scripts. */
export const BRIDGE_FILES = { mainWindow: 'main-window.js', webview: 'webview.js' } as const

/** The project folder: the nearest parent of this module that holds package.json. */
export function projectRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir
    const up = dirname(dir)
    if (up === dir) return from
    dir = up
  }
}

const SOURCES = {
  mainWindow: 'core/platform/bridge/main-window.ts',
  webview: 'core/platform/bridge/webview.ts',
}

async function bundle(root: string, entry: string): Promise<string> {
  const { build } = await import('esbuild')
  const out = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  })
  return out.outputFiles[0].text
}

/** Writes the bundled scripts into `outDir` (the build step). */
export async function buildBridgeScripts(root: string, outDir: string): Promise<void> {
  const { mkdir, writeFile } = await import('node:fs/promises')
  await mkdir(outDir, { recursive: true })
  await writeFile(join(outDir, BRIDGE_FILES.mainWindow), await bundle(root, SOURCES.mainWindow))
  await writeFile(join(outDir, BRIDGE_FILES.webview), await bundle(root, SOURCES.webview))
}

export async function loadBridgeScripts(root = projectRoot()): Promise<BridgeScripts> {
  if (existsSync(join(root, SOURCES.mainWindow))) {
    try {
      return {
        mainWindowBridgeScript: await bundle(root, SOURCES.mainWindow),
        webviewBridgeScript: await bundle(root, SOURCES.webview),
      }
    } catch (e) {
      if (!existsSync(join(root, 'dist/bridge', BRIDGE_FILES.mainWindow))) throw e
    }
  }
  const dir = join(root, 'dist/bridge')
  return {
    mainWindowBridgeScript: await readFile(join(dir, BRIDGE_FILES.mainWindow), 'utf8'),
    webviewBridgeScript: await readFile(join(dir, BRIDGE_FILES.webview), 'utf8'),
  }
}
