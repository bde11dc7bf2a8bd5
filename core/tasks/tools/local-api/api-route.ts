// `/api/<object>/<method>`: a call of one method of a core service object, with a JSON argument
// list. Only the members the contract declares for child processes are reachable, and of those only
// function members, never data members.

import { z } from 'zod'
import {
  CONTRACT,
  checkOperationArgs,
  isDeclaredPush,
  LOCAL_API_MEMBERS,
  localApiReaches,
  OperationArgsError,
  operationTable,
} from '../../../../common/contract'
import { memberNames } from '../../../app/ipc'
import type { ApiServices, ApiTargets } from '../../../app/startup/services'
import type { Logger } from '../../../platform/log'

export type { ApiTargets }

/** The service objects by their process-wide names. */
export const SERVICE_NAMES = Object.keys(LOCAL_API_MEMBERS) as (keyof typeof LOCAL_API_MEMBERS)[]
export type ServiceName = keyof ApiServices & keyof typeof LOCAL_API_MEMBERS

export type ApiLog = Pick<Logger, 'info' | 'warn' | 'error'>

export interface ApiAnswer {
  status: number
  body: unknown
}

/** task-by-id, task_by_id and taskById all give taskById. */
export function toCamelCase(segment: string): string {
  const words = segment
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((w) => w !== '')
  return words
    .map((w, i) => (i === 0 ? w.toLowerCase() : w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()))
    .join('')
}

/** The argument list of a body: an array is the list, any other value its only element. */
export function argumentList(text: string | undefined): unknown[] {
  if (text === undefined) return []
  const value: unknown = text.trim() === '' ? {} : JSON.parse(text)
  return Array.isArray(value) ? value : [value]
}

function isSafeName(name: string): boolean {
  return name !== '' && name !== 'constructor' && !name.startsWith('_')
}

/** The method `name` of a service object when it is one of its reachable function members. */
function reachableMethod(
  objectName: ServiceName,
  object: object,
  name: string,
): ((...args: unknown[]) => unknown) | undefined {
  if (!isSafeName(name)) return undefined
  if (!localApiReaches(objectName, name)) return undefined
  const own = Object.getOwnPropertyDescriptor(object, name)
  const desc = own ?? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(object) ?? {}, name)
  if (!desc || desc.get || desc.set || typeof desc.value !== 'function') return undefined
  return desc.value as (...args: unknown[]) => unknown
}

const isServiceName = (name: string): name is ServiceName =>
  (SERVICE_NAMES as readonly string[]).includes(name)

const notFound: ApiAnswer = { status: 404, body: { error: 'Not Found' } }
const badRequest: ApiAnswer = { status: 400, body: { error: 'Bad Request' } }

// a route for the main window and its options, as the page navigates with them; more values are ignored
const NavigateArgs = z
  .tuple([
    z.string(),
    z.looseObject({ state: z.unknown().optional(), replace: z.boolean().optional() }).optional(),
  ])
  .rest(z.unknown())

// the same checks as the page channel's: a service method is the operation `<object>:<method>`
const declared = operationTable()

/** Answers one `/api/` request; `rest` is the path after `/api/`. */
export async function handleApiCall(
  targets: ApiTargets,
  log: ApiLog,
  rest: string,
  args: unknown[],
): Promise<ApiAnswer> {
  const [objectName = '', methodSegment = ''] = rest.split('/')
  const method = toCamelCase(methodSegment)
  try {
    if (objectName === 'browser') {
      if (method !== 'navigate') return notFound
      const navigation = NavigateArgs.safeParse(args)
      if (!navigation.success) return badRequest
      const [route, options] = navigation.data
      targets.send('browser:navigate', route, options)
      return { status: 200, body: { data: 'ok' } }
    }
    if (objectName === 'dialog') {
      const dialog = targets.dialog()
      const fn =
        dialog && Object.hasOwn(CONTRACT.dialog, method) && memberNames(dialog).includes(method)
          ? Reflect.get(dialog, method)
          : undefined
      if (typeof fn === 'function') return { status: 200, body: await fn.apply(dialog, args) }
      return notFound
    }
    if (objectName === 'send') {
      const [channel, ...values] = args
      if (typeof channel !== 'string' || !isDeclaredPush(channel)) return notFound
      targets.forward(channel, values)
      return { status: 200, body: { data: 'ok' } }
    }
    if (!isServiceName(objectName)) return notFound
    const object: object | undefined = targets.services[objectName]()
    const fn = object && reachableMethod(objectName, object, method)
    if (!object || !fn) return notFound
    log.info({ object: objectName, method, args }, 'API Request')
    const checked = checkOperationArgs(declared.get(`${objectName}:${method}`), args)
    const data = await fn.apply(object, checked)
    return { status: 200, body: data === undefined ? {} : { data } }
  } catch (err) {
    if (err instanceof OperationArgsError) return { status: 400, body: { error: err.message } }
    return { status: 500, body: { error: err instanceof Error ? err.message : String(err) } }
  }
}
