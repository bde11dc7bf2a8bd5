// Ending any child process of the system: its whole tree on Windows, the process itself elsewhere.
import type { ChildProcess } from 'node:child_process'
import treeKill from 'tree-kill'
import type { ProcessLogger } from './process-logger'

export interface KillOptions {
  logger: ProcessLogger
  platform?: NodeJS.Platform
  /** Ends the tree under a pid (Windows); default `tree-kill`, which runs `taskkill /T /F`. */
  treeKill?: (pid: number, done: (err?: Error) => void) => void
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

/**
 * Resolves once the process has been signalled. On Windows the tree kill finishes first: signalled
 * before it, a launcher could end ahead of its child and leave that child running unseen.
 */
export async function processKill(child: ChildProcess | null | undefined, opts: KillOptions): Promise<void> {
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
  if (hasExited(child)) return
  if ((opts.platform ?? process.platform) === 'win32') {
    const killTree = opts.treeKill ?? ((p, done) => treeKill(p, 'SIGTERM', (err) => done(err ?? undefined)))
    await new Promise<void>((done) => {
      try {
        killTree(pid, (err) => {
          if (err) logger.error({ pid, err: err.message }, 'Failed to kill process')
          else logger.info({ pid }, 'taskkill result')
          done()
        })
      } catch (err) {
        logger.error({ pid, err: (err as Error).message }, 'Failed to kill process')
        done()
      }
    })
  }
  try {
    child.kill()
  } catch (err) {
    logger.warn({ pid, err: (err as Error).message }, 'Failed to kill process')
  }
}
