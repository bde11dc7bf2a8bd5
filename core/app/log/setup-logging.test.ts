/*
 * Starts a child process that installs the logging hooks, writes to the console and then fails
 * twice with nobody handling it. The child gets a throwaway home folder with an old log already in
 * it, so its output, its exit code and the files it leaves there are all the test judges by.
 * Seeding the old log has to come before the spawn, since rotation happens at start.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'

const tsx = join(import.meta.dirname, '../../../node_modules/.bin/tsx')
/**
 * The script runs from a temporary folder, where relative imports would not resolve, so it gets
 * its modules as absolute file URLs.
 */
const moduleUrl = pathToFileURL(join(import.meta.dirname, 'logger.ts')).href
const envUrl = pathToFileURL(join(import.meta.dirname, '../env/process-env.ts')).href
const reporterUrl = pathToFileURL(join(import.meta.dirname, 'crash-reporter.ts')).href
const identityUrl = pathToFileURL(join(import.meta.dirname, '../env/identity.ts')).href

// A real core-like process: logging hooks installed, then failures nobody handles.
const script = `
await import(${JSON.stringify(envUrl)})
const { loggingSetup, openProcessLogger } = await import(${JSON.stringify(moduleUrl)})
const { openCrashReporter } = await import(${JSON.stringify(reporterUrl)})
const { tagCrashReports } = await import(${JSON.stringify(identityUrl)})
const handle = openProcessLogger()
const logger = handle.logger
const reporter = openCrashReporter()
tagCrashReports(reporter)
loggingSetup(handle, reporter)()
await new Promise((r) => setImmediate(r))
console.log('routed', { apiKey: 'sk-routed' })
console.warn('careful')
Promise.reject(new Error('nobody waits Bearer tok-rejected'))
setTimeout(() => { throw new Error('thrown later') }, 5)
setTimeout(() => { logger.info('still alive'); process.stdout.write('done\\n') }, 50)
`

describe('setupLogging in a running process', () => {
  it('rotates at start, routes the console, reports unhandled failures and keeps running', () => {
    const base = mkdtempSync(join(tmpdir(), 'orzu-setup-'))
    const home = join(base, 'home')
    const logDir = join(home, '.orzuapp', 'log')
    mkdirSync(logDir, { recursive: true })
    writeFileSync(join(logDir, 'orzu-pro.log'), '{"msg":"previous run"}\n')
    const file = join(base, 'run.mts')
    writeFileSync(file, script)
    // Blocks until the child exits. HOME moves the log folder under the temporary base; a child
    // killed by the time-out has a null status and so fails the check for 0.
    const r = spawnSync(tsx, [file], {
      env: { ...process.env, HOME: home },
      encoding: 'utf8',
      timeout: 20_000,
    })
    // 'done' is printed after about 50 ms, later than the rejection and the throw at 5 ms, so it
    // shows that neither ended the process.
    expect(r.stdout).toContain('done')
    expect(r.status).toBe(0)

    expect(readFileSync(join(logDir, 'orzu-pro.log.1'), 'utf8')).toContain('previous run')
    const log = readFileSync(join(logDir, 'orzu-pro.log'), 'utf8')
    const entries = log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { level: number; msg: string })
    // Exact equality also proves that 'previous run' is gone from the new file. The rejection
    // comes first because the exception waits for its timer.
    expect(entries.map((e) => [e.level, e.msg])).toEqual([
      [30, "routed { apiKey: '***' }"],
      [40, 'careful'],
      [50, 'Unhandled rejection'],
      [50, 'Uncaught exception'],
      [30, 'still alive'],
    ])
    const crashes = readFileSync(join(logDir, 'crash-reports.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { message: string; tags: Record<string, string> })
    expect(crashes.map((c) => [c.message, c.tags.source])).toEqual([
      ['nobody waits Bearer ***', 'unhandledRejection'],
      ['thrown later', 'uncaughtException'],
    ])
    expect(crashes[0].tags).toHaveProperty('machine_id')
    expect(crashes[0].tags).toHaveProperty('mac_addr')
    for (const secret of ['sk-routed', 'tok-rejected']) expect(log + crashes).not.toContain(secret)
  })
})
