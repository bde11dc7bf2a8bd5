/*
 * Drives the real QuitController and AppLifecycle with fake parts, windows and process exits,
 * under a fake clock. Each case builds its own harness, starts a quit, then moves promises or time
 * forward and reads what was recorded. The cases contrast a platform quit, which waits for the
 * clean-up however long it takes, with a quit that carries a reason, which is forced to end after
 * 3000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppLifecycle } from './lifecycle'
import { type CleanupParts, QuitController } from './quit'
import { createQuitState } from './quit-state'

/**
 * Log messages, window destruction and `will-quit` share the one `events` list, so a test can
 * assert their order relative to each other. Exits and relaunches are recorded instead of touching
 * the process.
 */
function setup(parts: CleanupParts = {}) {
  const events: string[] = []
  const exits: number[] = []
  const relaunched: string[][] = []
  const app = new AppLifecycle({
    exit: (code) => void exits.push(code),
    spawnRelaunch: (args) => void relaunched.push(args),
  })
  const state = createQuitState()
  const log = {
    info: (_o: object, msg: string) => void events.push(msg),
    warn: (_o: object, msg: string) => void events.push(msg),
  }
  const quit = new QuitController({
    state,
    app,
    log,
    parts: () => parts,
    destroyWindows: () => void events.push('destroy-windows'),
  })
  quit.install()
  app.on('will-quit', () => void events.push('will-quit'))
  return { app, state, quit, events, exits, relaunched }
}

const never = () => new Promise<void>(() => {})
/**
 * Runs pending promise callbacks without moving the clock, so a forced exit still waiting for its
 * 3 s cannot fire here.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

describe('quit sequence', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the platform quit runs the clean-up once, keeps the windows, then proceeds without a forced exit', async () => {
    const stopped: string[] = []
    let finishBackEnds: () => void = () => {}
    const h = setup({
      scheduler: { stop: () => void stopped.push('scheduler') },
      tray: { destroy: () => void stopped.push('tray') },
      orzu: { stop: () => new Promise<void>((r) => (finishBackEnds = r)) },
      ext: { exit: async () => void stopped.push('ext') },
      apiServer: { close: async () => void stopped.push('api') },
    })
    h.app.quit()
    // The second request finds `cleanupPromise` set and joins the running clean-up, hence a single
    // `cleanup-before-quit`.
    h.app.quit()
    await settle()
    expect(h.events).toEqual(['cleanup-before-quit'])
    expect(stopped).toEqual(['scheduler', 'tray', 'ext', 'api'])
    expect(h.quit.isQuitting).toBe(true)
    // Well past 3000 ms: with neither a reason nor relaunch arguments no timer was armed, so the
    // hanging back end holds the quit open.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.exits).toEqual([])
    // Works only after the `settle` above, because `stop` is called in a promise callback and the
    // resolver is a no-op until then.
    finishBackEnds()
    await settle()
    expect(h.events).toEqual(['cleanup-before-quit', 'will-quit'])
    expect(h.exits).toEqual([0])
    expect(h.state).toMatchObject({ isReadyToQuit: true, isCleaningUp: false, cleanupPromise: undefined })
  })

  it('a quit the application asks for destroys the windows at once and ends after 3 s when a back end hangs', async () => {
    const h = setup({ orzu: { stop: never } })
    h.quit.requestAppQuit('tray')
    expect(h.events.slice(0, 2)).toEqual(['request-app-quit', 'destroy-windows'])
    await vi.advanceTimersByTimeAsync(2999)
    expect(h.exits).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.exits).toEqual([0])
    expect(h.events).not.toContain('will-quit')
  })

  it('a quit the application asks for ends after the clean-up when that is quicker', async () => {
    const h = setup({ orzu: { stop: async () => {} } })
    h.quit.requestAppQuit('renderer')
    await settle()
    expect(h.exits).toEqual([0])
    // Passes the 3000 ms mark to show the timer was cleared; a leftover one would make the list
    // `[0, 0]`.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.exits).toEqual([0])
  })

  // Covers a synchronous throw, a rejected promise and a throw inside a promise callback. No timer
  // is armed here, so the exit can only come from the clean-up finishing.
  it('failing parts do not stop the quit', async () => {
    const h = setup({
      scheduler: {
        stop: () => {
          throw new Error('x')
        },
      },
      orzu: { stop: async () => Promise.reject(new Error('y')) },
      ext: {
        exit: () => {
          throw new Error('z')
        },
      },
    })
    h.app.quit()
    await settle()
    expect(h.exits).toEqual([0])
  })

  it('a relaunch starts the program again with its arguments after the clean-up', async () => {
    const h = setup()
    h.state.relaunchArgs = ['main.mjs', '--flag', '--relaunch']
    h.quit.requestAppQuit('relaunch')
    await settle()
    expect(h.relaunched).toEqual([['main.mjs', '--flag', '--relaunch']])
    expect(h.exits).toEqual([0])
  })

  it('a relaunch whose clean-up hangs still starts the program again at the forced exit', async () => {
    const h = setup({ ext: { exit: never } })
    h.state.relaunchArgs = ['main.mjs', '--relaunch']
    h.quit.requestAppQuit('relaunch')
    // The clean-up never settles, so both the relaunch and the exit must come from the timer,
    // which registers the relaunch first.
    await vi.advanceTimersByTimeAsync(2999)
    expect(h.relaunched).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(h.relaunched).toEqual([['main.mjs', '--relaunch']])
    expect(h.exits).toEqual([0])
  })

  it('once an update is prepared the reason stays update', () => {
    const h = setup({ orzu: { stop: never } })
    h.quit.prepareQuitForUpdate('before-quit-for-update')
    // Returns before logging or destroying windows again, so the events below appear once.
    h.quit.prepareQuitForUpdate('again')
    expect(h.events).toEqual(['prepare-quit-for-update', 'destroy-windows'])
    expect(h.state.quitReason).toBe('update')
    h.quit.requestAppQuit('tray')
    expect(h.state.quitReason).toBe('update')
  })
})
