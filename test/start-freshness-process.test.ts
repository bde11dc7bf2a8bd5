// `npm start`'s freshness check: once built, a start without changes builds nothing again (the
// build's own outputs, source maps included, are no sources).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { expect, it } from 'vitest'

const start = join(import.meta.dirname, '../scripts/start.mjs')
const run = () => spawnSync(process.execPath, [start], { encoding: 'utf8', timeout: 240_000 })

it('a second start without changes prints no "Building core..."', () => {
  const first = run()
  expect(first.status).toBe(0)
  const second = run()
  expect(second.status).toBe(0)
  expect(second.stdout).not.toContain('Building')
}, 300_000)
