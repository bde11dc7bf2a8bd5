/*
 * Tests the logger through what it leaves behind: JSON lines in a temporary log folder, short text
 * lines caught by a fake standard output, and reports handed to a stub crash reporter. Most tests
 * build their own logger with `createLogger`, log a few entries and read the file back at once.
 * Clocks, size limits and the terminal level are passed in to reach rotation and repeat counting
 * quickly. The last two tests instead open the process-wide logger, whose folder depends on HOME,
 * and the final one does so in a child process.
 */
import { spawnSync } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { CrashReporter, CrashReportOptions } from './crash-reporter'
import {
  createLogger,
  installCrashHandlers,
  LOG_FILE_NAME,
  MASK,
  rotateOnStart,
  routeConsole,
  terminalLevel,
} from './logger'
import { prettyStream } from './pretty'

const tempDir = () => mkdtempSync(join(tmpdir(), 'orzu-log-'))
/**
 * The file ends with a newline, so splitting leaves an empty last piece; it is filtered out
 * because `JSON.parse` would throw on it.
 */
const lines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>)

describe('logger', () => {
  it('writes context and message at level info and above to the file', () => {
    const dir = tempDir()
    // `silent` keeps the terminal quiet while the file still receives entries from level info up,
    // which shows that the two outputs have separate levels.
    const { logger } = createLogger({ dir, stdoutLevel: 'silent' })
    logger.debug('hidden')
    logger.info({ taskId: 't1' }, 'task started')
    logger.warn('plain message')
    // The file is read straight after the calls with no flush or wait, so these tests depend on
    // entries being written synchronously.
    const out = lines(join(dir, LOG_FILE_NAME))
    expect(out.map((l) => l.msg)).toEqual(['task started', 'plain message'])
    expect(out[0]).toMatchObject({ name: 'orzu-pro', taskId: 't1', level: 30 })
  })

  it('masks a credential passed in the context, in the message and in an error', () => {
    const dir = tempDir()
    const { logger } = createLogger({ dir, stdoutLevel: 'silent' })
    logger.info(
      { provider: { api_key: 'sk-secret-1', name: 'p' }, headers: { Authorization: 'Bearer tok-2' } },
      'call',
    )
    logger.info('sending Authorization: Bearer tok-3')
    // An error passed alone supplies both the entry's `msg` and its `err.message`, so the token
    // has to be masked in two places; both are checked below on the third line.
    logger.error(new Error('failed ?access_token=tok-4'))
    logger.error({ err: Object.assign(new Error('x'), { token: 'tok-5' }) }, 'with cause')
    const text = readFileSync(join(dir, LOG_FILE_NAME), 'utf8')
    // Searching the raw text also covers places the field checks skip, such as an error's stack.
    for (const secret of ['sk-secret-1', 'tok-2', 'tok-3', 'tok-4', 'tok-5'])
      expect(text).not.toContain(secret)
    const out = lines(join(dir, LOG_FILE_NAME))
    expect(out[0].provider).toEqual({ api_key: MASK, name: 'p' })
    expect(out[2].msg).toBe(`failed ?access_token=${MASK}`)
    expect((out[2].err as { message: string }).message).toBe(`failed ?access_token=${MASK}`)
    // Fields bound to a child are repeated on its lines without being part of the call's own
    // context, so their masking is checked separately.
    const child = createLogger({ dir, stdoutLevel: 'silent' }).logger.child({ apiKey: 'tok-6' })
    child.info('child line')
    expect(readFileSync(join(dir, LOG_FILE_NAME), 'utf8')).not.toContain('tok-6')
  })

  it('sends only the chosen level to standard output, as short lines for a person', () => {
    const seen: string[] = []
    const { logger } = createLogger({
      stdoutLevel: 'warn',
      stdout: { write: (s: string) => void seen.push(s) },
    })
    logger.info('quiet')
    logger.warn({ host: 'x.example' }, 'careful')
    // The certificate buffers imitate the bulky payload a TLS error carries.
    const tls = Object.assign(new Error('certificate rejected'), {
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      cert: { raw: Buffer.alloc(4096, 7), pubkey: Buffer.alloc(300, 1) },
    })
    const failed = new TypeError('fetch failed', { cause: tls })
    logger.error({ err: failed, url: 'https://feed.example/release.json' }, '[FETCH-UPDATE-INFO]')
    expect(seen).toHaveLength(2)
    expect(seen[0]).toMatch(/^\d\d:\d\d:\d\d WARN {2}careful {2}host=x\.example\n$/)
    expect(seen[1]).toMatch(/^\d\d:\d\d:\d\d ERROR \[FETCH-UPDATE-INFO\] {2}/)
    // The cause's code is followed directly by `url=`, so this match also proves that nothing from
    // `cert` was printed between them.
    expect(seen[1]).toContain(
      'TypeError: fetch failed ← certificate rejected [ERR_TLS_CERT_ALTNAME_INVALID]  url=https://feed.example/release.json',
    )
    // Two lines that each end in a newline split into three pieces. A printed stack would add
    // more.
    expect(seen.join('').split('\n').length).toBe(3)
  })

  it('counts a warning repeated within a minute instead of printing it again', () => {
    const seen: string[] = []
    let t = 0
    // Records go straight into the stream as JSON text, and `t` serves as its clock, so the
    // one-minute window can be stepped through by hand.
    const out = prettyStream({ write: (s: string) => void seen.push(s) }, () => t)
    const rec = (level: number, msg: string, at: number) =>
      out.write(`${JSON.stringify({ level, msg, time: at, host: 'h' })}\n`)
    // The warning at 0 s is printed; those at 1 s and 30 s are held back and counted.
    for (const at of [0, 1000, 30_000]) {
      t = at
      rec(40, 'Fetch failed', at)
    }
    rec(30, 'an info line is never held back', t)
    rec(30, 'an info line is never held back', t)
    t = 45_000
    rec(50, 'another failure', t)
    t = 61_000
    // At 61 s the minute since the first printed warning is over, so the line is printed again and
    // carries the count of 2. Measured from the last repeat at 30 s, only 31 s would have passed
    // and it would still be held back.
    rec(40, 'Fetch failed', t)
    // Cutting nine characters removes the `HH:MM:SS` time and the space after it, leaving the
    // level, message and fields to compare.
    expect(seen.map((l) => l.slice(9).trimEnd())).toEqual([
      'WARN  Fetch failed  host=h',
      'INFO  an info line is never held back  host=h',
      'INFO  an info line is never held back  host=h',
      'ERROR another failure  host=h',
      'WARN  Fetch failed  host=h (2 more in the last minute)',
    ])
  })

  it('keeps an error as type, message, code and cause chain in the file, never its payload objects', () => {
    const dir = tempDir()
    const { logger } = createLogger({ dir, stdoutLevel: 'silent' })
    const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
      code: 'ECONNREFUSED',
      cert: { raw: Buffer.alloc(4096, 7) },
    })
    logger.error({ err: new TypeError('fetch failed', { cause }) }, 'call failed')
    const text = readFileSync(join(dir, LOG_FILE_NAME), 'utf8')
    const [entry] = lines(join(dir, LOG_FILE_NAME))
    expect(entry.err).toMatchObject({
      type: 'TypeError',
      message: 'fetch failed',
      cause: { type: 'Error', message: 'connect ECONNREFUSED 127.0.0.1:9', code: 'ECONNREFUSED' },
    })
    expect(text).not.toContain('cert')
    // Written out as a list of numbers, the 4096-byte buffer alone would take over 8000
    // characters, so this limit catches a payload that slips in under another name.
    expect(text.length).toBeLessThan(3000)
  })

  it('cuts long texts and byte arrays to their first 2 KB plus their length', () => {
    const dir = tempDir()
    const { logger } = createLogger({ dir, stdoutLevel: 'silent' })
    const instruction = 'x'.repeat(5_000_000)
    const bytes = new Uint8Array(5 * 1024 * 1024).fill(65)
    logger.error({ args: [{ instruction }, bytes, Buffer.alloc(10, 1)] }, 'orzu:createTask')
    logger.info(`long message ${'y'.repeat(100_000)}`)
    const file = join(dir, LOG_FILE_NAME)
    // Three values are cut here: two texts at 2048 characters and one byte array whose first 2048
    // bytes take 2732 characters in base64. With the surrounding fields this stays well below the
    // limit, against more than 10 MB of input.
    expect(statSync(file).size).toBeLessThan(12_000)
    const [failed, long] = lines(file)
    const [first, second, third] = failed.args as [{ instruction: string }, string, string]
    expect(first.instruction).toBe(`${'x'.repeat(2048)}… [5000000 chars]`)
    // Byte 65 is `A`, and three of them encode to `QUFB`. 2048 bytes are 682 groups of three plus
    // two bytes over, which encode to `QUE=`.
    expect(second).toMatch(/^\[Uint8Array 5242880 bytes, first 2 KB: (QUFB){682}QUE=\]$/)
    expect(second.length).toBeLessThan(3000)
    // Ten bytes are under the limit, so they appear whole and the text has no `first 2 KB` part.
    expect(third).toBe(`[Buffer 10 bytes: ${Buffer.alloc(10, 1).toString('base64')}]`)
    // The prefix `long message ` has 13 characters, so 2035 of the `y` fit within 2048. The length
    // shown is that of the uncut message, 13 + 100000.
    expect(long.msg).toMatch(/^long message y{2035}… \[100013 chars\]$/)
  })

  // The value is trimmed and lowercased before it is matched. A missing or unknown level falls
  // back to `warn` instead of failing.
  it.each([
    [undefined, 'warn'],
    ['debug', 'debug'],
    [' ERROR ', 'error'],
    ['silent', 'silent'],
    ['loud', 'warn'],
  ])('ORZU_LOG_LEVEL=%s gives the terminal level %s', (value, level) => {
    expect(terminalLevel({ ORZU_LOG_LEVEL: value })).toBe(level)
  })
})

