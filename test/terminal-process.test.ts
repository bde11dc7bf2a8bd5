// The terminal namespace of the running core: a page opens the system terminal (a fake xterm on the
// search path that records how it was started) and hears of a terminal that cannot start.
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  buildEntry,
  CoreProcess,
  type Sandbox,
  sandbox,
  waitForLog,
  waitUntil,
} from './fixtures/core-process'
import { connectPage } from './fixtures/page-channel'

const running: CoreProcess[] = []
let b: Sandbox | undefined

beforeAll(() => buildEntry())
afterEach(async () => {
  for (const p of running.splice(0)) {
    p.kill()
    await p.exited
  }
  b?.dispose()
  b = undefined
})

const RECORDING_XTERM = `#!/bin/sh
printf '%s\\n' "$@" > "$REC/args"
pwd > "$REC/cwd"
bash "$3" > "$REC/out" 2>&1 < /dev/null
: > "$REC/done"
`

describe('terminal namespace in the running core', () => {
  it('opens the terminal in the default work root, and pushes a start failure', async () => {
    const box = sandbox()
    b = box
    const bin = join(box.base, 'bin')
    const rec = join(box.base, 'rec')
    mkdirSync(bin)
    mkdirSync(rec)
    for (const tool of ['bash', 'sh', 'printenv']) {
      const found = ['/bin', '/usr/bin'].map((d) => join(d, tool)).find((p) => existsSync(p))
      if (found) symlinkSync(found, join(bin, tool))
    }
    writeFileSync(join(bin, 'xterm'), RECORDING_XTERM)
    chmodSync(join(bin, 'xterm'), 0o755)

    const core = CoreProcess.start(box, [], {
      PATH: bin,
      REC: rec,
      PIP_TRUSTED_HOST: 'mirror.example',
    })
    running.push(core)
    const page = await connectPage(await core.address())
    const workRoot = join(box.home, 'orzuwork')
    await waitUntil(
      () => existsSync(workRoot),
      20_000,
      () => 'no work root',
    )
    const cmd = 'printenv PIP_TRUSTED_HOST PYTHONIOENCODING; echo "$PWD"'
    const answer = await page.call('terminal:openSystemTerminal', undefined, { command: cmd })
    expect(answer).toEqual({ success: true, terminal: 'xterm' })
    await waitUntil(
      () => existsSync(join(rec, 'done')),
      10_000,
      () => 'the terminal did not run',
    )
    const [flag, , script] = readFileSync(join(rec, 'args'), 'utf8').trim().split('\n')
    expect(flag).toBe('-e')
    expect(script).toMatch(/orzu_terminal_\d+\.sh$/)
    expect(readFileSync(join(rec, 'cwd'), 'utf8').trim()).toBe(workRoot)
    expect(readFileSync(join(rec, 'out'), 'utf8')).toBe(`$ ${cmd}\nmirror.example\nUTF-8\n${workRoot}\n`)

    // a terminal that cannot start: the call fails and the page hears of it
    writeFileSync(join(bin, 'xterm'), '#!/nonexistent/interpreter\n')
    await expect(page.call('terminal:openSystemTerminal', workRoot)).rejects.toThrow(/ENOENT/)
    const push = await waitUntil(
      () => page.pushes.find((p) => p.channel === 'terminal:open-error'),
      5_000,
      () => 'no terminal:open-error push',
    )
    expect(String(push.args[0])).toMatch(/ENOENT/)
    // each call is logged with its arguments and result, a start failure with the program
    const logged = await waitForLog(box, 'terminal:openSystemTerminal')
    expect(logged).toMatchObject({ result: { success: true, terminal: 'xterm' } })
    const failure = await waitForLog(box, '[terminal:openSystemTerminal] spawn failed')
    expect(failure).toMatchObject({ program: 'xterm' })
    page.close()
  })
})
