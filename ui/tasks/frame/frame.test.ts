/*
 * Checks the pure helpers behind the companion's position and the screen's panel sizes: reading
 * stored text, holding values within limits and turning pointer travel into a position. They take
 * plain values, so no DOM or local storage is needed.
 */
import { describe, expect, it } from 'vitest'
import { clampPosition, DEFAULT_POSITION, dragPosition, isDrag, readPosition } from './companion-position'
import { DEFAULT_LAYOUT, leftSizeAt, readLayout } from './layout'

describe('companion position', () => {
  it('reads a stored position, else the default', () => {
    expect(readPosition('{"x":5,"y":6}')).toEqual({ x: 5, y: 6 })
    expect(readPosition('not json')).toEqual(DEFAULT_POSITION)
    expect(readPosition(null)).toEqual(DEFAULT_POSITION)
    expect(readPosition('{"x":"a"}')).toEqual(DEFAULT_POSITION)
  })

  it('keeps the box inside the window', () => {
    // The largest x is 1000 - 200 = 800, so 900 is pulled back; -5 rises to 0.
    expect(
      clampPosition({ x: 900, y: -5 }, { width: 200, height: 300 }, { width: 1000, height: 800 }),
    ).toEqual({ x: 800, y: 0 })
  })

  it('moves only after more than 4 px, opposite to the pointer travel', () => {
    expect(isDrag(4, -4)).toBe(false)
    expect(isDrag(5, 0)).toBe(true)
    // The result may be negative, as 20 - 30 = -10 shows; keeping it in the window is left to
    // clampPosition.
    expect(dragPosition({ x: 20, y: 200 }, 30, -10)).toEqual({ x: -10, y: 210 })
  })
})

describe('task screen layout', () => {
  it('reads the stored sizes within their limits, else the defaults', () => {
    expect(readLayout(null)).toEqual(DEFAULT_LAYOUT)
    // 80 is cut to 50, which leaves the right side its minimum half.
    expect(readLayout('{"left":80,"collapsed":true}')).toMatchObject({ left: 50, collapsed: true })
    expect(leftSizeAt(3)).toBe(15)
  })
})
