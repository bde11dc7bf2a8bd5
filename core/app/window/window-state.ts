// Window size and state: default bounds per mode, saved bounds clamped to a display, the state kept
// across mode switches, and the theme carried over when the mode changes.

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Display {
  workArea: Rect
}

export interface SavedWindowState {
  bounds: Rect
  fullscreen: boolean
  maximized: boolean
  minimized: boolean
}

/** Width / height of the computer-mode desk scene. */
export const COMPUTER_ASPECT_RATIO = 2.1189979123173277

/** The default bounds on a work area: computer mode keeps the scene's proportions; both are centred. */
export function defaultBounds(workArea: Rect, isComputerMode: boolean): Rect {
  const { x, y, width: W, height: H } = workArea
  let width: number
  let height: number
  if (isComputerMode) {
    if (W / H > COMPUTER_ASPECT_RATIO) {
      width = Math.floor(H * COMPUTER_ASPECT_RATIO)
      height = H
    } else {
      width = W
      height = Math.floor(W / COMPUTER_ASPECT_RATIO)
    }
  } else {
    width = Math.min(W, 1280)
    height = Math.min(Math.max(Math.ceil(H * 0.7), 740), H)
  }
  return { x: Math.floor(x + (W - width) / 2), y: Math.floor(y + (H - height) / 2), width, height }
}

function nearestDisplay(displays: readonly Display[], px: number, py: number): Display | undefined {
  let best: Display | undefined
  let bestDistance = Number.POSITIVE_INFINITY
  for (const d of displays) {
    const a = d.workArea
    const dx = px < a.x ? a.x - px : px > a.x + a.width ? px - (a.x + a.width) : 0
    const dy = py < a.y ? a.y - py : py > a.y + a.height ? py - (a.y + a.height) : 0
    const distance = dx * dx + dy * dy
    if (distance < bestDistance) {
      best = d
      bestDistance = distance
    }
  }
  return best
}

/** Bounds moved and shrunk into the work area of the display nearest to their centre; none when unusable. */
export function clampBoundsToDisplay(bounds: Partial<Rect>, displays: readonly Display[]): Rect | undefined {
  const { x, y, width, height } = bounds
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined
  if (!(typeof width === 'number' && width > 0) || !(typeof height === 'number' && height > 0))
    return undefined
  const b = { x: x as number, y: y as number, width, height }
  const display = nearestDisplay(displays, b.x + b.width / 2, b.y + b.height / 2)
  if (!display) return b
  const a = display.workArea
  const w = Math.min(Math.round(b.width), a.width)
  const h = Math.min(Math.round(b.height), a.height)
  return {
    x: Math.min(Math.max(Math.round(b.x), a.x), a.x + a.width - w),
    y: Math.min(Math.max(Math.round(b.y), a.y), a.y + a.height - h),
    width: w,
    height: h,
  }
}

/** What a window reports of itself. */
export interface StatefulWindow {
  isDestroyed(): boolean
  getBounds(): Promise<Rect>
  isFullScreen(): Promise<boolean>
  isMaximized(): Promise<boolean>
  isMinimized(): Promise<boolean>
  minimize(): Promise<void>
  maximize(): Promise<void>
  setFullScreen(on: boolean): Promise<void>
}

export async function captureWindowState(
  win: StatefulWindow | undefined,
): Promise<SavedWindowState | undefined> {
  if (!win || win.isDestroyed()) return undefined
  const bounds = await win.getBounds()
  if (!bounds.width || !bounds.height) return undefined
  return {
    bounds,
    fullscreen: await win.isFullScreen(),
    maximized: await win.isMaximized(),
    minimized: await win.isMinimized(),
  }
}

/** A saved state (JSON text or object) with its bounds clamped; none when unreadable or unusable. */
export function parseWindowState(value: unknown, displays: readonly Display[]): SavedWindowState | undefined {
  let raw: unknown = value
  if (typeof value === 'string') {
    try {
      raw = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  if (typeof raw !== 'object' || raw === null) return undefined
  const r = raw as Record<string, unknown>
  const b = typeof r.bounds === 'object' && r.bounds !== null ? (r.bounds as Partial<Rect>) : {}
  const bounds = clampBoundsToDisplay(b, displays)
  if (!bounds) return undefined
  return {
    bounds,
    fullscreen: r.fullscreen === true,
    maximized: r.maximized === true,
    minimized: r.minimized === true,
  }
}

/** Minimised wins over everything; else full screen, else maximised. */
export async function applyWindowState(win: StatefulWindow, state: SavedWindowState): Promise<void> {
  if (state.minimized) return await win.minimize()
  if (state.fullscreen) return await win.setFullScreen(true)
  if (state.maximized) await win.maximize()
}

export interface ThemeSettings {
  theme?: string
  window_theme?: string
}

/** The window-mode theme to remember when entering computer mode. */
export function themeForModeSwitch(
  general: ThemeSettings,
  win: { isDestroyed(): boolean } | undefined,
): string {
  if (win && !win.isDestroyed()) return general.theme || general.window_theme || 'orzu-light'
  return general.window_theme || general.theme || 'orzu-light'
}

/** The theme to restore when leaving computer mode. */
export function themeForWindowMode(general: ThemeSettings): string {
  return general.window_theme || general.theme || 'orzu-light'
}
