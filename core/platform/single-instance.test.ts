/*
 * Takes the single-instance lock in a temporary directory made anew for each test. Both instances
 * of the hand-over test live in this one process and meet through the socket file, while the
 * leftover socket comes from a child process that kills itself.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { instanceSocketPath, requestSingleInstanceLock, type SecondInstance } from './single-instance'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'inst-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe.skipIf(process.platform === 'win32')('single instance', () => {
  it('hands a later start its arguments to the running instance', async () => {
    const seen: SecondInstance[] = []
    const first = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: ['a'],
      onSecondInstance: (s) => seen.push(s),
    })
    expect(first.primary).toBe(true)
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(instanceSocketPath(dir))).mode & 0o777).toBe(0o600)
    const second = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: ['main.mjs', 'orzu://input-task?instruction=hi'],
      cwd: '/tmp',
      onSecondInstance: () => {},
    })
    expect(second.primary).toBe(false)
    // The running instance answers `ok` before it calls the handler, so the test polls instead of
    // relying on the order of the two.
    await expect.poll(() => seen.length).toBe(1)
    expect(seen[0]).toEqual({ argv: ['main.mjs', 'orzu://input-task?instruction=hi'], cwd: '/tmp' })
    if (first.primary) await first.close()
    // Closing the server also removes its socket file.
    expect(existsSync(instanceSocketPath(dir))).toBe(false)
  })

  it('takes over a socket left behind by an instance that was killed', async () => {
    const path = instanceSocketPath(dir)
    // SIGKILL leaves the child no chance to remove its socket. The lock's first attempt then finds
    // the path in use, gets no answer there, unlinks it and listens again.
    const script = `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`
    spawnSync(process.execPath, ['-e', script])
    expect(existsSync(path)).toBe(true)
    const lock = await requestSingleInstanceLock({ userDataDir: dir, argv: [], onSecondInstance: () => {} })
    expect(lock.primary).toBe(true)
    if (lock.primary) await lock.close()
  })

  it('keeps the socket path short enough for deep user-data folders', () => {
    // 120 more characters exceed the limit of 100, so the path moves to the system's temporary
    // directory and only the hash in its name tells two user-data folders apart.
    const deep = join(dir, 'x'.repeat(120))
    const p = instanceSocketPath(deep, 'linux')
    expect(p.length).toBeLessThanOrEqual(100)
    expect(p).not.toBe(instanceSocketPath(join(dir, 'y'.repeat(120)), 'linux'))
    expect(instanceSocketPath('C:\\Users\\a\\AppData', 'win32')).toMatch(
      /^\\\\\.\\pipe\\orzu-pro-[0-9a-f]{16}$/,
    )
  })
})