describe('log rotation', () => {
  it('each start begins a new file and three rotated copies are kept', () => {
    const dir = tempDir()
    // Six starts leave the current file and three copies, holding starts 6, 5, 4 and 3; the two
    // oldest are dropped. Each handle is closed before the next start opens the same path.
    for (let start = 1; start <= 6; start++) {
      const handle = createLogger({ dir, stdoutLevel: 'silent' })
      rotateOnStart(handle)
      handle.logger.info(`start ${start}`)
      handle.file?.close()
    }
    expect(readdirSync(dir).sort()).toEqual([
      LOG_FILE_NAME,
      `${LOG_FILE_NAME}.1`,
      `${LOG_FILE_NAME}.2`,
      `${LOG_FILE_NAME}.3`,
    ])
    const msgs = (f: string) => lines(join(dir, f)).map((l) => l.msg)
    expect(msgs(LOG_FILE_NAME)).toEqual(['start 6'])
    expect(msgs(`${LOG_FILE_NAME}.1`)).toEqual(['start 5'])
    expect(msgs(`${LOG_FILE_NAME}.3`)).toEqual(['start 3'])
  })

  it('rotates when the three-year period has passed', () => {
    const dir = tempDir()
    let now = 0
    const { logger } = createLogger({ dir, stdoutLevel: 'silent', now: () => now })
    logger.info('old')
    // Three times 366 days is 1098 days, more than any three calendar years, which have at most
    // 1096. The period has therefore passed however leap years fall.
    now += 3 * 366 * 24 * 3600 * 1000
    logger.info('new')
    expect(lines(join(dir, LOG_FILE_NAME)).map((l) => l.msg)).toEqual(['new'])
    expect(lines(join(dir, `${LOG_FILE_NAME}.1`)).map((l) => l.msg)).toEqual(['old'])
  })

  it('a failed rotation is logged and logging goes on', () => {
    const seen: string[] = []
    const handle = createLogger({ stdoutLevel: 'error', stdout: { write: (s: string) => void seen.push(s) } })
    // The real logger stays in the handle and only `file` is replaced by a stub whose rotation
    // throws, so the failure can still be logged and then seen in the captured output.
    const broken = {
      ...handle,
      file: {
        forceRotate: () => {
          throw new Error('EBUSY')
        },
      },
    } as unknown as typeof handle
    rotateOnStart(broken)
    expect(seen[0]).toContain('ERROR Failed to rotate log file on startup  EBUSY')
  })

  it('rotates by size as well, keeping three copies', () => {
    const dir = tempDir()
    const handle = createLogger({ dir, stdoutLevel: 'silent', maxBytes: 1000 })
    // The padding makes each entry more than 100 bytes, so a 1000-byte file holds only a few and
    // forty entries rotate more than three times.
    for (let i = 0; i < 40; i++) handle.logger.info({ i, pad: 'p'.repeat(100) }, `line ${i}`)
    handle.file?.close()
    expect(readdirSync(dir).sort()).toEqual([
      LOG_FILE_NAME,
      `${LOG_FILE_NAME}.1`,
      `${LOG_FILE_NAME}.2`,
      `${LOG_FILE_NAME}.3`,
    ])
    for (const f of readdirSync(dir)) expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(1000)
    // A higher suffix means an older file, so reading 3, 2, 1 and then the current file gives the
    // entries in the order they were written.
    const kept = [3, 2, 1].map((n) => `${LOG_FILE_NAME}.${n}`).concat(LOG_FILE_NAME)
    const msgs = kept.flatMap((f) => lines(join(dir, f)).map((l) => l.msg))
    // the newest lines, in order, with nothing lost between the kept files
    expect(msgs.at(-1)).toBe('line 39')
    expect(msgs).toEqual(msgs.map((_, k) => `line ${40 - msgs.length + k}`))
  })
})

