// Every test file runs with its own temporary HOME and user-data folder, set before any module
// loads, so that load-time paths never point at the real ~/.orzuapp or ~/orzuwork.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll } from 'vitest'

const base = mkdtempSync(join(tmpdir(), 'orzu-test-'))
const home = join(base, 'home')
const userData = join(base, 'user-data')
mkdirSync(home)
mkdirSync(userData)
process.env.HOME = home
process.env.USERPROFILE = home
process.env.ORZU_USER_DATA = userData
delete process.env.XDG_CONFIG_HOME

afterAll(() => {
  rmSync(base, { recursive: true, force: true })
})
