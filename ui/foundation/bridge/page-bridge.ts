// The one place that touches the globals the bridge script puts on the page.
// Screens and the data layer go through these functions only.

/** Receives the values that the core pushed on the channel. */
export type PushListener = (...values: unknown[]) => void

/** Generic channel object of the page bridge. */
export interface PlatformBridge {
  on(channel: string, listener: PushListener): () => void
  removeListener?(channel: string, listener: PushListener): void
  /** Answers once the window has read the path from the file ('' without a window). */
  getPathForFile?(file: File): Promise<string> | string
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

/** Calls `<namespace>:<member>`; fails like any other failure when the namespace has no bridge. */
export async function invokeOperation(
  namespace: string,
  member: string,
  ...args: unknown[]
): Promise<unknown> {
  const bridge = namespaceBridge(namespace)
  if (!bridge) throw new Error(`No page bridge for namespace ${namespace}`)
  return bridge.invoke(member, ...args)
}

/** Shorthand for the `orzu` namespace. */
export function invokeOrzu(member: string, ...args: unknown[]): Promise<unknown> {
  return invokeOperation('orzu', member, ...args)
}

/**
 * Listens to a push channel; returns the function that stops listening.
 * Without a bridge (tests, a page opened outside the window) nothing is ever heard.
 */
export function onPush(channel: string, listener: PushListener): () => void {
  const bridge = globals().platformBridge
  if (!bridge || typeof bridge.on !== 'function') return () => {}
  const off = bridge.on(channel, listener)
  return () => {
    if (typeof off === 'function') off()
    else bridge.removeListener?.(channel, listener)
  }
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
