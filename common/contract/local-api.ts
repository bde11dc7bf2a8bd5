// What child processes (task back ends, extension processes and what they run) may call through
// the core's local API: per service object, the members named here. Any other member of a service,
// public or not, answers 404 there, so a new member reaches children only when it is added here.
import type { MemberOf } from './contract'
import { PUSH_CHANNELS, type PushChannel } from './pushes'

export const LOCAL_API_MEMBERS = {
  orzu: [
    // the task lifecycle
    'createTask',
    'resumeTask',
    'input',
    'stopTask',
    'cancelTask',
    'deleteTask',
    'waitStdinOpen',
    // a back end's state, without its command line
    'getProcess',
    // the reads of tasks and their events
    'taskById',
    'taskWithEventsById',
    'taskWorkdirById',
    'taskEventsPage',
    'taskEventsSince',
    'taskFindMany',
    'taskFindOne',
    'taskCount',
  ],
  ext: ['getPathTime', 'listSkillNames', 'checkSkillsSafety', 'install', 'uninstall'],
  settings: ['loadEndpoints', 'loadUserConfig', 'loadLocalLlm'],
  // the store's writes of a back end's events; opening, closing and migrating it are not here
  db: ['pvToken', 'toTaskEventRow', 'taskEventUpsert', 'taskEventInsertMany', 'flush'],
  terminal: [],
  scheduler: [],
  // whether a messaging bot is connected
  remote: ['hasBot'],
  chat: [],
} as const satisfies {
  orzu: readonly MemberOf<'orzu'>[]
  ext: readonly MemberOf<'ext'>[]
  settings: readonly MemberOf<'settings'>[]
  db: readonly string[]
  terminal: readonly MemberOf<'terminal'>[]
  scheduler: readonly string[]
  remote: readonly string[]
  chat: readonly string[]
}

export type LocalApiObject = keyof typeof LOCAL_API_MEMBERS

/** Whether a child process may call `member` of the service object `object`. */
export function localApiReaches(object: LocalApiObject, member: string): boolean {
  return (LOCAL_API_MEMBERS[object] as readonly string[]).includes(member)
}

/** Whether `/api/send` may forward a push on `channel`: the declared channels only. */
export function isDeclaredPush(channel: string): channel is PushChannel {
  return (PUSH_CHANNELS as readonly string[]).includes(channel)
}
