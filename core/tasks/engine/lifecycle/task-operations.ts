// The task lifecycle's operations as the task service publishes them.
import { saveDroppedFile } from '../../files/dropped-file'
import type { CreateTaskArgs, ResumeArgs, TaskLifecycle } from './lifecycle'

/**
 * Binds every operation to one lifecycle through arrow functions, so a caller can take a single
 * operation off the object and pass it on without losing `this`. Errors and rejections of the
 * lifecycle reach the caller unchanged.
 */
export function taskOperations(lifecycle: TaskLifecycle) {
  return {
    // Left-out arguments become an empty object here and in the operations below, so the lifecycle
    // is not handed undefined for them.
    createTask: (args: CreateTaskArgs = {}): Promise<string> => lifecycle.createTask(args),
    resumeTask: (id: string, args: ResumeArgs = {}): Promise<string> => lifecycle.resumeTask(id, args),
    input: (id: string, text: string, source = 'local'): void => lifecycle.input(id, text, source),
    stopTask: (id: string): Promise<void> => lifecycle.stopTask(id),
    cancelTask: (id: string): Promise<unknown> => lifecycle.cancelTask(id),
    deleteTask: (id: string, options: { deleteWorkdir?: boolean } = {}): Promise<void> =>
      lifecycle.deleteTask(id, options),
    taskById: (id: string) => lifecycle.taskById(id),
    taskWorkdirById: (id: string): string | undefined => lifecycle.taskWorkdirById(id),
    /** Saves a dropped file's bytes into the task's work directory; answers the saved path. */
    saveDroppedFile: (args: { taskId: string; name: unknown; data: unknown }): string =>
      saveDroppedFile(lifecycle.taskWorkdirById(args?.taskId), { name: args?.name, data: args?.data }),
    waitStdinOpen: (id: string): Promise<void> => lifecycle.waitStdinOpen(id),
  }
}

/**
 * Derived from the factory's return value, so an operation added or changed above changes this
 * type with it.
 */
export type TaskOperations = ReturnType<typeof taskOperations>