describe('console routing and crash handlers', () => {
  it('routes console methods to the logger at their levels, masked', () => {
    const dir = tempDir()
    const { logger } = createLogger({ dir, stdoutLevel: 'silent' })
    const noop = (..._args: unknown[]) => {}
    const fake = { log: noop, info: noop, warn: noop, error: noop, debug: noop }
    routeConsole(fake, logger)
    fake.log('a', { token: 'tok-7' })
    fake.warn('b %d', 2)
    fake.error('c')
    fake.debug('not in the file')
    const out = lines(join(dir, LOG_FILE_NAME))
    // Arguments are joined into one message as the console would do it: `%d` takes the 2, and the
    // object is printed inline with its token masked. The debug call is missing because the file
    // starts at level info.
    expect(out.map((l) => [l.level, l.msg])).toEqual([
      [30, `a { token: '${MASK}' }`],
      [40, 'b 2'],
      [50, 'c'],
    ])
  })

  it('unhandled failures go to the crash reporter and the log', () => {
    const dir = tempDir()
    const { logger } = createLogger({ dir, stdoutLevel: 'silent' })
    const reports: [unknown, CrashReportOptions | undefined][] = []
    const reporter: CrashReporter = {
      setTag() {},
      configure() {},
      captureMessage() {},
      captureException: (e, o) => void reports.push([e, o]),
    }
    // A plain emitter takes the place of `process`, so the emitted failures stay inside the test.
    const proc = new EventEmitter()
    installCrashHandlers(proc, reporter, logger)
    const err = new Error('lost')
    proc.emit('unhandledRejection', err)
    proc.emit('uncaughtException', new Error('thrown'))
    // The `source` tag matters beyond labelling: `FileCrashReporter` leaves out network failures
    // unless that tag is present.
    expect(reports.map(([e, o]) => [(e as Error).message, o?.tags?.source])).toEqual([
      ['lost', 'unhandledRejection'],
      ['thrown', 'uncaughtException'],
    ])
    expect(lines(join(dir, LOG_FILE_NAME)).map((l) => l.msg)).toEqual([
      'Unhandled rejection',
      'Uncaught exception',
    ])
  })

  it('the process logger writes under the temporary HOME', async () => {
    const { openProcessLogger } = await import('./logger')
    openProcessLogger().logger.info('hello from the test')
    expect(existsSync(join(process.env.HOME as string, '.orzuapp', 'log', LOG_FILE_NAME))).toBe(true)
  })
})

describe('loading the logger', () => {
  it('reports a log folder that cannot be created on standard error and goes on', () => {
    const base = tempDir()
    // HOME points at an empty regular file, so no log folder can be created beneath it.
    const home = join(base, 'home-is-a-file')
    writeFileSync(home, '')
    const script = join(base, 'load.mts')
    const logger = pathToFileURL(join(import.meta.dirname, 'logger.ts')).href
    // `JSON.stringify` turns the URL into a quoted literal for the script. `loaded` is printed
    // after the logging call, so seeing it proves that both the import and the call survived.
    writeFileSync(
      script,
      `const m = await import(${JSON.stringify(logger)}); m.openProcessLogger().logger.info('still running'); console.log('loaded')\n`,
    )
    // A child process lets the module load under another HOME without changing this process. The
    // rest of the environment is passed on unchanged.
    const r = spawnSync(join(import.meta.dirname, '../../../node_modules/.bin/tsx'), [script], {
      env: { ...process.env, HOME: home },
      encoding: 'utf8',
    })
    expect(r.stderr).toContain('Failed to create log directory: ')
    expect(r.stdout).toContain('loaded')
    expect(r.status).toBe(0)
  })
})
