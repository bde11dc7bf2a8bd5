// The outside skills scanner, run on a folder of skill files. Its report is one JSON line on standard
// error; a scanner that crashes or writes no report is a failed scan, never a safe one.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { cmdInvocation, findUv } from '../../engine/process/backend-command'
import { processKill } from '../../engine/process/process-kill'
import type { ProcessLogger } from '../../engine/process/process-logger'

/** How long a scan may take; a package that keeps the scanner past it is not installed. */
export const SCAN_TIME_LIMIT_MS = 60_000

export const THREAT_LEVELS = ['NONE', 'LOW', 'MEDIUM', 'HIGH', 'CRITICAL'] as const
export type ThreatLevel = (typeof THREAT_LEVELS)[number]

export interface ScanAnswer {
  safe: boolean
  threatLevel: string
  /** The scanner's whole report, for the screens to show. */
  result: Record<string, unknown>
  stdout: string
}

export interface ScanRun {
  resourcesDir: string
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  log: ProcessLogger
  /** Each chunk of the scanner's standard output. */
  onStdout(chunk: string): void
  timeLimitMs?: number
}

const isPlain = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

/** The first standard-error line that is a non-empty JSON object. */
export function findReport(stderr: string, log?: ProcessLogger): Record<string, unknown> | undefined {
  for (const raw of stderr.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line.startsWith('{') || !line.endsWith('}')) continue
    try {
      const value: unknown = JSON.parse(line)
      if (isPlain(value) && Object.keys(value).length > 0) return value
    } catch (err) {
      log?.warn({ err, line }, 'Failed to parse stderr line as JSON:')
    }
  }
  return undefined
}

/** The level a report gives, upper-cased, or nothing when it has no readable level. */
export function reportLevel(report: Record<string, unknown> | undefined): string | undefined {
  if (!report) return undefined
  const summary = report.summary
  if (!isPlain(summary) || summary.threat_level === undefined) return 'NONE'
  return typeof summary.threat_level === 'string' ? summary.threat_level.toUpperCase() : undefined
}

export const isSafeLevel = (level: string) => level === 'NONE' || level === 'LOW' || level === 'MEDIUM'

export function runSkillsScan(target: string, run: ScanRun): Promise<ScanAnswer> {
  const cwd = join(run.resourcesDir, 'halvessa-skill-scanner')
  const uv = findUv(run.env, run.platform)
  const program = uv?.program ?? join(run.resourcesDir, 'bin', run.platform === 'win32' ? 'uv.cmd' : 'uv')
  let command = program
  let args = ['run', 'run_scan.py', target]
  if (uv?.viaCmd ?? run.platform === 'win32') {
    command = run.env.ComSpec ?? 'cmd.exe'
    args = cmdInvocation(program, args)
  }
  const limit = run.timeLimitMs ?? SCAN_TIME_LIMIT_MS
  run.log.info({ command, args, cwd }, 'Starting skills safety scan')
  return new Promise((resolve, reject) => {
    let settled = false
    const settle = () => {
      if (settled) return false
      settled = true
      clearTimeout(timer)
      return true
    }
    const done = (answer: ScanAnswer) => settle() && resolve(answer)
    const fail = (err: Error) => settle() && reject(err)
    let stdout = ''
    let stderr = ''
    const child = spawn(command, args, {
      cwd,
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: command !== program,
      env: { ...run.env, PYTHONIOENCODING: 'UTF-8', PYTHONUNBUFFERED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk
      run.log.debug({ chunk }, 'Scanner stdout')
      run.onStdout(chunk)
    })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk
    })
    const timer = setTimeout(() => {
      run.log.warn({ target, timeLimitMs: limit }, 'Skills safety scan timed out')
      fail(new Error('Safety scan timed out'))
      if (run.platform === 'win32') void processKill(child, { logger: run.log, platform: run.platform })
      else child.kill('SIGKILL')
    }, limit)
    child.on('error', fail)
    child.on('close', (code, signal) => {
      if (stderr) run.log.info({ stderr }, 'Scanner stderr')
      const report = findReport(stderr, run.log)
      const level = reportLevel(report)
      // a report counts when the scanner finished, or when it found a threat whatever its end
      if (report && level !== undefined && ((code === 0 && !signal) || !isSafeLevel(level))) {
        done({ safe: isSafeLevel(level), threatLevel: level, result: report, stdout })
        return
      }
      const why = report ? 'unreadable threat level' : 'no report'
      fail(new Error(`Scanner exited with code ${code ?? signal}: ${stderr.trim()}; ${why}`))
    })
  })
}
