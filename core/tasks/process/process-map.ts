import type { TaskProcess } from './task-process'

/** Task id to the handle of the running or last-run back end of that task. */
export type TaskProcessMap = Map<string, TaskProcess>

/** The one map shared by the task service, the scheduler and the quit path. */
export const taskProcesses: TaskProcessMap = new Map()
