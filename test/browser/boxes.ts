// Page boxes as the browser reports them, and how two of them lie.
export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** Whether `inner` lies within `outer`, to half a pixel. */
export function inside(inner: Box, outer: Box): boolean {
  const eps = 0.5
  return (
    inner.x >= outer.x - eps &&
    inner.y >= outer.y - eps &&
    inner.x + inner.width <= outer.x + outer.width + eps &&
    inner.y + inner.height <= outer.y + outer.height + eps
  )
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}
