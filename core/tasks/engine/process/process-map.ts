import type { TaskProcess } from './task-process'

/** Task id to the handle of the running or last-run back end of that task; the entry makes the one map
 * that the task service, the scheduler, the roles and the follow-up runs share. */
export type TaskProcessMap = Map<string, TaskProcess>
