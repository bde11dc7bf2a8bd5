// The companion's clip player: two stacked videos take turns, so a change of clip is a short
// cross-fade and never an empty frame. Clips that are not loopable play backwards by seeking the
// paused video, so no reversed copies are needed.
import {
  type CharacterClip,
  type CharacterFiles,
  type ClipKind,
  INITIAL_WAIT_MS,
  pickRandomClip,
  REVERSE_STEP_SECONDS,
  randomFinishPauseMs,
  randomReversePauseMs,
} from '../../foundation/shared/character'

/**
 * Both values double as clip kinds: taskMode() is assigned straight to `kind`, which then indexes
 * `files`.
 */
export type TaskMode = 'running' | 'waiting'

/**
 * A loopable clip goes SELECT, LOADING, FORWARD, an optional FINISH_PAUSE, then SELECT again.
 * Other clips put an optional REVERSE_PAUSE and then REVERSE after FORWARD. INITIAL_WAIT happens
 * once per start, and LOADING is left by the video's own events, not by a frame.
 */
export const ClipPhase = {
  INITIAL_WAIT: 'INITIAL_WAIT',
  SELECT: 'SELECT',
  LOADING: 'LOADING',
  FORWARD: 'FORWARD',
  FINISH_PAUSE: 'FINISH_PAUSE',
  REVERSE: 'REVERSE',
  REVERSE_PAUSE: 'REVERSE_PAUSE',
} as const
export type ClipPhase = (typeof ClipPhase)[keyof typeof ClipPhase]

export const RELEASE_OLD_VIDEO_MS = 150
/**
 * Forward play counts as finished this close to the end, so a 4 s clip ends at 3.95 s even if
 * `ended` has not been set yet.
 */
const END_TOLERANCE_S = 0.05
/**
 * A longer gap between frames is counted as CAPPED_STEP_S: after a 2 s stall the reverse run goes
 * on by 0.016 s instead of jumping back 2 s.
 */
const FRAME_STEP_CAP_S = 0.1
const CAPPED_STEP_S = 0.016
// a step count that floating-point sums put a hair below a whole number still counts
const STEP_EPSILON = 1e-9

/** What the player uses of a video element. */
export interface ClipVideo {
  currentTime: number
  readonly duration: number
  readonly paused: boolean
  readonly ended: boolean
  readonly seeking: boolean
  preload: string
  src: string
  style: { opacity: string; zIndex: string }
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
  play(): Promise<void> | undefined
  pause(): void
  load(): void
  addEventListener(type: string, listener: () => void): void
  removeEventListener(type: string, listener: () => void): void
}

export interface ClipLoopEnv {
  now(): number
  requestFrame(callback: () => void): number
  cancelFrame(handle: number): void
  setTimeout(callback: () => void, ms: number): unknown
  random(): number
  /** Whether the page is hidden, and a subscription to its changes. */
  hidden(): boolean
  onVisibilityChange(listener: () => void): () => void
  /** The page address that clip addresses are resolved against. */
  baseUrl: string
  /** Where the phase is shown for debugging (`prevPhase`). */
  showPhase?(phase: ClipPhase): void
}

export interface ClipLoopOptions {
  videos: readonly [ClipVideo, ClipVideo]
  /** Which video is in front; outlives a restart of the player. */
  front: { index: 0 | 1 }
  files: CharacterFiles
  taskMode: () => TaskMode
  /** Set by a greeting; read and cleared here. */
  chat: { current: boolean }
  env?: Partial<ClipLoopEnv>
}

