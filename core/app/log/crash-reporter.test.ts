import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FileCrashReporter } from './crash-reporter'
import { MASK } from './redact'

describe('FileCrashReporter', () => {
  it('appends one JSON line per report with tags, release and masked credentials', () => {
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
    const r = new FileCrashReporter(join(dir, 'file', 'log', 'crash.jsonl'))
    expect(() => r.captureMessage('x')).not.toThrow()
  })
})
