// Overlays follow the scene's invisible rects: each copies its rect's viewport box, debounced to
// about a frame, once after mounting and whenever the watched elements change size.
export const PLACEMENT_DEBOUNCE_MS = 16

export function placeOver(overlay: HTMLElement, rect: Element): void {
  const box = rect.getBoundingClientRect()
  overlay.style.left = `${box.left}px`
  overlay.style.top = `${box.top}px`
  overlay.style.width = `${box.width}px`
  overlay.style.height = `${box.height}px`
}

export interface Placement {
  /** Runs the routine after the debounce. */
  schedule(): void
  stop(): void
}

/** Runs `place` in a microtask (debounced) and on every size change of `watched`. */
export function watchPlacement(place: () => void, watched: (Element | null | undefined)[]): Placement {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const schedule = () => {
    if (stopped) return
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      if (!stopped) place()
    }, PLACEMENT_DEBOUNCE_MS)
  }
  queueMicrotask(schedule)
  const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule)
  for (const el of watched) if (el) observer?.observe(el)
  // The page never scrolls, but the window may change size without the scene's box changing first.
  window.addEventListener('resize', schedule)
  return {
    schedule,
    stop() {
      stopped = true
      clearTimeout(timer)
      observer?.disconnect()
      window.removeEventListener('resize', schedule)
    },
  }
}

export const sceneElement = () => document.getElementById('layout-image')
