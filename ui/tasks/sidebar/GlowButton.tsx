// A button whose glow follows the pointer through the style variables --coord-x and --coord-y.
import type { ButtonHTMLAttributes, PointerEvent } from 'react'
import { pointerOffsetFromCenter } from '../../foundation/shared/small'

/**
 * The offsets go straight into the element's style, so following the pointer needs no state and no
 * re-render. `class` wins over `className`; the two are not joined. The rest props come last, so a
 * caller's own pointer handlers replace these.
 */
export function GlowButton({
  class: cls,
  className,
  children,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { class?: string }) {
  // The gradient adds x but subtracts y, so x 10 and y 5 put the glow 10px right of and 5px above
  // the centre.
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    const { x, y } = pointerOffsetFromCenter(e.currentTarget, e)
    e.currentTarget.style.setProperty('--coord-x', String(x))
    e.currentTarget.style.setProperty('--coord-y', String(y))
  }
  const leave = (e: PointerEvent<HTMLButtonElement>) => {
    e.currentTarget.style.setProperty('--coord-x', '0')
    e.currentTarget.style.setProperty('--coord-y', '0')
  }
  return (
    <button
      type="button"
      className={`btn btn-sm btn-primary relative overflow-hidden [background-image:radial-gradient(circle_at_calc(50%+var(--coord-x,0)*1px)_calc(50%-var(--coord-y,0)*1px),rgba(255,255,255,.35),transparent_60%)] ${cls ?? className ?? ''}`}
      onPointerMove={move}
      onPointerLeave={leave}
      {...rest}
    >
      <span className="relative">{children}</span>
    </button>
  )
}
