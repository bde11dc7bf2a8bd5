// The real core entry opening its main window in a headless Chromium.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  buildEntry,
  CoreProcess,
  readLog,
  type Sandbox,
  sandbox,
  startApp,
  waitForLog,
  waitUntil,
} from '../fixtures/core-process'
import { browserPath, hasBrowser } from './browser'

/**
 * Finds browser processes by the profile directory on their command line, so other browsers on the
 * machine don't count. One browser can give several lines, as its helper processes may carry the
 * same argument.
 */
function browsersWithProfile(profile: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
  return out.split('\n').filter((l) => l.includes(`--user-data-dir=${profile}`))
}

describe.skipIf(!hasBrowser)('core with its window', () => {
  const running: CoreProcess[] = []
  const boxes: Sandbox[] = []
  beforeAll(() => buildEntry())
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a later clean-up doesn't
    // meet them again. The sandboxes go last, once no process is using them.
    for (const p of running.splice(0)) {
      p.kill()
      await p.exited
    }
    for (const b of boxes.splice(0)) b.dispose()
  })

  it('opens the page in the window, brings it forward for a second start, and closes the browser on SIGTERM', async () => {
    const b = sandbox({ ORZU_NO_WINDOW: '', ORZU_HEADLESS: '1', ORZU_BROWSER: browserPath })
    boxes.push(b)
    const core = CoreProcess.start(b)
    running.push(core)
    // the page reached the core over the channel with its secret
    await waitForLog(b, 'settings:general', 60_000)
    expect(core.stdout).not.toMatch(/^Open /m)
    const profile = join(b.userData, 'browser-profile')
    expect(browsersWithProfile(profile).length).toBeGreaterThan(0)

    const second = CoreProcess.start(b, ['again'])
    // Registered before the checks, so that a failing expectation still gets the process ended.
    running.push(second)
    expect((await second.exited).code).toBe(0)
    // Both processes write to the same log. The pid makes sure that the first core, not the second
    // start, reported it.
    await waitForLog(b, 'second-instance', 10_000, core.child.pid)

    core.child.kill('SIGTERM')
    expect((await core.exited).code).toBe(0)
    const msgs = readLog(b).map((e) => e.msg)
    expect(msgs.filter((m) => m === 'cleanup-before-quit')).toHaveLength(1)
    expect(msgs).not.toContain('Main window not brought to the front')
    // The browser's processes may outlast the core by a moment, so their end is waited for.
    await waitUntil(
      () => browsersWithProfile(profile).length === 0 || undefined,
      10_000,
      () => 'browser still running',
    )
  })
})

describe.skipIf(!hasBrowser)('mode switch in the window', () => {
  let b: Sandbox
  let core: CoreProcess
  afterAll(async () => {
    core?.kill()
    await core?.exited
    b?.dispose()
  })

  it('switches to computer mode and back, with the window-mode size restored', async () => {
    // The script given to `startApp` runs inside the core and reports through two output lines.
    // Its waits for a destroyed window stop after 100 rounds of 50 ms, about 5 seconds, so a
    // window that stays shows up as `false` in the result instead of hanging the script.
    b = sandbox({ ORZU_NO_WINDOW: '', ORZU_HEADLESS: '1', ORZU_BROWSER: browserPath })
    // the real start-up; the switches are made as the screens' operations make them
    core = startApp(
      b,
      '{}',
      `
const windows = app.context().windows
const general = () => app.context().settings.general
const opened = () => new Promise((r) => { const t = setInterval(() => { if (windows.current) { clearInterval(t); r() } }, 50) })
await opened()
const first = windows.current
await windows.switchComputerMode()
process.stdout.write('computer ' + JSON.stringify({ mode: general().mode, state: general().window_state }) + '\\n')
while (windows.current === first || !windows.current) await new Promise((r) => setTimeout(r, 50))
for (let i = 0; i < 100 && !first.isDestroyed(); i++) await new Promise((r) => setTimeout(r, 50))
const second = windows.current
await windows.switchWindowMode()
while (windows.current === second || !windows.current) await new Promise((r) => setTimeout(r, 50))
for (let i = 0; i < 100 && !second.isDestroyed(); i++) await new Promise((r) => setTimeout(r, 50))
process.stdout.write('window ' + JSON.stringify({ mode: general().mode, firstGone: first.isDestroyed(), secondGone: second.isDestroyed() }) + '\\n')
`,
    )
    const opened = () => readLog(b).filter((e) => e.msg === 'Main window opened')
    // The first element is the whole matched line; the JSON is in the captured group.
    const [, computerLine] = await core.waitForOutput(/^computer (.*)$/m, 60_000)
    const afterComputer = JSON.parse(computerLine)
    expect(afterComputer.mode).toBe('computer')
    // The window state is stored as a JSON string inside the settings, so it takes a second parse.
    const saved = JSON.parse(afterComputer.state)
    expect(saved.bounds.width).toBeGreaterThan(0)
    const [, windowLine] = await core.waitForOutput(/^window (.*)$/m, 60_000)
    expect(JSON.parse(windowLine)).toEqual({ mode: 'window', firstGone: true, secondGone: true })
    const pages = await waitUntil(
      () => (opened().length >= 3 ? opened() : undefined),
      10_000,
      () => 'windows',
    )
    // The two switches give three windows in this order. Just the last one is restored, and its
    // width is then compared with the one saved when computer mode began.
    expect(pages.map((e) => [e.page, e.restored])).toEqual([
      ['index.html', false],
      ['computer.html', false],
      ['index.html', true],
    ])
    expect((pages[2].bounds as { width: number }).width).toBe(saved.bounds.width)
  })
})

describe.skipIf(!hasBrowser)('closing the window', () => {
  let b: Sandbox
  const cores: CoreProcess[] = []
  beforeAll(() => buildEntry())
  afterAll(async () => {
    for (const c of cores) {
      c.kill()
      await c.exited
    }
    b?.dispose()
  })

  it('only hides it: the core keeps running and the next start shows a window again', async () => {
    b = sandbox({ ORZU_NO_WINDOW: '', ORZU_HEADLESS: '1', ORZU_BROWSER: browserPath })
    // the person closes the window as the browser would: its page goes away
    const core = startApp(
      b,
      '{}',
      `
const windows = app.context().windows
while (!windows.current) await new Promise((r) => setTimeout(r, 50))
await windows.current.win.browserWindow.page.close()
while (windows.current) await new Promise((r) => setTimeout(r, 50))
process.stdout.write('closed\\n')
`,
    )
    cores.push(core)
    await core.waitForOutput(/^closed$/m, 60_000)
    const opened = () => readLog(b).filter((e) => e.msg === 'Main window opened')
    // Exactly one window before the second start means that a count of two later can't come from
    // an earlier opening.
    expect(opened()).toHaveLength(1)
    const second = CoreProcess.start(b, [])
    cores.push(second)
    expect((await second.exited).code).toBe(0)
    await waitUntil(
      () => (opened().length === 2 ? true : undefined),
      30_000,
      () => 'no window again',
    )
    // Node keeps `exitCode` null while a process runs, so this shows that the first core outlived
    // both the closed window and the second start.
    expect(core.child.exitCode).toBeNull()
  })
})
