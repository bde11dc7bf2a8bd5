// The work-directory panel's calls to the core and the pushes it listens to.
import type {
  DirectoryEntry,
  DirectoryListing,
  PushedTaskEvents,
  TerminalAnswer,
} from '../../../common/contract'
import { invokeOperation, invokeOrzu, onPush } from '../../foundation/bridge/page-bridge'

export type WorkdirEntry = DirectoryEntry
export type WorkdirListing = DirectoryListing

export const workdirApi = {
  workdirOf: async (taskId: string) => String((await invokeOrzu('taskWorkdirById', taskId)) ?? ''),
  readdir: async (path: string) => (await invokeOrzu('readdir', path)) ?? null,
  openWorkDirectory: (taskId: string) => invokeOrzu('openWorkDirectory', taskId),
  /** Answers the failure text, empty on success. */
  openPath: async (path: string) => String((await invokeOperation('shell', 'openPath', path)) ?? ''),
  /** Into the system trash, only what lies inside the task's work directory. */
  trash: (taskId: string, path: string) => invokeOrzu('trashWorkdirEntry', taskId, path),
  /** Runs a script of the task's work directory in a new system terminal. */
  run: async (taskId: string, path: string): Promise<Partial<TerminalAnswer>> =>
    (await invokeOrzu('executeWorkdirFile', taskId, path)) ?? {},
  onTaskUpdate: (listener: (payload: unknown) => void) => onPush('orzu:task-update', listener),
  onEvent: (listener: (events: PushedTaskEvents) => void) => onPush('orzu:event', listener),
}

export type WorkdirApi = typeof workdirApi
