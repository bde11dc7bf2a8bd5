// Every test file runs with its own temporary HOME and user-data folder, set before any module
// loads, so that load-time paths never point at the real ~/.orzuapp or ~/orzuwork; and with the
// network guard, which fails a test whose code (or a Node process it started) opened a connection
// outside loopback.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach } from 'vitest'
import { failOnViolations, installNetGuard, takeViolations } from './net-guard.mjs'

const base = mkdtempSync(join(tmpdir(), 'orzu-test-'))
const home = join(base, 'home')
const userData = join(base, 'user-data')
mkdirSync(home)
mkdirSync(userData)
installNetGuard({ childDir: join(base, 'net-guard') })
process.env.HOME = home
process.env.USERPROFILE = home
process.env.ORZU_USER_DATA = userData
delete process.env.XDG_CONFIG_HOME

afterEach(() => failOnViolations(takeViolations()))

afterAll(() => {
  rmSync(base, { recursive: true, force: true })
  failOnViolations(takeViolations())
})
