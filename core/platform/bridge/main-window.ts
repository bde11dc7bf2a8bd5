// Bridge of the application's own pages. The app server puts this script first into the pages it
// serves, so the objects exist before the page's own code runs. Foreign pages never receive it.
import {
  FRAME_TAG,
  type FrameAnswer,
  HOST_MESSAGES,
  isFrameRequest,
  type NamedCall,
  orzuInfo,
} from './frame-messages'
import { channelUrl, PageChannel, takeSecret } from './page-channel'

type Fn = (...args: unknown[]) => unknown

/** Removes the platform's prefix, and the blank after it, from a failure raised by the core. */
export function stripRemoteError(failure: unknown): Error {
  const message = failure instanceof Error ? failure.message : String(failure)
  // the screens put the message after their own colon ("更新失败：…"), where a blank would show
  const rest = message.replace(/^Error invoking remote method '\w+:\w+':(?: Error:)? ?/, '')
  if (rest === message) return failure instanceof Error ? failure : new Error(message)
  return new Error(rest, { cause: failure })
}

let nextFile = 1

/**
 * The local path of a dropped or pasted file. The window's DevTools connection reads it from the File
 * object, which the page parks under a number for the moment of the call; without a window, ''.
 */
function filePath(file: File): Promise<string> {
  const g = window as unknown as {
    __orzuFilePath?: (id: number) => Promise<unknown>
    __orzuFileStash?: Map<number, File>
  }
  if (typeof g.__orzuFilePath !== 'function' || !(file instanceof File)) return Promise.resolve('')
  if (!g.__orzuFileStash) g.__orzuFileStash = new Map()
  const stash = g.__orzuFileStash
  const id = nextFile++
  stash.set(id, file)
  return g
    .__orzuFilePath(id)
    .then(
      (p) => (typeof p === 'string' ? p : ''),
      () => '',
    )
    .finally(() => stash.delete(id))
}

export interface MainWindowBridge {
  platformBridge: {
    on(channel: string, listener: Fn): () => void
    once(channel: string, listener: Fn): () => void
    removeListener(channel: string, listener: Fn): void
    removeAllListeners(channel?: string): void
    send(channel: string, ...args: unknown[]): void
    getPathForFile(file: File): Promise<string>
    onConnectionChange(listener: (connected: boolean) => void): () => void
  }
  [name: string]: unknown
}

export function createMainWindowBridge(channel: PageChannel, origin: string): MainWindowBridge {
  const call: NamedCall = (op, args) => channel.call(op, args)

  const namespace = (ns: string) => ({
    async invoke(member: string, ...args: unknown[]) {
      // the page names the member: its bridge functions are typed by the contract
      const op = `${ns}:${member}`
      try {
        return await channel.call(op, args)
      } catch (e) {
        const failure = stripRemoteError(e)
        console.error(`Error invoking ${op}`, failure)
        throw failure
      }
    },
  })

  // Listener wrappers of `once`, so removeListener finds them by the caller's function.
  const onceWrappers = new Map<Fn, Fn>()

  return {
    platformBridge: {
      on: (ch, listener) => channel.on(ch, listener),
      once(ch, listener) {
        const wrapper: Fn = (...args) => {
          channel.off(ch, wrapper)
          onceWrappers.delete(listener)
          listener(...args)
        }
        onceWrappers.set(listener, wrapper)
        return channel.on(ch, wrapper)
      },
      removeListener(ch, listener) {
        channel.off(ch, listener)
        const w = onceWrappers.get(listener)
        if (w) channel.off(ch, w)
      },
      removeAllListeners: (ch) => channel.offAll(ch),
      send: (ch, ...args) => channel.send(ch, args),
      getPathForFile: (file) => filePath(file),
      onConnectionChange: (listener) => channel.onConnectionChange(listener),
    },
    orzu: { ...namespace('orzu'), getOrzuInfo: () => orzuInfo(call) },
    settings: namespace('settings'),
    terminal: namespace('terminal'),
    ext: namespace('ext'),
    dialog: namespace('dialog'),
    shell: {
      ...namespace('shell'),
      openPath: (path: unknown) => call('shell:openPath', [path]),
      trashItem: (path: unknown) => call('shell:trashItem', [path]),
      openExternal: (url: unknown, options?: unknown) => call('shell:openExternal', [url, options]),
      showItemInFolder: (path: unknown) => call('shell:showItemInFolder', [path]),
    },
    app: {
      relaunch: () => call('app:relaunch', []),
      getBridgeScriptUrl: (name: string) => `${origin}/__orzu/bridge/${encodeURIComponent(name)}`,
    },
    openDevTools: () => call('openDevTools', []),
    openWorkLogDir: () => call('openWorkLogDir', []),
    reportCrash: (report: unknown) => call('reportCrash', [report]),
  }
}

