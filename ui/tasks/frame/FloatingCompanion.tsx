// The draggable holder of the companion character over the task screen.
import { type MouseEvent as ReactMouseEvent, useCallback, useEffect, useRef, useState } from 'react'
import { CHARACTER_AVATAR_URL } from '../../foundation/shared/character'
import { CloseIcon } from '../../foundation/widgets/icons'
import {
  COLLAPSED_KEY,
  clampPosition,
  dragPosition,
  isDrag,
  POSITION_KEY,
  type Position,
  readPosition,
} from './companion-position'
import { taskScreenPart } from './slots'

/**
 * Width divided by height. The box sets only its height and the width follows: 220 px high gives
 * about 182 px wide.
 */
const ASPECT = 1080 / 1302

function initialCollapsed(defaultCollapsed: boolean): boolean {
  // A default of true wins over the stored choice. Otherwise only the exact text 'true' collapses,
  // so a missing key means expanded.
  return defaultCollapsed || localStorage.getItem(COLLAPSED_KEY) === 'true'
}

export function FloatingCompanion({
  taskId,
  defaultCollapsed = false,
}: {
  taskId?: string
  defaultCollapsed?: boolean
}) {
  const Character = taskScreenPart('CompanionCharacter')
  const [collapsed, setCollapsed] = useState(() => initialCollapsed(defaultCollapsed))
  const [pos, setPos] = useState<Position>(() => readPosition(localStorage.getItem(POSITION_KEY)))
  const box = useRef<HTMLDivElement>(null)
  // The press under way, or null. A ref lets the window listeners read and change it without a
  // render or a new subscription.
  const drag = useRef<{ x0: number; y0: number; start: Position; moved: boolean } | null>(null)
  // Set when a drag ends and used up by the next click inside the box, so that letting go does not
  // also click the character.
  const swallowClick = useRef(false)

  // biome-ignore lint/correctness/useExhaustiveDependencies: set again when the task or the default changes
  useEffect(() => setCollapsed(initialCollapsed(defaultCollapsed)), [taskId, defaultCollapsed])

  // While collapsed there is no box and its size counts as 0. In a window 1000 px wide, x may then
  // reach 1000; with a box 182 px wide it stops at 818.
  const clamp = useCallback((p: Position) => {
    const rect = box.current?.getBoundingClientRect()
    return clampPosition(
      p,
      { width: rect?.width ?? 0, height: rect?.height ?? 0 },
      { width: window.innerWidth, height: window.innerHeight },
    )
  }, [])

  useEffect(() => {
    const onResize = () => setPos((p) => clamp(p))
    // Run once at mount as well, because the stored position may come from a larger window.
    onResize()
    window.addEventListener('resize', onResize)
    return () => window.removeEventListener('resize', onResize)
  }, [clamp])

  // The listeners sit on the window, not the box, so a drag goes on when the pointer leaves the
  // box.
  useEffect(() => {
    const move = (e: MouseEvent) => {
      const d = drag.current
      if (!d) return
      const dx = e.clientX - d.x0
      const dy = e.clientY - d.y0
      // The threshold counts only until it is first passed; after that, small travel near the
      // starting point moves the box too.
      if (!d.moved && !isDrag(dx, dy)) return
      d.moved = true
      // Measured from the press position, not the last one, so being held at an edge adds no
      // drift. From x 20, a travel of 30 to the right gives -10, clamped to 0.
      setPos(clamp(dragPosition(d.start, dx, dy)))
    }
    const up = (e: MouseEvent) => {
      const d = drag.current
      drag.current = null
      if (!d?.moved) return
      // Worked out again from the release event, since `pos` in this effect's closure would be out
      // of date.
      const final = clamp(dragPosition(d.start, e.clientX - d.x0, e.clientY - d.y0))
      setPos(final)
      localStorage.setItem(POSITION_KEY, JSON.stringify(final))
      swallowClick.current = true
    }
    window.addEventListener('mousemove', move)
    window.addEventListener('mouseup', up)
    return () => {
      window.removeEventListener('mousemove', move)
      window.removeEventListener('mouseup', up)
    }
  }, [clamp])

  // Must stay below the hooks: React needs the same hooks to run in each render, whether or not a
  // character is registered.
  if (!Character) return null

  const setStored = (value: boolean) => {
    setCollapsed(value)
    localStorage.setItem(COLLAPSED_KEY, String(value))
  }

  if (collapsed)
    return (
      <button
        type="button"
        className="fixed top-1 right-1 z-40 size-5 overflow-hidden rounded-full opacity-60 hover:opacity-100"
        onClick={() => setStored(false)}
        data-companion="collapsed"
      >
        <img src={CHARACTER_AVATAR_URL} alt="Character Avatar" className="block size-full object-cover" />
      </button>
    )

  const press = (e: ReactMouseEvent) => {
    if (e.button !== 0) return
    drag.current = { x0: e.clientX, y0: e.clientY, start: pos, moved: false }
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the box is dragged with the mouse
    <div
      ref={box}
      className="group/companion fixed z-40 cursor-grab"
      style={{ right: pos.x, bottom: pos.y, height: 'max(30vh, 220px)', aspectRatio: String(ASPECT) }}
      onMouseDown={press}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the handlers of the character inside, so stopping the
        // event here keeps the click from them.
        if (!swallowClick.current) return
        swallowClick.current = false
        e.stopPropagation()
        e.preventDefault()
      }}
      data-companion="expanded"
    >
      <Character taskId={taskId} class="size-full" />
      <button
        type="button"
        className="btn btn-circle btn-xs absolute top-0 right-0 hidden group-hover/companion:flex"
        onMouseDown={(e) => e.stopPropagation()}
        onClick={() => setStored(true)}
        aria-label="close"
      >
        <CloseIcon />
      </button>
    </div>
  )
}
