// A beacon over one of the scene's hotspot rects: a glowing cone on a base, and a label on hover.
import { type HTMLAttributes, useEffect, useRef } from 'react'
import { placeOver, sceneElement, watchPlacement } from './placement'

/**
 * Keeps an absolutely positioned box over an invisible rect of the desk picture, found by the id
 * in target. After mounting, an effect hands watchPlacement a callback that looks up the rect and
 * calls placeOver, and stops that watch on unmount or when target changes. The remaining div
 * attributes, such as click handlers, go straight onto the box.
 */
export interface HotspotMarkerProps extends HTMLAttributes<HTMLDivElement> {
  target: string
  /**
   * The side is that of the marker, not of the label: 'right' hangs the label off the box's left
   * edge, while 'left' or no value puts it past the right edge.
   */
  tooltipPosition?: 'left' | 'right'
  label: string
}

export function HotspotMarker({ target, tooltipPosition, label, className, ...rest }: HotspotMarkerProps) {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const placement = watchPlacement(() => {
      // Looked up afresh on each run, and a run with no rect or no box changes nothing.
      const rect = document.getElementById(target)
      if (box.current && rect) placeOver(box.current, rect)
    }, [sceneElement()])
    return () => placement.stop()
  }, [target])
  // Shared by both drawings so that the cone and its base stay aligned; they ignore the pointer,
  // which leaves hover and clicks to the box.
  const layer = 'pointer-events-none absolute inset-x-0 bottom-[24%] w-full'
  return (
    <div
      ref={box}
      className={`hotspot-marker absolute cursor-pointer ${className ?? ''}`}
      data-target={target}
      {...rest}
    >
      <svg className={`hotspot-cone ${layer}`} viewBox="0 0 42 67" aria-hidden="true">
        <defs>
          <linearGradient id={`cone-${target}`} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#7dd3fc" stopOpacity="0.95" />
            <stop offset="1" stopColor="#2563eb" stopOpacity="0.2" />
          </linearGradient>
        </defs>
        <path d="M4 6 Q21 -2 38 6 L21 50 Z" fill={`url(#cone-${target})`} />
      </svg>
      <svg className={layer} viewBox="0 0 42 67" aria-hidden="true">
        <ellipse cx="21" cy="56" rx="16" ry="4" fill="#1d4ed8" opacity="0.7" />
        <ellipse cx="21" cy="56" rx="9" ry="2.2" fill="#93c5fd" />
      </svg>
      <span
        className={`hotspot-label pointer-events-none absolute top-1/2 flex h-1/2 -translate-y-1/2 items-center whitespace-nowrap rounded border border-sky-400/60 bg-sky-950/60 px-2 text-sky-100 text-xs backdrop-blur-sm ${
          tooltipPosition === 'right' ? 'right-full mr-1' : 'left-full ml-1'
        }`}
      >
        {label}
      </span>
    </div>
  )
}