/** The iframe element whose window sent a message, when it is a frame of this page (also inside shadow trees). */
function frameElementOf(source: MessageEventSource | null): HTMLIFrameElement | undefined {
  if (!source) return undefined
  const roots: (Document | ShadowRoot)[] = [document]
  while (roots.length > 0) {
    const root = roots.pop() as Document | ShadowRoot
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof HTMLIFrameElement && el.contentWindow === source) return el
      if (el.shadowRoot) roots.push(el.shadowRoot)
    }
  }
  return undefined
}

/**
 * Serves the bridges of embedded frames: their calls go to the core tagged with the frame's origin
 * as the browser reports it (the core checks it), their host messages become `ipc-message` events
 * on the frame's element, with that origin, so the element's owner can accept only its own page.
 */
export function serveEmbeddedFrames(channel: PageChannel): void {
  window.addEventListener('message', (ev) => {
    if (!isFrameRequest(ev.data)) return
    const frame = frameElementOf(ev.source)
    if (!frame || !ev.source) return
    const source = ev.source as Window
    const origin = ev.origin
    const req = ev.data
    if (req[FRAME_TAG] === 'host') {
      if (!(HOST_MESSAGES as readonly string[]).includes(req.channel)) return
      const detail = { channel: req.channel, args: req.args, origin }
      frame.dispatchEvent(Object.assign(new CustomEvent('ipc-message', { detail }), detail))
      return
    }
    if (req[FRAME_TAG] === 'send') {
      channel.send(req.channel, req.args, origin)
      return
    }
    const reply = (answer: FrameAnswer) => {
      try {
        source.postMessage(answer, origin === 'null' ? '*' : origin)
      } catch (e) {
        console.error('Answer to an embedded page failed', e)
      }
    }
    channel.call(req.op, req.args, origin).then(
      (value) => reply({ [FRAME_TAG]: 'answer', id: req.id, ok: true, value }),
      (e: unknown) =>
        reply({
          [FRAME_TAG]: 'answer',
          id: req.id,
          ok: false,
          error: e instanceof Error ? e.message : String(e),
        }),
    )
  })
}

function expose(bridge: MainWindowBridge): void {
  const g = window as unknown as Record<string, unknown>
  for (const [name, value] of Object.entries(bridge)) {
    try {
      if (name === 'settings')
        Object.defineProperty(g, name, { value, writable: false, configurable: false, enumerable: true })
      else g[name] = value
    } catch (e) {
      console.error('api contextBridge failed', e)
    }
  }
}

function main(): void {
  if (typeof window === 'undefined' || window !== window.top) return
  const g = window as unknown as Record<string, unknown>
  if (g.platformBridge) return
  let storage: Storage | undefined
  try {
    storage = window.sessionStorage
  } catch {
    storage = undefined
  }
  const secret = takeSecret(location, storage, history)
  const channel = new PageChannel(channelUrl(location), secret)
  expose(createMainWindowBridge(channel, location.origin))
  serveEmbeddedFrames(channel)
}

main()
