// A page bridge for component tests: answers operations from a table and lets tests push on channels.
import type { OperationName } from '../../../common/contract'
import { endpointRegistry } from '../data/endpoint'

export type Handler = (...args: unknown[]) => unknown
/** Answers by operation name; a name the contract does not declare is a type error. */
export type FakeHandlers = Partial<Record<OperationName, Handler>>

export interface FakeBridge {
  calls: { op: string; args: unknown[] }[]
  handlers: Record<string, Handler>
  push(channel: string, ...values: unknown[]): void
  listenerCount(channel: string): number
  callsOf(op: string): unknown[][]
  uninstall(): void
}

/**
 * Each name becomes a global object whose invoke prefixes the member: settings.invoke('get', 1) is
 * recorded as op "settings:get" with args [1].
 */
const NAMESPACES = ['orzu', 'settings', 'terminal', 'ext', 'dialog', 'shell']

export function installFakeBridge(handlers: FakeHandlers = {}): FakeBridge {
  const g = globalThis as unknown as Record<string, unknown>
  const listeners = new Map<string, Set<Handler>>()
  const bridge: FakeBridge = {
    calls: [],
    handlers,
    push(channel, ...values) {
      // Iterates over a copy, so a listener may unsubscribe itself or add others during a push;
      // added ones first hear the next push.
      for (const l of [...(listeners.get(channel) ?? [])]) l(...values)
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    callsOf: (op) => bridge.calls.filter((c) => c.op === op).map((c) => c.args),
    uninstall() {
      for (const ns of [...NAMESPACES, 'platformBridge', 'app', 'reportCrash']) delete g[ns]
      // The registry is module state shared by the tests of a file, so executors left in it would
      // reach the next test.
      endpointRegistry.executors.clear()
    },
  }
  // Being async, it turns a missing or throwing handler into a rejection. The call is recorded
  // before the lookup, so failed calls show up in "calls" too, and a handler replaced during a
  // test takes effect at the next call.
  const call = async (op: string, args: unknown[]) => {
    bridge.calls.push({ op, args })
    const h = bridge.handlers[op]
    if (!h) throw new Error(`No handler for ${op}`)
    return h(...args)
  }
  for (const ns of NAMESPACES)
    g[ns] = { invoke: (member: string, ...args: unknown[]) => call(`${ns}:${member}`, args) }
  g.app = { relaunch: () => call('app:relaunch', []) }
  g.reportCrash = (report: unknown) => call('reportCrash', [report])
  g.platformBridge = {
    on(channel: string, l: Handler) {
      // A set per channel: registering the same function twice still counts as one listener.
      const set = listeners.get(channel) ?? new Set<Handler>()
      listeners.set(channel, set)
      set.add(l)
      return () => set.delete(l)
    },
    removeListener(channel: string, l: Handler) {
      listeners.get(channel)?.delete(l)
    },
  }
  return bridge
}
