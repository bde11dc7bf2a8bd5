// `npm start`'s launcher with the real core: it returns once the core is up and leaves the core
// running on its own, and otherwise ends with the core's status.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  buildEntry,
  CoreProcess,
  processAlive,
  root,
  type Sandbox,
  sandbox,
  waitForLog,
} from './fixtures/core-process'

const boxes: Sandbox[] = []
const launchers: CoreProcess[] = []

function launch(b: Sandbox, env: NodeJS.ProcessEnv = {}): CoreProcess {
  const p = new CoreProcess([join(root, 'scripts', 'launch.mjs')], { ...b.env, ...env }, b)
  launchers.push(p)
  return p
}

/** The core a launcher started leads a group of its own; the sandbox ends it with the others. */
async function launchedCore(b: Sandbox): Promise<number> {
  const pid = (await waitForLog(b, 'ready')).pid
  b.groups.add(pid)
  return pid
}

beforeAll(() => buildEntry())
afterEach(async () => {
  for (const p of launchers.splice(0)) {
    p.kill()
    await p.exited
  }
  for (const b of boxes.splice(0)) b.dispose()
})

function box(): Sandbox {
  const b = sandbox()
  boxes.push(b)
  return b
}

describe('launcher', () => {
  it('returns 0 once the core is up; the core goes on, writing to the same output', async () => {
    const b = box()
    const launcher = launch(b)
    const { code } = await launcher.exited
    expect(code).toBe(0)
    const core = await launchedCore(b)
    expect(core).not.toBe(launcher.child.pid)
    expect(processAlive(core)).toBe(true)
    const address = await launcher.address()
    const res = await fetch(new URL('/__orzu/bridge/main-window.js', address))
    expect(res.status).toBe(200)
  })

  it('a second start hands over to the running core and ends with its status and line', async () => {
    const b = box()
    expect((await launch(b).exited).code).toBe(0)
    const first = await launchedCore(b)
    const second = launch(b)
    expect((await second.exited).code).toBe(0)
    expect(second.stdout).toContain('Another instance is running, exiting...')
    expect(processAlive(first)).toBe(true)
  })

  it('a core that cannot start ends the launcher with its failure', async () => {
    const b = box()
    const blocker = join(b.base, 'not-a-folder')
    writeFileSync(blocker, '')
    const launcher = launch(b, { ORZU_USER_DATA: join(blocker, 'user-data') })
    expect((await launcher.exited).code).toBe(1)
    expect(launcher.stdout).toContain('Failed to initialize settings or database:')
  })
})
