// The two bridge scripts as browser code, read from the build output (`npm run build` bundles them),
// so the running core carries no bundler.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface BridgeScripts {
  mainWindowBridgeScript: string
  webviewBridgeScript: string
}

/** File names under which the build writes the scripts and the app server serves them. */
export const BRIDGE_FILES = { mainWindow: 'main-window.js', webview: 'webview.js' } as const

/** Where the build writes them, below the project folder. */
export const BRIDGE_DIR = 'dist/bridge'

export async function loadBridgeScripts(root: string): Promise<BridgeScripts> {
  const dir = join(root, BRIDGE_DIR)
  try {
    return {
      mainWindowBridgeScript: await readFile(join(dir, BRIDGE_FILES.mainWindow), 'utf8'),
      webviewBridgeScript: await readFile(join(dir, BRIDGE_FILES.webview), 'utf8'),
    }
  } catch (err) {
    throw new Error(`The page bridges are not built (run npm run build): ${(err as Error).message}`)
  }
}
