// The one place that touches the globals the bridge script puts on the page.
// Screens and the data layer go through these functions only; calls are typed by the declared contract.
import type {
  AnswerOf,
  ArgsOf,
  MemberOf,
  NamespaceName,
  PushChannel,
  PushValues,
} from '../../../common/contract'
// from its own module: the contract's index carries its argument schemas, whose library probes
// `new Function` on its first parse, which the page's policy refuses
import { decodePushValues } from '../../../common/contract/push-wire'

/** Receives the values that the core pushed on the channel. */
export type PushListener = (...values: unknown[]) => void
/** Receives the values of a declared push channel. */
export type ChannelListener<C extends PushChannel> = (...values: PushValues<C>) => void

/** Generic channel object of the page bridge. */
export interface PlatformBridge {
  on(channel: string, listener: PushListener): () => void
  removeListener?(channel: string, listener: PushListener): void
  /** Answers once the window has read the path from the file ('' without a window). */
  getPathForFile?(file: File): Promise<string> | string
  onConnectionChange?(listener: (connected: boolean) => void): () => void
}

export interface NamespaceBridge {
  invoke(member: string, ...args: unknown[]): Promise<unknown>
}

export interface AppBridge {
  relaunch(): Promise<unknown>
  getBridgeScriptUrl?(name: string): Promise<string> | string
}

export interface ShellBridge extends NamespaceBridge {
  openPath(path: string): Promise<string>
  trashItem(path: string): Promise<unknown>
  openExternal?(url: string): Promise<unknown> | unknown
  showItemInFolder?(path: string): Promise<unknown> | unknown
}

type PageGlobals = {
  platformBridge?: PlatformBridge
  app?: AppBridge
  shell?: ShellBridge
} & Record<string, unknown>

function globals(): PageGlobals {
  return globalThis as unknown as PageGlobals
}

/** The bridge object of a namespace (`orzu`, `settings`, `terminal`, `ext`, `dialog`, `shell`), if the page has one. */
export function namespaceBridge(namespace: string): NamespaceBridge | undefined {
  const candidate = globals()[namespace] as Partial<NamespaceBridge> | undefined
  if (candidate && typeof candidate.invoke === 'function') return candidate as NamespaceBridge
  return undefined
}

/** A namespace that the page reaches through a bridge object of its own. */
export type BridgedNamespace = Exclude<NamespaceName, ''>

/**
 * Calls an operation named by text. Only the data layer does, whose endpoint texts `useEndpoint`
 * types; screens call `invokeOperation` or `invokeOrzu`.
 */
export async function invokeByName(namespace: string, member: string, ...args: unknown[]): Promise<unknown> {
  const bridge = namespaceBridge(namespace)
  if (!bridge) throw new Error(`No page bridge for namespace ${namespace}`)
  return bridge.invoke(member, ...args)
}

/** Calls `<namespace>:<member>`; fails like any other failure when the namespace has no bridge. */
export async function invokeOperation<N extends BridgedNamespace, M extends MemberOf<N>>(
  namespace: N,
  member: M,
  ...args: ArgsOf<N, M>
): Promise<AnswerOf<N, M>> {
  // the core answers what the contract declares for the operation
  return (await invokeByName(namespace, member, ...args)) as AnswerOf<N, M>
}

/** Shorthand for the `orzu` namespace. */
export function invokeOrzu<M extends MemberOf<'orzu'>>(
  member: M,
  ...args: ArgsOf<'orzu', M>
): Promise<AnswerOf<'orzu', M>> {
  return invokeOperation('orzu', member, ...args)
}

/** A call of any `orzu` operation, for parts that hand it on. */
export type InvokeOrzu = typeof invokeOrzu

/** The page's listeners of one channel of one bridge, behind the one listener given to the bridge. */
interface Subscription {
  listeners: Set<(...values: unknown[]) => void>
  stop: () => void
}
const subscriptions = new WeakMap<PlatformBridge, Map<string, Subscription>>()

function subscribe<C extends PushChannel>(bridge: PlatformBridge, channel: C): Subscription {
  const byChannel = subscriptions.get(bridge) ?? new Map<string, Subscription>()
  subscriptions.set(bridge, byChannel)
  const existing = byChannel.get(channel)
  if (existing) return existing
  const listeners = new Set<(...values: unknown[]) => void>()
  // each push is decoded here once, for all of the page's listeners
  const heard: PushListener = (...wire) => {
    let values: PushValues<C>
    try {
      values = decodePushValues(channel, wire)
    } catch (error) {
      console.error('error initializing event handler', error)
      return
    }
    for (const listener of [...listeners]) {
      // one listener's failure keeps the others hearing, as the channel does for its own
      try {
        listener(...values)
      } catch (error) {
        console.error(`Listener of ${channel} failed`, error)
      }
    }
  }
  const off = bridge.on(channel, heard)
  const subscription: Subscription = {
    listeners,
    stop: () => {
      if (byChannel.get(channel) === subscription) byChannel.delete(channel)
      if (typeof off === 'function') off()
      else bridge.removeListener?.(channel, heard)
    },
  }
  byChannel.set(channel, subscription)
  return subscription
}

/**
 * Listens to a push channel; returns the function that stops listening. The listener receives the
 * declared values, decoded from what the channel carried; a push that does not decode is logged and
 * heard by no one. Without a bridge (tests, a page opened outside the window) nothing is ever heard.
 */
export function onPush<C extends PushChannel>(channel: C, listener: ChannelListener<C>): () => void {
  const bridge = globals().platformBridge
  if (!bridge || typeof bridge.on !== 'function') return () => {}
  const subscription = subscribe(bridge, channel)
  // one entry per call, so that the same function listening twice is stopped twice
  const heard = (...values: unknown[]) => (listener as (...v: unknown[]) => void)(...values)
  subscription.listeners.add(heard)
  return () => {
    if (!subscription.listeners.delete(heard)) return
    if (subscription.listeners.size === 0) subscription.stop()
  }
}

/** Listens to the channel's connection to the core opening and being lost. */
export function onConnectionChange(listener: (connected: boolean) => void): () => void {
  return globals().platformBridge?.onConnectionChange?.(listener) ?? (() => {})
}

/** The local path of a file dropped or pasted into the page. */
export async function localPathOfFile(file: File): Promise<string> {
  return (await globals().platformBridge?.getPathForFile?.(file)) ?? ''
}

export function appBridge(): AppBridge | undefined {
  return globals().app
}

export function shellBridge(): ShellBridge | undefined {
  return globals().shell
}

/** Relaunches the application through the `app` object. */
export async function relaunchApp(): Promise<void> {
  const app = appBridge()
  if (!app || typeof app.relaunch !== 'function') throw new Error('No page bridge for app')
  await app.relaunch()
}

/** Sends a crash report to the core; false when the page has no bridge for it. */
export function sendCrashReport(report: unknown): Promise<unknown> | false {
  const send = globals().reportCrash
  if (typeof send !== 'function') return false
  return Promise.resolve((send as (r: unknown) => unknown)(report))
}

/** Publishes a value as a page global (the endpoint registry is one). */
export function publishGlobal(name: string, value: unknown): void {
  ;(globalThis as unknown as Record<string, unknown>)[name] = value
}

/** Calls a single operation the bridge puts on the page as a global function (`openDevTools`, …). */
export async function pageGlobalCall(name: string, ...args: unknown[]): Promise<unknown> {
  const fn = globals()[name]
  if (typeof fn !== 'function') throw new Error(`No page bridge for ${name}`)
  return (fn as (...a: unknown[]) => unknown)(...args)
}
