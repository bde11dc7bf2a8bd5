/*
 * Drives `FileCrashReporter` against real files in fresh temporary folders and reads back the JSON
 * lines it appended. The clock and the size cap are passed in where a test needs them, so a
 * minute's window or a rotation is reached without waiting or writing a megabyte. Line order
 * matters in these checks, because a held-back count is written only when a later report, a timer
 * or `flush` closes its window.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FileCrashReporter } from './crash-reporter'
import { MASK } from './redact'

describe('FileCrashReporter', () => {
  it('appends one JSON line per report with tags, release and masked credentials', () => {
    // The `log` folder does not exist yet, so the first append has to create it.
    const file = join(mkdtempSync(join(tmpdir(), 'orzu-crash-')), 'log', 'crash.jsonl')
    const r = new FileCrashReporter(file, () => new Date('2026-05-01T10:00:00Z'))
    r.setTag('machine_id', 'm1')
    r.configure({ release: '1.0.0', environment: 'production' })
    r.captureException(new Error('boom with Bearer tok-1'), {
      tags: { stage: 'api-server-start' },
      extra: { provider: { api_key: 'sk-2', name: 'p' } },
    })
    r.captureMessage('Renderer white screen recovery skipped', {
      level: 'warning',
      tags: { reason: 'recovery-throttled' },
    })
    r.captureException('a plain reason')
    const text = readFileSync(file, 'utf8')
    // The raw text is searched because the error's stack repeats its message, so masking the
    // `message` field alone would still leave the token in the line.
    expect(text).not.toContain('tok-1')
    expect(text).not.toContain('sk-2')
    const [a, b, c] = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(a).toMatchObject({
      time: '2026-05-01T10:00:00.000Z',
      kind: 'exception',
      level: 'error',
      type: 'Error',
      message: `boom with Bearer ${MASK}`,
      release: '1.0.0',
      environment: 'production',
      tags: { machine_id: 'm1', stage: 'api-server-start' },
      extra: { provider: { api_key: MASK, name: 'p' } },
    })
    expect(b).toMatchObject({
      kind: 'message',
      level: 'warning',
      tags: { machine_id: 'm1', reason: 'recovery-throttled' },
    })
    expect(c).toMatchObject({ kind: 'exception', message: 'a plain reason' })
  })

  it('never raises when the file cannot be written', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orzu-crash-'))
    writeFileSync(join(dir, 'file'), '')
    // A regular file stands where a parent folder is needed, so creating the folder fails inside
    // `append`, which reports to standard error instead of throwing.
    const r = new FileCrashReporter(join(dir, 'file', 'log', 'crash.jsonl'))
    expect(() => r.captureMessage('x')).not.toThrow()
  })

  it('counts identical reports within a minute instead of repeating them', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'orzu-crash-')), 'crash.jsonl')
    let now = Date.parse('2026-05-01T10:00:00Z')
    const r = new FileCrashReporter(file, () => new Date(now))
    // One error object is reused so that message, stack and extras stay the same and give the same
    // collapse key.
    const same = new Error('store write failed')
    // Reports fall at seconds 0 to 49: the first is written and the other 49 only raise its count.
    for (let i = 0; i < 50; i++) {
      r.captureException(same, { extra: { taskId: 't1' } })
      now += 1000
    }
    // A different `taskId` changes the key, so this report is written at once although the first
    // window is still open.
    r.captureException(same, { extra: { taskId: 't2' } })
    // the window of the first report closes: its count is written with the next report
    now = Date.parse('2026-05-01T10:01:05Z')
    // At 65 s the `t1` window, opened at 0 s, has expired, so its line with `repeated: 49` comes
    // before `later`. The next `t1` report then opens a new window. The `t2` window, opened at 50
    // s, has no repeats, so `flush` adds nothing for it.
    r.captureMessage('later')
    r.captureException(same, { extra: { taskId: 't1' } })
    r.flush()
    const out = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { message: string; repeated?: number; extra?: { taskId: string } })
    expect(out.map((o) => [o.message, o.extra?.taskId, o.repeated])).toEqual([
      ['store write failed', 't1', undefined],
      ['store write failed', 't2', undefined],
      ['store write failed', 't1', 49],
      ['later', undefined, undefined],
      ['store write failed', 't1', undefined],
    ])
  })

  it('leaves the network’s own failures out unless nothing handled them', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'orzu-crash-')), 'crash.jsonl')
    const r = new FileCrashReporter(file)
    const dns = Object.assign(new Error('getaddrinfo ENOTFOUND www.gateway.example'), { code: 'ENOTFOUND' })
    // The refusal code sits two levels down, in an aggregate inside the cause, so looking at the
    // outer error's own code would miss it.
    const refused = new TypeError('fetch failed', {
      cause: new AggregateError([Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })]),
    })
    r.captureException(dns)
    r.captureException(refused, { extra: { url: 'https://download.example/release.json' } })
    expect(existsSync(file)).toBe(false)
    // The `source` tag skips the network check. The earlier call with the same error left no
    // collapse entry, since it returned before `write`, so this one is appended as a first report.
    r.captureException(dns, { tags: { source: 'unhandledRejection' } })
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(1)
  })

  it('rotates the file past its cap, keeping three copies', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orzu-crash-'))
    const file = join(dir, 'crash.jsonl')
    const r = new FileCrashReporter(file, () => new Date(), { maxBytes: 2000 })
    // The number in each message keeps the keys distinct. Identical errors would be counted
    // instead of written, and the file would never reach its cap.
    for (let i = 0; i < 60; i++) r.captureException(new Error(`distinct failure ${i} ${'x'.repeat(100)}`))
    expect(readdirSync(dir).sort()).toEqual([
      'crash.jsonl',
      'crash.jsonl.1',
      'crash.jsonl.2',
      'crash.jsonl.3',
    ])
    // Rotation happens before the append that would cross the cap, so this bound holds for the
    // current file as well as the copies.
    for (const f of readdirSync(dir)) expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(2000)
    expect(readFileSync(file, 'utf8')).toContain('distinct failure 59')
  })
})
