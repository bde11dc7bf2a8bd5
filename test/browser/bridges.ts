// The bridge scripts bundled from their sources, so browser tests run what the sources say now.
import type { BridgeScripts } from '../../core/platform/bridge-scripts'
import { bundleBridge } from '../../scripts/build.mjs'

let bundled: Promise<BridgeScripts> | undefined

export function bundledBridgeScripts(): Promise<BridgeScripts> {
  bundled ??= Promise.all([
    bundleBridge('core/platform/bridge/main-window.ts'),
    bundleBridge('core/platform/bridge/webview.ts'),
  ]).then(([mainWindowBridgeScript, webviewBridgeScript]) => ({
    mainWindowBridgeScript,
    webviewBridgeScript,
  }))
  return bundled
}