export function browserClipEnv(): ClipLoopEnv {
  return {
    now: () => performance.now(),
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (h) => cancelAnimationFrame(h),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    random: Math.random,
    hidden: () => document.hidden,
    onVisibilityChange: (listener) => {
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
    baseUrl: document.baseURI,
    showPhase: (phase) => {
      ;(globalThis as unknown as { prevPhase?: string }).prevPhase = phase
    },
  }
}

/**
 * Zero stands for an unknown length. A video's duration is NaN before its metadata arrives and
 * Infinity for a stream; both become 0, which FORWARD and REVERSE treat as nothing to play.
 */
const finite = (n: number): number => (Number.isFinite(n) && n > 0 ? n : 0)

/** Starts the player; answers the function that stops it and removes its handlers. */
export function runClipLoop(options: ClipLoopOptions): () => void {
  const { videos, front, files, taskMode, chat } = options
  // Without a document the browser part is empty, so `options.env` must then bring every member
  // except the optional showPhase. The cast hides a missing one from the type checker.
  const env: ClipLoopEnv = { ...browserClipEnvLazy(), ...options.env } as ClipLoopEnv
  // Brings a clip's address and a video's src attribute to the same absolute form, so a relative
  // and a full spelling of one address compare as equal.
  const resolve = (url: string | null | undefined): string => {
    if (!url) return ''
    try {
      return new URL(url, env.baseUrl).href
    } catch {
      return url
    }
  }
  const frontVideo = () => videos[front.index]
  const backVideo = () => videos[front.index === 0 ? 1 : 0]

  let phase: ClipPhase = ClipPhase.INITIAL_WAIT
  let kind: ClipKind = taskMode()
  let clip: CharacterClip | undefined
  let position = 0
  let duration = 0
  let deadline = 0
  // Ticket of the latest load; handlers that hold an older number do nothing.
  let seq = 0
  let accumulator = 0
  let loadingUrl = ''
  let startedAt: number | undefined
  let lastFrame: number | undefined
  let visible = !env.hidden()
  let frame: number | undefined
  let stopped = false
  let detachLoad: (() => void) | undefined
  env.showPhase?.(phase)

  // Entering the current phase again does nothing, so a running pause keeps its deadline. Each
  // entry into a pause phase draws a new random length.
  const enter = (next: ClipPhase) => {
    if (next === phase) return
    phase = next
    env.showPhase?.(phase)
    deadline =
      next === ClipPhase.FINISH_PAUSE
        ? env.now() + randomFinishPauseMs(env.random)
        : next === ClipPhase.REVERSE_PAUSE
          ? env.now() + randomReversePauseMs(env.random)
          : 0
    // These phases hold or move the picture by hand, so the front video must not go on playing.
    // Position is taken from the video and clamped to 0..duration, because REVERSE counts down
    // from it.
    if (next === ClipPhase.FINISH_PAUSE || next === ClipPhase.REVERSE_PAUSE || next === ClipPhase.REVERSE) {
      const v = frontVideo()
      v.pause()
      if (duration > 0) {
        const t = typeof v.currentTime === 'number' && !Number.isNaN(v.currentTime) ? v.currentTime : position
        position = Math.min(Math.max(t, 0), duration)
        v.currentTime = position
      }
    }
    if (next === ClipPhase.REVERSE) accumulator = 0
  }

  // A greeting earns one chatting clip, after which the kind follows the task again. A greeting
  // made during a chatting clip keeps its flag, so the order becomes chatting, running, chatting.
  const chooseNextKind = () => {
    const mode = taskMode()
    if (chat.current && kind !== 'chatting') {
      chat.current = false
      kind = 'chatting'
    } else if (kind === 'chatting') kind = mode === 'running' ? 'running' : 'waiting'
    else if (mode === 'running' || mode === 'waiting') kind = mode
  }

  // Gives the back video a likely next clip while the front one still shows. Nothing is set when
  // the back video already has that address, as that would start its download again.
  const loadAhead = () => {
    const next = pickRandomClip<CharacterClip>(files[kind], env.random)
    const url = resolve(next?.url)
    if (!url) return
    const back = backVideo()
    if (resolve(back.getAttribute('src')) === url || url === loadingUrl) return
    back.preload = 'auto'
    back.src = url
  }

  // The kind must be chosen first, since loadAhead picks from the files of the new kind.
  const clipDone = (ahead: boolean) => {
    chooseNextKind()
    enter(ClipPhase.SELECT)
    if (ahead) loadAhead()
  }

  // A clip that plays backwards skips its finish_pause here; REVERSE applies it once the clip is
  // back at its start.
  const reachedEnd = (c: CharacterClip) => {
    if (!c.loopable) enter(c.reverse_pause ? ClipPhase.REVERSE_PAUSE : ClipPhase.REVERSE)
    else if (c.finish_pause) enter(ClipPhase.FINISH_PAUSE)
    else clipDone(duration > 0)
  }

  const load = (c: CharacterClip) => {
    const url = resolve(c.url)
    const current = frontVideo()
    clip = c
    if (resolve(current.getAttribute('src')) === url) {
      // the same clip again: replayed in place, without a swap
      duration = finite(current.duration)
      current.currentTime = 0
      position = 0
      enter(ClipPhase.FORWARD)
      return
    }
    const mine = ++seq
    enter(ClipPhase.LOADING)
    loadingUrl = url
    detachLoad?.()
    const back = backVideo()
    back.pause()
    back.currentTime = 0
    back.src = url
    // Swaps the videos once the new one has a frame to show. The new video is raised and made
    // opaque while the old one stays visible beneath it, so no gap appears between them.
    const onLoaded = () => {
      if (mine !== seq || stopped) return
      detach()
      loadingUrl = ''
      duration = finite(back.duration)
      back.currentTime = 0
      position = 0
      // Must be read before front.index changes, or `old` would be the new video.
      const old = frontVideo()
      front.index = videos[0] === back ? 0 : 1
      back.style.zIndex = '2'
      back.style.opacity = '1'
      back.setAttribute('data-front', 'true')
      old.style.zIndex = '1'
      old.setAttribute('data-front', 'false')
      env.setTimeout(() => {
        // A second swap inside the delay can bring the old video back to the front; hiding it then
        // would blank the picture.
        if (frontVideo() === old) return
        old.pause()
        old.style.opacity = '0'
      }, RELEASE_OLD_VIDEO_MS)
      enter(ClipPhase.FORWARD)
    }
    // The front video stays as it is, and the next visible frame picks a clip again.
    const onError = () => {
      if (mine !== seq || stopped) return
      detach()
      loadingUrl = ''
      enter(ClipPhase.SELECT)
    }
    const detach = () => {
      back.removeEventListener('loadeddata', onLoaded)
      back.removeEventListener('error', onError)
      if (detachLoad === detach) detachLoad = undefined
    }
    detachLoad = detach
    back.addEventListener('loadeddata', onLoaded)
    back.addEventListener('error', onError)
    back.load()
  }

  const step = (dt: number) => {
    const now = env.now()
    switch (phase) {
      case ClipPhase.INITIAL_WAIT:
        // Steps run only while the page is visible, so the wait counts from the first visible
        // frame and not from the start of the player.
        startedAt ??= now
        if (now - startedAt >= INITIAL_WAIT_MS) enter(ClipPhase.SELECT)
        return
      case ClipPhase.SELECT: {
        const next = pickRandomClip<CharacterClip>(files[kind], env.random)
        if (next) return load(next)
        // With no clip of this kind the phase stays SELECT and the kind falls back to the task's
        // mode. A character without chatting clips thus picks a running or waiting one on the next
        // frame.
        const mode = taskMode()
        if (kind === 'chatting') kind = mode
        else if ((mode === 'running' || mode === 'waiting') && mode !== kind) kind = mode
        return
      }
      case ClipPhase.FORWARD: {
        if (!clip) return
        if (duration === 0) return reachedEnd(clip)
        const v = frontVideo()
        // A refused play() leaves the video paused, so the next frame tries again. The same line
        // resumes a clip that was paused while the page was hidden.
        if (v.paused) v.play()?.catch(() => {})
        position = v.currentTime
        if (position >= duration - END_TOLERANCE_S || v.ended) {
          v.pause()
          position = duration
          reachedEnd(clip)
        }
        return
      }
      case ClipPhase.FINISH_PAUSE:
        if (now >= deadline) clipDone(true)
        return
      case ClipPhase.REVERSE: {
        if (!clip) return
        if (duration === 0) return clipDone(false)
        const v = frontVideo()
        if (!v.paused) v.pause()
        // Time is added even while a seek is under way, so slow seeking gives fewer, longer steps
        // and the reverse run keeps its speed.
        accumulator += dt
        if (v.seeking) return
        if (accumulator >= REVERSE_STEP_SECONDS - STEP_EPSILON) {
          // Only whole steps are taken and the rest is kept: 2.5 steps' worth of time moves back 2
          // and leaves half a step for later frames.
          const n = Math.floor(accumulator / REVERSE_STEP_SECONDS + STEP_EPSILON)
          accumulator -= n * REVERSE_STEP_SECONDS
          position = Math.max(0, position - n * REVERSE_STEP_SECONDS)
          v.currentTime = position
        }
        if (position <= 0) {
          if (clip.finish_pause) enter(ClipPhase.FINISH_PAUSE)
          else clipDone(true)
        }
        return
      }
      case ClipPhase.REVERSE_PAUSE:
        if (now >= deadline) enter(ClipPhase.REVERSE)
        return
      default:
        return
    }
  }

  const onFrame = () => {
    frame = undefined
    if (stopped) return
    // While the page is hidden, frames are still requested but change nothing. The first gap after
    // the return is long and falls under the cap.
    if (visible) {
      const now = env.now()
      let dt = lastFrame === undefined ? 0 : (now - lastFrame) / 1000
      if (dt > FRAME_STEP_CAP_S) dt = CAPPED_STEP_S
      lastFrame = now
      step(dt)
    }
    frame = env.requestFrame(onFrame)
  }

  const offVisibility = env.onVisibilityChange(() => {
    visible = !env.hidden()
    if (!visible) frontVideo().pause()
  })
  frame = env.requestFrame(onFrame)

  return () => {
    stopped = true
    if (frame !== undefined) env.cancelFrame(frame)
    offVisibility()
    detachLoad?.()
  }
}

/** The browser's environment, made only where a page exists (unit tests pass their own). */
function browserClipEnvLazy(): Partial<ClipLoopEnv> {
  return typeof document === 'undefined' ? {} : browserClipEnv()
}
