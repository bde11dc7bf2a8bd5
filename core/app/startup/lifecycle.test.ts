/*
 * Drives the quit and relaunch paths with the process exit and the spawn replaced by recorders, so
 * nothing really ends or starts. The exit recorder also settles a promise, which the quit and
 * relaunch tests await because the exit may come only after asynchronous steps. Also covered is
 * how a relaunched process takes its channel value out of the environment.
 */
import { describe, expect, it } from 'vitest'
import { AppLifecycle } from './lifecycle'
import { RELAUNCH_CHANNEL_ENV, takeRelaunchChannel } from './start-app'

function setup(beforeExitMs?: number) {
  const exits: number[] = []
  const relaunched: string[][] = []
  const envs: NodeJS.ProcessEnv[] = []
  const failures: string[] = []
  let exited: () => void = () => {}
  const done = new Promise<void>((r) => (exited = r))
  const app = new AppLifecycle({
    exit: (code) => {
      exits.push(code)
      exited()
    },
    spawnRelaunch: (args, env) => {
      relaunched.push(args)
      envs.push(env)
    },
    onListenerError: (event, err) => void failures.push(`${event}: ${(err as Error).message}`),
    beforeExitMs,
  })
  return { app, exits, relaunched, envs, failures, done }
}

describe('the pages handed to a relaunch', () => {
  it('go to the relaunched process alone, read at the exit', async () => {
    const h = setup()
    let port = 1
    h.app.setRelaunchEnv(() => ({ [RELAUNCH_CHANNEL_ENV]: `${port}:${'ab'.repeat(32)}` }))
    h.app.relaunch({ args: ['--relaunch'] })
    expect(h.app.willRelaunch).toBe(true)
    // The environment function runs at the spawn, not at registration, so this port is the one
    // handed over instead of 1.
    port = 41234
    h.app.exit(0)
    await h.done
    expect(h.envs).toEqual([{ [RELAUNCH_CHANNEL_ENV]: `41234:${'ab'.repeat(32)}` }])
  })

  it.each([
    [`41234:${'ab'.repeat(32)}`, { port: 41234, secret: 'ab'.repeat(32) }],
    [`0:${'ab'.repeat(32)}`, undefined],
    [`70000:${'ab'.repeat(32)}`, undefined],
    ['41234:short', undefined],
    [`41234:${'ab'.repeat(32)};rm`, undefined],
    [undefined, undefined],
  ])('are read from %j as %j and leave the environment', (value, handed) => {
    const env: NodeJS.ProcessEnv = { [RELAUNCH_CHANNEL_ENV]: value, OTHER: 'x' }
    // Ports 0 and 70000, a short secret and trailing text are refused, yet the variable is removed
    // in those cases too.
    expect(takeRelaunchChannel(env)).toEqual(handed)
    expect(env).toEqual({ OTHER: 'x' })
  })
})

describe('app lifecycle', () => {
  it.each(['before-quit', 'will-quit', 'quit'] as const)(
    'a %s listener that throws stops neither the other listeners nor the exit',
    async (stage) => {
      const h = setup()
      const seen: string[] = []
      h.app.on(stage, () => {
        throw new Error('broken')
      })
      h.app.on('will-quit', () => void seen.push('will-quit'))
      h.app.on('quit', () => void seen.push('quit'))
      let cleaned = false
      h.app.setBeforeExit(async () => {
        cleaned = true
      })
      h.app.quit()
      await h.done
      // For will-quit and quit the throwing listener was added first, so the recording one runs
      // after it on the same event.
      expect(seen).toEqual(['will-quit', 'quit'])
      expect(cleaned).toBe(true)
      expect(h.exits).toEqual([0])
      expect(h.failures).toEqual([`${stage}: broken`])
    },
  )

  it('a before-exit step that throws at once still ends the process', async () => {
    const h = setup()
    // Thrown inside a then callback, this becomes a rejection that the exit step swallows.
    h.app.setBeforeExit(() => {
      throw new Error('no promise')
    })
    h.app.quit()
    await h.done
    expect(h.exits).toEqual([0])
  })

  it('exits asked for twice while a relaunch is registered start the program once', async () => {
    const h = setup(50)
    let release: () => void = () => {}
    h.app.setBeforeExit(() => new Promise<void>((r) => (release = r)))
    h.app.relaunch({ args: ['main.mjs', '--relaunch'] })
    h.app.exit(0)
    // The before-exit step starts in a microtask, so a turn must pass before release is the real
    // resolver; the second exit then arrives while the first still waits, and shares its pending
    // promise.
    await new Promise((r) => setImmediate(r))
    h.app.exit(0)
    release()
    await h.done
    // past the bound of any second wait
    await new Promise((r) => setTimeout(r, 100))
    expect(h.relaunched).toEqual([['main.mjs', '--relaunch']])
    expect(h.exits).toEqual([0])
  })
})
