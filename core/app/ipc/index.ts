// The operation registry and what start-up publishes on it. The entry makes the one registry; the
// app server's channel calls into it, and start-up registers every namespace and single operation.
import type { PushTarget } from './registry'

export { type ExtraIpcDeps, installExtraHandlers, RELAY_CHANNELS, type ShellObject } from './extra-handlers'
export { type LogPolicy, memberNames, orzuLogPolicy, publishNamespace } from './namespace'
export { type CallContext, type IpcHandler, IpcRegistry, type PushTarget } from './registry'
export { normalizeShellPath } from './shell-path'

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
