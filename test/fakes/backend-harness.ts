// Runs real task back ends (the stand-in, through the project's uv launcher) for tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pino from 'pino'
import { backendConfigText } from '../../core/tasks/process/backend-config'
import {
  type ProcessEvent,
  TaskProcess,
  type TaskProcessOptions,
} from '../../core/tasks/process/task-process'

/**
 * Two levels up from this folder: `<root>/test/fakes` gives `<root>`. Derived from the module's
 * own address, so it does not depend on the directory the tests are run from.
 */
export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const resourcesDir = join(projectRoot, 'resources')
export const launcherDir = join(resourcesDir, 'bin')

export interface RecordedLog {
  level: number
  msg: string
  [key: string]: unknown
}

/** A pino logger that keeps its entries in memory. */
export function memoryLogger() {
  const entries: RecordedLog[] = []
  // pino hands each entry to `write` as one line of JSON, so parsing it gives the record back,
  // with `level` as a number. Entries below debug are dropped.
  const logger = pino({ level: 'debug' }, { write: (s: string) => entries.push(JSON.parse(s)) })
  return { logger, entries, messages: () => entries.map((e) => e.msg) }
}

export interface Harness {
  configDir: string
  workdir: string
  logs: ReturnType<typeof memoryLogger>
  pushed: Array<{ channel: string; args: unknown[] }>
  /** A handle with the launcher first on PATH and the given extra environment. */
  make(taskId: string, extraEnv?: Record<string, string>, options?: Partial<TaskProcessOptions>): Recorded
  /** `make`, started with a provider at `baseUrl`, once it waits for input. */
  startIdle(taskId: string, baseUrl: string, extraEnv?: Record<string, string>): Promise<Recorded>
  cleanup(): void
}

export interface Recorded {
  proc: TaskProcess
  events: ProcessEvent[]
  closed: number
  /** Resolves with the first event (seen so far or later) that matches. */
  next(match: (e: ProcessEvent) => boolean, timeoutMs?: number): Promise<ProcessEvent>
}

/**
 * Builds a matcher for `Recorded.next`. The content is read with `?.` because an event may come
 * without one.
 */
export const isState = (type: string) => (e: ProcessEvent) =>
  e.type === 'STATE' && (e.content as { type?: string } | undefined)?.type === type

export function makeHarness(): Harness {
  const base = mkdtempSync(join(tmpdir(), 'orzu-backend-'))
  const configDir = join(base, 'config')
  const workdir = join(base, 'work')
  mkdirSync(configDir)
  mkdirSync(workdir)
  const logs = memoryLogger()
  const pushed: Harness['pushed'] = []
  // Holds each process handle that `make` creates, so that `cleanup` can end those still running.
  const live: TaskProcess[] = []
  return {
    configDir,
    workdir,
    logs,
    pushed,
    make(taskId, extraEnv = {}, options = {}) {
      // The caller's `options` are spread last and so replace any default given here, the logger
      // and `push` included.
      const proc = new TaskProcess(taskId, configDir, {
        resourcesDir,
        // Later entries win: the launcher folder goes in front of the inherited PATH, but a PATH
        // in `extraEnv` replaces the whole value.
        env: () => ({
          ...process.env,
          PATH: `${launcherDir}${delimiter}${process.env.PATH ?? ''}`,
          ...extraEnv,
        }),
        logger: logs.logger,
        push: (channel: string, ...args: unknown[]) => void pushed.push({ channel, args }),
        headers: () => ({ 'X-ORZU-VERSION': 'test' }),
        ...options,
      })
      live.push(proc)
      const rec: Recorded = {
        proc,
        events: [],
        closed: 0,
        next(match, timeoutMs = 15_000) {
          // Past events are searched first, so a test may ask after the event has already
          // happened. Nothing is consumed: asking twice with the same matcher gives the same
          // event.
          const found = rec.events.find(match)
          if (found) return Promise.resolve(found)
          return new Promise((resolve, reject) => {
            const timer = setTimeout(
              () =>
                reject(new Error(`no matching event in ${timeoutMs} ms; got ${JSON.stringify(rec.events)}`)),
              timeoutMs,
            )
            // Returning true tells the event listener below to take this waiter off the list;
            // false keeps it for later events.
            waiters.push((e) => {
              if (!match(e)) return false
              clearTimeout(timer)
              resolve(e)
              return true
            })
          })
        },
      }
      // Declared after `rec`, which works because `next` touches it only when called, and that is
      // after `make` has returned.
      const waiters: Array<(e: ProcessEvent) => boolean> = []
      proc.on('event', (e) => {
        rec.events.push(e)
        // Walks backwards so that removing an entry does not shift the ones still to be visited.
        // One event can settle several waiters.
        for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i](e)) waiters.splice(i, 1)
      })
      proc.on('close', () => {
        // A count instead of a flag, so a test can tell one close from two.
        rec.closed++
      })
      return rec
    },
    async startIdle(taskId, baseUrl, extraEnv = {}) {
      // Uses `this`, so it has to be called as a method of the harness; pulled out on its own it
      // would not find `make`.
      const rec = this.make(taskId, extraEnv)
      rec.proc.spawn(configFor(baseUrl, workdir))
      await rec.proc.waitStdinOpen()
      return rec
    },
    cleanup() {
      // A handle that was never spawned has no process, and a set exit code means it has already
      // ended; both are skipped. The folders go after the kill signals are sent.
      for (const p of live) if (p.process && p.process.exitCode === null) p.process.kill('SIGKILL')
      rmSync(base, { recursive: true, force: true })
    },
  }
}

export function configFor(baseUrl: string, workdir: string, extra: Record<string, unknown> = {}): string[] {
  // `extra` is spread after the defaults, so a test can replace the model or switch streaming off,
  // for example.
  return [
    '--config',
    backendConfigText(
      { lang: 'en', max_rounds: 10 },
      {
        name: 'fake',
        type: 'openai',
        base_url: baseUrl,
        api_key: 'sk-test',
        model: 'fake-model',
        stream: true,
        ...extra,
      },
      workdir,
    ),
  ]
}
