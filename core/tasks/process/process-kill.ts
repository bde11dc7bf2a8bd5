// Ending any child process of the system: its whole tree on Windows, the process itself elsewhere.
import type { ChildProcess } from 'node:child_process'
import treeKill from 'tree-kill'
import type { ProcessLogger } from './process-logger'

export interface KillOptions {
  logger: ProcessLogger
  platform?: NodeJS.Platform
}

/**
 * Node fills only one of the two fields: a child ended by a signal keeps `exitCode` null, so
 * testing the code alone would count it as still running.
 */
export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

/**
 * Failures are logged, not thrown, so exit handling can call this without a guard. Success means
 * the signal was requested; the child may still be alive on return.
 */
export function processKill(child: ChildProcess | null | undefined, opts: KillOptions): void {
  const { logger } = opts
  if (!child?.pid || typeof child.kill !== 'function') {
    logger.warn({ pid: child?.pid }, 'processKill: invalid process')
    return
  }
  const pid = child.pid
  logger.info({ pid }, 'Killing process tree')
  try {
    child.stdin?.end()
    child.stdin?.destroy()
  } catch {
    // already closed
  }
  // Comes after the stdin cleanup, so an exited child still has its pipe closed, but its pid,
  // which the system may have reused, gets no signal.
  if (hasExited(child)) return
  if ((opts.platform ?? process.platform) === 'win32') {
    try {
      treeKill(pid, 'SIGTERM', (err) => {
        if (err) logger.error({ pid, err: err.message }, 'Failed to kill process')
        else logger.info({ pid }, 'taskkill result')
      })
    } catch (err) {
      logger.error({ pid, err: (err as Error).message }, 'Failed to kill process')
    }
  }
  try {
    child.kill()
  } catch (err) {
    logger.warn({ pid, err: (err as Error).message }, 'Failed to kill process')
  }
}
