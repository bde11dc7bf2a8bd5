// The process-wide operation registry and the functions the core's Parts call on it.
//
// Start-up wires it to the shell layer roughly so:
//   const server = new AppServer({ uiDir, bridgeScripts: await loadBridgeScripts(),
//     logger, channel: { handlers: ipcRegistry.channelHandlers(), isAllowedFrameOrigin } })
//   await server.start()
//   const windows = new AppWindows({ server, profileDir, logger, framePreloadScript })
//   const win = await windows.open('index.html')          // prints `Open <address>` without a browser
//   setMainWindow(win)                                     // `send` now reaches its page
//   registerExtraIpcHandlers({ ..., shell: new ShellOps(), dialog: new Dialogs() })
import { logger, redact } from '../log/logger'
import { type ExtraIpcDeps, installExtraHandlers } from './extra-handlers'
import { type LogPolicy, publishNamespace } from './namespace'
import { IpcRegistry, type PushTarget } from './registry'

export { type ExtraIpcDeps, RELAY_CHANNELS, type ShellObject } from './extra-handlers'
export { type LogPolicy, memberNames, orzuLogPolicy, publishNamespace } from './namespace'
export { type CallContext, type IpcHandler, IpcRegistry, type PushTarget } from './registry'
export { normalizeShellPath } from './shell-path'

/** The one registry of the running core; the app server's channel calls into it. */
export const ipcRegistry = new IpcRegistry({ log: logger, redact })

/** Publishes every member of `object` as `<namespace>:<member>`. */
export function registerIpcNamespace(namespace: string, object: object, policy: LogPolicy = {}): void {
  publishNamespace(ipcRegistry, namespace, object, policy)
}

/** The single operations, `dialog`, `shell` and the relay. */
export function registerExtraIpcHandlers(deps: ExtraIpcDeps): void {
  installExtraHandlers(ipcRegistry, deps)
}

/** Pushes a message to the main window's page; dropped while there is no live main window. */
export function send(channel: string, ...values: unknown[]): void {
  ipcRegistry.send(channel, ...values)
}

/** Makes `target` the main window that `send` delivers to (null: none). */
export function setMainWindow(target: PushTarget | null): void {
  ipcRegistry.setMainWindow(target)
}

/**
 * A main window whose page is reached through the channel: pushes go to the connected pages while
 * the window (when there is one) is not destroyed.
 */
export function channelPushTarget(
  channel: { push(channel: string, args: unknown[]): number },
  isDestroyed: () => boolean = () => false,
): PushTarget {
  return { isDestroyed, send: (ch, ...values) => void channel.push(ch, values) }
}
