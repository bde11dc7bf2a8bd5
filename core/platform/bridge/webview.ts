// Bridge of embedded pages (the maker's pages, extension pages). It holds no secret and no channel:
// everything goes to the host page by postMessage, whose bridge forwards it with this frame's origin.
import {
  FRAME_TAG,
  type FrameRequest,
  type HOST_MESSAGES,
  isFrameAnswer,
  type NamedCall,
  orzuInfo,
  type Profile,
} from './frame-messages'

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void }

/**
 * The first ancestor origin is the direct parent's. An opaque parent reports 'null', which
 * postMessage rejects as a target, so that case and a browser without the list both give '*'.
 */
function hostOrigin(): string {
  const ancestors = (location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins
  const first = ancestors && ancestors.length > 0 ? ancestors[0] : ''
  return first && first !== 'null' ? first : '*'
}

export function createWebviewBridge(host: Window, target: string) {
  let nextId = 1
  // Calls waiting for the host, keyed by the id sent with the request and repeated in the answer,
  // so answers may come in any order.
  const pending = new Map<number, Pending>()

  window.addEventListener('message', (ev) => {
    if (ev.source !== host || !isFrameAnswer(ev.data)) return
    const a = ev.data
    const p = pending.get(a.id)
    if (!p) return
    // Removed before settling, so a repeated answer with this id finds no entry and is dropped.
    pending.delete(a.id)
    if (a.ok) p.resolve(a.value)
    else p.reject(new Error(a.error))
  })

  const post = (req: FrameRequest) => host.postMessage(req, target)
  const call: NamedCall = (op, args) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      post({ [FRAME_TAG]: 'call', id, op, args })
    })
  const toHost = (channel: (typeof HOST_MESSAGES)[number], data: unknown) =>
    post({ [FRAME_TAG]: 'host', channel, args: [data] })
  const send = (channel: string, ...args: unknown[]) => post({ [FRAME_TAG]: 'send', channel, args })

  return {
    inputTask: (data: unknown) => toHost('input-task', data),
    saveToken: (data: unknown) => toHost('save-token', data),
    /** Hands a suggestion ({instruction, mcp}) to the suggestion list's host. */
    selectSuggest: (pick: unknown) => toHost('select-suggest', pick),
    // A numeric id such as 42 comes out as '42', while null and undefined pass through. A
    // non-empty aff_code wins over display_name.
    async getUserInfo() {
      const p = ((await call('orzu:profile', [])) ?? {}) as Profile
      return {
        id: p.id === undefined || p.id === null ? p.id : String(p.id),
        username: p.username,
        display_name: p.aff_code ? p.aff_code : p.display_name,
        phone_number: p.phone_number,
      }
    },
    getOrzuInfo: () => orzuInfo(call),
    send,
    // Navigation waits for the call because the address needs the new id: 7 gives /task/7. A
    // failed call rejects here and nothing is sent.
    async createTask(data: unknown) {
      const id = await call('orzu:createTask', [data])
      send('browser:navigate', `/task/${String(id)}`)
      return id
    },
    logout: () => call('orzu:logout', []),
  }
}

function main(): void {
  if (typeof window === 'undefined' || window === window.top) return
  const g = window as unknown as Record<string, unknown>
  // A bridge already on the window stays, so a second run adds no further message listener.
  if (g.orzu) return
  try {
    g.orzu = createWebviewBridge(window.parent, hostOrigin())
  } catch (e) {
    console.error('api contextBridge failed', e)
  }
}

main()
