// Where the floating companion sits: distances from the window's right and bottom edges, kept inside it.

export const POSITION_KEY = 'orzu:character-pos'
export const COLLAPSED_KEY = 'orzu:character-collapsed'
export const DEFAULT_POSITION = { x: 20, y: 200 }
export const DRAG_THRESHOLD_PX = 4

export interface Position {
  x: number
  y: number
}

export function readPosition(stored: string | null): Position {
  if (!stored) return { ...DEFAULT_POSITION }
  try {
    const p = JSON.parse(stored) as Partial<Position>
    if (typeof p?.x === 'number' && typeof p.y === 'number' && Number.isFinite(p.x) && Number.isFinite(p.y))
      return { x: p.x, y: p.y }
  } catch {
    // a stored value that does not parse gives the default
  }
  return { ...DEFAULT_POSITION }
}

export function clampPosition(
  p: Position,
  box: { width: number; height: number },
  win: { width: number; height: number },
): Position {
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(0, max))
  return { x: clamp(p.x, win.width - box.width), y: clamp(p.y, win.height - box.height) }
}

/** The position while dragging: the press position minus the travel (right and down positive). */
export function dragPosition(start: Position, dx: number, dy: number): Position {
  return { x: start.x - dx, y: start.y - dy }
}

export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_THRESHOLD_PX || Math.abs(dy) > DRAG_THRESHOLD_PX
}
