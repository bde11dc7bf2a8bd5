// Child processes of the runtime set-up: streamed ones whose output goes to a push channel, and collected ones.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process'
import { join } from 'node:path'
import type { Writable } from 'node:stream'
import type { SendPush, StdoutChannel } from '../../../../common/contract'

export type Push = SendPush

export interface SpawnedHandle {
  pid: number | undefined
  kill: (signal?: NodeJS.Signals) => void
  stdin: Writable | null
  /** Plain pipes, not a terminal: there is nothing to resize. */
  resize: (size: { cols: number; rows: number }) => void
  child: ChildProcess
}

export interface SpawnEnd {
  exitCode: number | null
  signal?: NodeJS.Signals | null
  error?: Error
}

export function getUvPath(resourcesDir: string, platform: NodeJS.Platform = process.platform): string {
  return join(resourcesDir, 'bin', platform === 'win32' ? 'uv.exe' : 'uv')
}

/**
 * Starts a command without a shell and hands every output chunk to `onOutput`; `onEnd` runs exactly once.
 * A process ended by a signal counts as failed.
 */
export function spawnWithOutput(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; push: Push },
  stdout: StdoutChannel,
  onOutput: (chunk: Buffer) => void,
  onEnd: (end: SpawnEnd) => void,
): SpawnedHandle {
  let ended = false
  const end = (result: SpawnEnd) => {
    if (ended) return
    ended = true
    onEnd(result)
  }
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { FORCE_COLOR: '1', ...options.env },
    shell: false,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk: Buffer) => onOutput(chunk))
  child.stderr?.on('data', (chunk: Buffer) => onOutput(chunk))
  child.stdin?.on('error', () => {})
  child.on('error', (error) => {
    options.push(stdout, `${error.message}\n`)
    end({ exitCode: 1, error })
  })
  child.on('close', (code, signal) => {
    end({ exitCode: signal ? (code === 0 || code === null ? 1 : code) : code, signal })
  })
  return {
    pid: child.pid,
    kill: (signal) => {
      child.kill(signal)
    },
    stdin: child.stdin,
    resize: () => {},
    child,
  }
}

export interface Collected {
  code: number
  signal: NodeJS.Signals | null
  stdout: string
  stderr: string
}

/** Runs a command to its end and collects its output as UTF-8 text; fails when it cannot start. */
export function runAndCollect(
  command: string,
  args: string[],
  options: SpawnOptions = {},
): Promise<Collected> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    })
    const out: Buffer[] = []
    const err: Buffer[] = []
    child.stdout?.on('data', (c: Buffer) => out.push(c))
    child.stderr?.on('data', (c: Buffer) => err.push(c))
    child.on('error', reject)
    child.on('close', (code, signal) => {
      resolve({
        code: code ?? 0,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      })
    })
  })
}
