// Publishing a service object as named operations `<namespace>:<member>`.
import { failureLevel } from '../net/network-failure'
import type { IpcRegistry } from './registry'

/** Per member: absent = log arguments, result and time; null = the result as the empty text; false = no log. */
export type LogPolicy = Record<string, null | false>

/** An operation's failure that the calling screen expects and explains (marked `expected: true`). */
export function isExpectedFailure(err: unknown): boolean {
  return err instanceof Error && (err as { expected?: unknown }).expected === true
}

export const orzuLogPolicy: LogPolicy = {
  taskById: null,
  providerList: null,
  // the one key a provider dialog edits
  providerApiKeyById: null,
  roleList: null,
  suggestInstructions: null,
  taskWithEventsById: null,
  taskFindMany: null,
  readdir: null,
  schedulerCreate: null,
  schedulerUpdate: null,
  schedulerDelete: null,
  schedulerToggle: null,
  schedulerList: null,
  extensionStoreList: null,
  providerInfoList: null,
  pvSync: false,
  'uv-sync:resize': false,
  // a dropped file's bytes stay out of the log
  saveDroppedFile: false,
  saveVideo: false,
  // a pairing code admits whoever sends it
  remotePairingCode: null,
}

/** Own members and the members of the object's class (one level), each once, without `constructor`. */
export function memberNames(object: object): string[] {
  const names = new Set(Object.getOwnPropertyNames(object))
  const proto = Object.getPrototypeOf(object)
  if (proto && proto !== Object.prototype) for (const n of Object.getOwnPropertyNames(proto)) names.add(n)
  names.delete('constructor')
  return [...names]
}

function isDataMember(object: object, name: string): boolean {
  const own = Object.getOwnPropertyDescriptor(object, name)
  const desc = own ?? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(object), name)
  if (!desc) return true
  if (desc.get || desc.set) return true
  return typeof desc.value !== 'function'
}

export function publishNamespace(
  registry: IpcRegistry,
  namespace: string,
  object: object,
  policy: LogPolicy = {},
): void {
  const target = object as Record<string, unknown>
  for (const name of memberNames(object)) {
    const op = `${namespace}:${name}`
    let run: (args: unknown[]) => unknown
    if (isDataMember(object, name)) {
      run = () => target[name]
    } else {
      const fn = target[name] as (...a: unknown[]) => unknown
      run = (args) => fn.apply(object, args)
    }
    const rule = Object.hasOwn(policy, name) ? policy[name] : undefined
    registry.handle(op, async (_ctx, ...args) => {
      const started = performance.now()
      let result: unknown
      try {
        result = await run(args)
      } catch (err) {
        const ms = Math.round(performance.now() - started)
        // a refusal the screens expect and explain is no fault of the core, an unreachable host
        // no fault of ours
        const level = isExpectedFailure(err) ? 'info' : failureLevel(err)
        // a member kept out of the log keeps its arguments out of the failure's entry too
        const logged = rule === false ? { ms } : { args: registry.redact(args), ms }
        registry.log[level]({ ...logged, err: registry.redact(err) }, op)
        throw err
      }
      const ms = Math.round(performance.now() - started)
      if (rule === null) registry.log.info({ args: registry.redact(args), result: '', ms }, op)
      else if (rule !== false)
        registry.log.info({ args: registry.redact(args), result: registry.redact(result), ms }, op)
      return result
    })
  }
}
