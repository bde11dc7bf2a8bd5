/*
 * Runs the character's clip player frame by frame without a browser. A fake pair of videos, a
 * hand-driven clock and a recorded list of phases replace the page, and the player is started with
 * them through its environment object. A test moves time on with single frames or runs until a
 * phase is reached, completing loads itself, then looks at the phases, the seeks and which video
 * is in front. The cases cover picking by task mode, greetings, backwards play, holds, loading
 * ahead, failed loads and a hidden page.
 */
import { describe, expect, it } from 'vitest'
import type { CharacterClip, CharacterFiles } from '../../foundation/shared/character'
import { type ClipLoopEnv, type ClipPhase, type ClipVideo, runClipLoop, type TaskMode } from './clip-loop'

/** A video element as far as the player uses it: it plays by the clock and loads when told. */
class FakeVideo implements ClipVideo {
  /**
   * Kept apart from the currentTime setter, so that playback moving on does not appear among the
   * player's recorded seeks.
   */
  #t = 0
  /**
   * NaN until a load completes, as with a real media element that has no metadata yet.
   */
  duration = Number.NaN
  paused = true
  ended = false
  seeking = false
  preload = 'auto'
  style = { opacity: '0', zIndex: '1' }
  attrs = new Map<string, string>()
  loads: string[] = []
  seeks: number[] = []
  listeners = new Map<string, Set<() => void>>()
  constructor(readonly name: string) {}
  get currentTime() {
    return this.#t
  }
  /** A seek by the player. */
  set currentTime(t: number) {
    this.seeks.push(t)
    this.#t = t
  }
  /** Playback moving on. */
  advance(seconds: number) {
    // Stops at the clip's end. With a NaN duration the comparison is false and ended stays false,
    // so the player has to notice such a clip by other means.
    this.#t = Math.min(this.duration, this.#t + seconds)
    this.ended = this.#t >= this.duration
  }
  get src() {
    // An unset source reads as an empty string here, while getAttribute gives null; the load-ahead
    // check uses the latter.
    return this.attrs.get('src') ?? ''
  }
  set src(url: string) {
    this.attrs.set('src', url)
  }
  getAttribute(n: string) {
    return this.attrs.get(n) ?? null
  }
  setAttribute(n: string, v: string) {
    this.attrs.set(n, v)
  }
  play() {
    this.paused = false
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
  load() {
    // Only notes the address. The load completes when a test fires loadeddata, or fails when it
    // fires error.
    this.loads.push(this.src)
  }
  addEventListener(t: string, l: () => void) {
    if (!this.listeners.has(t)) this.listeners.set(t, new Set())
    this.listeners.get(t)?.add(l)
  }
  removeEventListener(t: string, l: () => void) {
    this.listeners.get(t)?.delete(l)
  }
  fire(t: string) {
    // Goes over a copy, since a listener may remove itself or add another while it runs.
    for (const l of [...(this.listeners.get(t) ?? [])]) l()
  }
}

const clip = (name: string, flags: Omit<CharacterClip, 'url'> = {}): CharacterClip => ({
  url: `./c/${name}.webm`,
  ...flags,
})
const BUILTIN: CharacterFiles = {
  running: [clip('running', { loopable: true })],
  waiting: [clip('waiting', { loopable: true })],
  chatting: [
    clip('greeting', { loopable: false }),
    clip('thinking', { loopable: false, finish_pause: true }),
  ],
}
/**
 * Clip lengths in seconds. A name not listed here loads with a NaN duration, which the "broken"
 * clip relies on.
 */
const DURATIONS: Record<string, number> = { running: 2, waiting: 3, greeting: 1, thinking: 1 }

function harness(files: CharacterFiles, opts: { mode?: TaskMode; random?: () => number } = {}) {
  let now = 0
  // Holds the single frame callback asked for; a later request replaces it and cancelling empties
  // it.
  let pending: (() => void) | undefined
  const timers: { at: number; fn: () => void }[] = []
  const phases: ClipPhase[] = []
  const videos = [new FakeVideo('a'), new FakeVideo('b')] as const
  videos[0].style = { opacity: '1', zIndex: '2' }
  // Shared with the player, which changes the index when it swaps the videos; the harness reads it
  // to find the one in front.
  const front = { index: 0 as 0 | 1 }
  const chat = { current: false }
  const state = { mode: opts.mode ?? ('waiting' as TaskMode), hidden: false, visibility: () => {} }
  const env: ClipLoopEnv = {
    now: () => now,
    requestFrame: (cb) => {
      pending = cb
      // A fixed handle is enough, as one frame at most is pending and cancelling ignores the
      // handle.
      return 1
    },
    cancelFrame: () => {
      pending = undefined
    },
    // Stores the due time by the fake clock; the callback runs in the first frame at or after it.
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    random: opts.random ?? (() => 0),
    hidden: () => state.hidden,
    onVisibilityChange: (l) => {
      state.visibility = l
      return () => {}
    },
    baseUrl: 'http://127.0.0.1:9/app/',
    showPhase: (p) => phases.push(p),
  }
  const stop = runClipLoop({ videos, front, files, taskMode: () => state.mode, chat, env })
  const nameOf = (v: FakeVideo) => /\/c\/(\w+)\.webm$/.exec(v.src)?.[1] ?? ''
  const frontVideo = () => videos[front.index]
  /** One frame `ms` later; a playing front video advances with the clock; a pending load completes. */
  const frame = (ms = 16) => {
    // The order follows a browser frame: time passes, due timers fire, the front video plays on,
    // and then the player sees the result.
    now += ms
    // Emptying the list first lets a timer set by a callback land in the fresh list, next to those
    // put back because they are not due.
    for (const t of timers.splice(0)) {
      if (t.at <= now) t.fn()
      else timers.push(t)
    }
    const v = frontVideo()
    if (!v.paused) v.advance(ms / 1000)
    const cb = pending
    // Cleared before the call, because the callback may ask for the next frame and that request
    // must survive.
    pending = undefined
    cb?.()
  }
  /** Completes the back video's load with the clip's duration. */
  const finishLoad = () => {
    for (const v of videos) {
      // Only a video the player is waiting on has a listener, so the other one keeps its duration.
      if (!v.listeners.get('loadeddata')?.size) continue
      v.duration = DURATIONS[nameOf(v)] ?? Number.NaN
      v.ended = false
      v.fire('loadeddata')
    }
  }
  /** Runs frames until the phase is reached (loads completing as they are asked for). */
  const until = (phase: ClipPhase, limit = 2000, ms = 16) => {
    for (let i = 0; i < limit; i++) {
      // Looks at the last phase before moving, so it returns at once if that phase is already
      // reached. This is why tests empty the list to wait for a fresh occurrence. Waiting for
      // LOADING returns with the load still open.
      if (phases.at(-1) === phase) return
      if (phases.at(-1) === 'LOADING') finishLoad()
      frame(ms)
    }
    throw new Error(`never reached ${phase}; phases ${phases.slice(-8).join(' ')}`)
  }
  const playing = () => nameOf(frontVideo())
  return {
    videos,
    front,
    chat,
    state,
    env,
    phases,
    frame,
    finishLoad,
    until,
    playing,
    stop,
    frontVideo,
    now: () => now,
  }
}

describe('the clip loop', () => {
  it('starts with the task mode kind and swaps the loaded clip to the front', () => {
    const h = harness(BUILTIN)
    h.until('LOADING')
    // The relative "./c/waiting.webm" is resolved against the base address before it is loaded.
    expect(h.videos[1].loads).toEqual(['http://127.0.0.1:9/app/c/waiting.webm'])
    h.finishLoad()
    expect(h.front.index).toBe(1)
    expect(h.videos[1].style).toEqual({ opacity: '1', zIndex: '2' })
    expect(h.videos[0].style.zIndex).toBe('1')
    // the old front video is released 150 ms later
    h.frame(100)
    expect(h.videos[0].style.opacity).toBe('1')
    // 160 ms have passed by now, just beyond the 150 ms; at 100 ms the old video was still opaque
    // beneath the new one.
    h.frame(60)
    expect(h.videos[0].style.opacity).toBe('0')
    expect(h.playing()).toBe('waiting')
  })

  it('a loopable clip plays to its end and restarts in place when picked again', () => {
    const h = harness(BUILTIN)
    h.until('FORWARD')
    h.phases.length = 0
    h.until('SELECT', 400)
    // Allows the player to call the 3 s clip finished up to 0.05 s before its end.
    expect(h.frontVideo().currentTime).toBeGreaterThanOrEqual(3 - 0.05)
    h.frame()
    // the same clip in front: rewound and played, no load, no swap
    expect(h.phases.slice(-1)).toEqual(['FORWARD'])
    expect(h.frontVideo().currentTime).toBe(0)
    expect(h.front.index).toBe(1)
    expect(h.videos[1].loads).toHaveLength(1)
  })

  it.each([
    // random 0 picks the greeting clip, 0.9 the thinking clip (and a hold of 3000 + 0.9 × 2001 ms)
    ['greeting', 0, ['REVERSE', 'SELECT'], 0],
    ['thinking', 0.9, ['REVERSE', 'FINISH_PAUSE', 'SELECT'], 4800],
  ])(
    'a greeting waits for the clip boundary, then one %s clip plays forwards and backwards',
    (name, r, seq, hold) => {
      const h = harness(BUILTIN, { random: () => r })
      h.until('FORWARD')
      // Half a second into a 3 s clip, far from the boundary where a greeting may take over.
      h.frame(500)
      h.chat.current = true
      h.frame()
      expect(h.phases.at(-1)).toBe('FORWARD')
      expect(h.playing()).toBe('waiting')
      h.until('LOADING', 400)
      // The request is used up once the greeting clip is picked, so a single greeting follows.
      expect(h.chat.current).toBe(false)
      h.finishLoad()
      expect(h.playing()).toBe(name)
      // FORWARD has already been recorded by now, so the expected lists begin with what comes
      // after it.
      h.phases.length = 0
      const start = h.now()
      const video = h.frontVideo()
      video.seeks.length = 0
      let reverseStart = 0
      for (let i = 0; i < 1000 && h.phases.at(-1) !== 'SELECT'; i++) {
        h.frame()
        // Keeps the time of the first frame in REVERSE; later frames do not overwrite it.
        if (h.phases.at(-1) === 'REVERSE') reverseStart ||= h.now()
      }
      expect(h.phases).toEqual(seq)
      // seeks step down by 1/30 s to the first frame
      const steps = video.seeks.slice(1)
      expect(steps.at(-1)).toBe(0)
      expect(steps.every((t, i) => i === 0 || t <= steps[i - 1])).toBe(true)
      // A 1 s clip in steps of 1/30 s gives about 30 seeks, and the bound leaves room for the
      // inexact end.
      expect(steps.length).toBeGreaterThan(25)
      // backwards in 1/30 s steps takes about as long as forwards
      expect(reverseStart - start).toBeGreaterThanOrEqual(950)
      const end = h.now()
      // For the thinking clip the time also contains its final hold, 3000 + 0.9 × 2001 ms, taken
      // as 4800; for the greeting the hold is 0.
      expect(end - reverseStart).toBeGreaterThanOrEqual(950 + hold)
      expect(end - reverseStart).toBeLessThan(1200 + hold)
      // then back to the task mode's kind
      h.until('LOADING')
      h.finishLoad()
      expect(h.playing()).toBe('waiting')
    },
  )

  it('a change of the task mode waits for the end of the current clip', () => {
    const h = harness(BUILTIN)
    h.until('FORWARD')
    h.state.mode = 'running'
    // One second into the 3 s clip, the new mode must not have interrupted it.
    h.frame(1000)
    expect(h.playing()).toBe('waiting')
    expect(h.phases.at(-1)).toBe('FORWARD')
    h.until('LOADING')
    h.finishLoad()
    expect(h.playing()).toBe('running')
  })

  it.each([
    [
      'loopable with finish_pause holds, then is done',
      { loopable: true, finish_pause: true },
      ['FORWARD', 'FINISH_PAUSE', 'SELECT'],
      true,
    ],
    [
      'not loopable with reverse_pause holds without playing backwards',
      { loopable: false, reverse_pause: true, finish_pause: true },
      ['FORWARD', 'REVERSE_PAUSE', 'REVERSE', 'SELECT'],
      false,
    ],
    ['loopable is done at once', { loopable: true }, ['FORWARD', 'SELECT'], false],
  ])('a clip without a finite duration counts as ended at once: %s', (_name, flags, seq, ahead) => {
    const files: CharacterFiles = { running: [], waiting: [clip('broken', flags)], chatting: [] }
    const h = harness(files)
    h.until('LOADING')
    h.finishLoad()
    h.phases.length = 0
    // Puts back the phase the clip is in, so the recorded list starts at FORWARD and the loop
    // below can read its last entry.
    h.phases.push('FORWARD')
    h.frontVideo().seeks.length = 0
    // Up to 800 frames of 16 ms, 12.8 s, which leaves time for the holds.
    for (let i = 0; i < 800 && h.phases.at(-1) !== 'SELECT'; i++) h.frame()
    expect(h.phases).toEqual(seq)
    // Without a finite duration there is no position to step back from, so even the case that
    // passes through REVERSE seeks nowhere.
    expect(h.frontVideo().seeks).toEqual([])
    // no load ahead after a clip done straight from FORWARD or REVERSE for want of a duration
    expect(h.videos[0].getAttribute('src') !== null).toBe(ahead)
  })

  it('loads ahead the next clip into the back video when a clip is done', () => {
    const h = harness(BUILTIN)
    h.until('FORWARD')
    // Changed while the waiting clip still plays, so the load at its end must already follow the
    // new mode.
    h.state.mode = 'running'
    h.until('SELECT', 400)
    expect(h.videos[0].src).toBe('http://127.0.0.1:9/app/c/running.webm')
    expect(h.videos[0].preload).toBe('auto')
  })

  it('a long gap between frames counts as one short step, so backwards play does not jump', () => {
    const h = harness(BUILTIN)
    // Set before the first pick, so the first clip loaded is a greeting, which is a kind that
    // plays backwards.
    h.chat.current = true
    h.until('LOADING')
    h.finishLoad()
    h.until('REVERSE')
    const before = h.frontVideo().currentTime
    h.frame(5000)
    // 0.016 s is less than a step: nothing moves; then steps of 1/30 s
    expect(h.frontVideo().currentTime).toBe(before)
    // 34 ms is just over one step of 33.3 ms, and even with the 16 ms before it stays below two,
    // so exactly one step is taken.
    h.frame(34)
    expect(before - h.frontVideo().currentTime).toBeCloseTo(1 / 30, 5)
  })

  it('keeps selecting while the kind has no clips and plays nothing without any', () => {
    const files: CharacterFiles = {
      running: [clip('running', { loopable: true })],
      waiting: [],
      chatting: [],
    }
    const h = harness(files)
    for (let i = 0; i < 20; i++) h.frame()
    // Twenty frames on an empty kind leave a single SELECT entry and no load.
    expect(h.phases).toEqual(['INITIAL_WAIT', 'SELECT'])
    h.state.mode = 'running'
    // The mode is read again while selecting, so clips that become available are picked within
    // three frames.
    h.until('LOADING', 3)
    const none = harness({ running: [], waiting: [], chatting: [] })
    for (let i = 0; i < 20; i++) none.frame()
    expect(none.videos.every((v) => v.loads.length === 0)).toBe(true)
  })

  it('a failed load picks again; a load superseded by a newer one is ignored', () => {
    const h = harness(BUILTIN)
    h.until('LOADING')
    const back = h.videos[1]
    // Taken before the error, to play a loadeddata that arrives after its load has been given up.
    const stale = [...(back.listeners.get('loadeddata') ?? [])][0]
    back.fire('error')
    expect(h.phases.at(-1)).toBe('SELECT')
    h.frame()
    expect(h.phases.at(-1)).toBe('LOADING')
    // The newer load is still open, so the old listener must not move the player on to FORWARD.
    stale?.()
    expect(h.phases.at(-1)).toBe('LOADING')
    h.finishLoad()
    expect(h.phases.at(-1)).toBe('FORWARD')
  })

  it('a hidden page pauses the front video and frames do nothing until it shows again', () => {
    const h = harness(BUILTIN)
    h.until('FORWARD')
    h.frame()
    h.state.hidden = true
    h.state.visibility()
    expect(h.frontVideo().paused).toBe(true)
    const n = h.phases.length
    // Ten seconds of frames, longer than the clip, yet no phase change, since a hidden page stands
    // still.
    for (let i = 0; i < 10; i++) h.frame(1000)
    expect(h.phases.length).toBe(n)
    expect(h.frontVideo().paused).toBe(true)
    h.state.hidden = false
    h.state.visibility()
    h.frame()
    expect(h.frontVideo().paused).toBe(false)
    h.stop()
    // After stop a further frame finds nothing to run, so the number of phases stays as it was
    // before the page was hidden.
    h.frame()
    expect(h.phases.length).toBe(n)
  })
})
