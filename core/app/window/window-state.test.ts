/*
 * Checks the window geometry, the reading of saved states, the choice of a single window command
 * and the themes carried across a mode switch. Most cases are table rows of input and expected
 * result, with work areas given as plain rectangles, so no real display or window is needed. The
 * geometry rows fix exact pixels, so a change to the aspect ratio, the size limits or the rounding
 * shows up there. Window commands go to a recording double that is built anew for each case, so no
 * calls leak between rows.
 */
import { describe, expect, it } from 'vitest'
import {
  applyWindowState,
  clampBoundsToDisplay,
  defaultBounds,
  parseWindowState,
  type Rect,
  type StatefulWindow,
  themeForModeSwitch,
  themeForWindowMode,
} from './window-state'

/**
 * Takes the size first and the position last, the reverse of the field order in Rect.
 */
const at = (width: number, height: number, x = 0, y = 0): Rect => ({ x, y, width, height })

describe('default bounds', () => {
  // In the first row 2560 / 1400 is about 1.83, below the scene's ratio, so the full width stays,
  // the height is floor(2560 / 2.119) = 1208 and y is (1400 - 1208) / 2 = 96. In the third, 70% of
  // 1040 is 728, which the minimum lifts to 740; on a height of 700 that minimum is capped at 700.
  // The offset row adds the display's own origin: 20 + (1080 - 756) / 2 = 182.
  it.each([
    ['computer, narrow work area', at(2560, 1400), true, { x: 0, y: 96, width: 2560, height: 1208 }],
    ['computer, wide work area', at(3440, 1400), true, { x: 237, y: 0, width: 2966, height: 1400 }],
    ['window, height raised to 740', at(1920, 1040), false, { x: 320, y: 150, width: 1280, height: 740 }],
    ['window, small work area', at(1280, 700), false, { x: 0, y: 0, width: 1280, height: 700 }],
    [
      'window, offset display',
      at(1920, 1080, 1920, 20),
      false,
      { x: 2240, y: 182, width: 1280, height: 756 },
    ],
  ])('%s', (_name, area, computer, expected) => {
    expect(defaultBounds(area, computer)).toEqual(expected)
  })
})

describe('clampBoundsToDisplay', () => {
  const screen = [{ workArea: at(1920, 1080) }]
  // The size is limited before the position: a width of 3000 becomes 1920, which leaves 0 as the
  // only possible x. Off the right edge, x may be at most 1920 - 400 = 1520. Halves round up, so
  // 800.5 gives 801.
  it.each([
    [
      'moved and shrunk into the display',
      { x: -500, y: 100, width: 3000, height: 900 },
      { x: 0, y: 100, width: 1920, height: 900 },
    ],
    [
      'off the right edge',
      { x: 1800, y: 900, width: 400, height: 300 },
      { x: 1520, y: 780, width: 400, height: 300 },
    ],
    [
      'fractions rounded',
      { x: 10.4, y: 20.6, width: 800.5, height: 600.2 },
      { x: 10, y: 21, width: 801, height: 600 },
    ],
    ['zero width', { x: 0, y: 0, width: 0, height: 600 }, undefined],
    ['negative height', { x: 0, y: 0, width: 600, height: -1 }, undefined],
    ['no position', { width: 600, height: 600 }, undefined],
    ['position not finite', { x: Number.NaN, y: 0, width: 600, height: 600 }, undefined],
  ])('%s', (_name, bounds, expected) => {
    expect(clampBoundsToDisplay(bounds, screen)).toEqual(expected)
  })

  it('uses the display nearest to the centre, and leaves bounds alone without any display', () => {
    // The centre is (2800, 900), inside the second display and 880 px right of the first. The
    // width shrinks to 1280, and y drops to 1024 - 800 = 224.
    const two = [{ workArea: at(1920, 1080) }, { workArea: at(1280, 1024, 1920, 0) }]
    expect(clampBoundsToDisplay({ x: 2000, y: 500, width: 1600, height: 800 }, two)).toEqual({
      x: 1920,
      y: 224,
      width: 1280,
      height: 800,
    })
    expect(clampBoundsToDisplay({ x: -9, y: -9, width: 5000, height: 5000 }, [])).toEqual({
      x: -9,
      y: -9,
      width: 5000,
      height: 5000,
    })
  })
})

describe('parseWindowState', () => {
  const screen = [{ workArea: at(1920, 1080) }]
  it('reads JSON text or an object and clamps the bounds', () => {
    const saved = {
      bounds: { x: -500, y: 100, width: 3000, height: 900 },
      fullscreen: false,
      maximized: true,
      minimized: false,
    }
    // Only the bounds change; the three flags pass through as saved.
    const expected = { ...saved, bounds: { x: 0, y: 100, width: 1920, height: 900 } }
    expect(parseWindowState(JSON.stringify(saved), screen)).toEqual(expected)
    expect(parseWindowState(saved, screen)).toEqual(expected)
  })
  // The rows fail at different steps: the broken text in JSON.parse, missing bounds and a zero
  // width in the clamping, and undefined and 42 because they are not objects.
  it.each([
    ['broken text', '{"bounds":'],
    ['no bounds', '{"maximized":true}'],
    ['width of 0', '{"bounds":{"x":0,"y":0,"width":0,"height":500}}'],
    ['nothing', undefined],
    ['a number', '42'],
  ])('none for %s', (_name, value) => {
    expect(parseWindowState(value, screen)).toBeUndefined()
  })
})

/**
 * The readers give fixed answers, and only the three commands write to calls, in the order they
 * run.
 */
function recordingWindow() {
  const calls: string[] = []
  const win: StatefulWindow = {
    isDestroyed: () => false,
    getBounds: async () => at(1, 1),
    isFullScreen: async () => false,
    isMaximized: async () => false,
    isMinimized: async () => false,
    minimize: async () => void calls.push('minimize'),
    maximize: async () => void calls.push('maximize'),
    setFullScreen: async (on) => void calls.push(`fullscreen:${on}`),
  }
  return { win, calls }
}

describe('applyWindowState', () => {
  // The whole list is compared, so a second command after the first would fail the row. The empty
  // list means that the window is left as it is.
  it.each([
    [{ minimized: true, maximized: true, fullscreen: true }, ['minimize']],
    [{ minimized: false, maximized: true, fullscreen: true }, ['fullscreen:true']],
    [{ minimized: false, maximized: true, fullscreen: false }, ['maximize']],
    [{ minimized: false, maximized: false, fullscreen: false }, []],
  ])('%o', async (flags, expected) => {
    const { win, calls } = recordingWindow()
    await applyWindowState(win, { bounds: at(800, 600), ...flags })
    expect(calls).toEqual(expected)
  })
})

describe('themes across a mode switch', () => {
  const live = { isDestroyed: () => false }
  const gone = { isDestroyed: () => true }
  // With a live window the current theme wins; with a destroyed or absent one the remembered
  // window_theme comes first. Each order falls back to the other field, then to 'orzu-light'.
  it.each([
    [{ theme: 'orzu-dark', window_theme: 'orzu-light' }, live, 'orzu-dark'],
    [{ window_theme: 'orzu-light' }, live, 'orzu-light'],
    [{ theme: 'orzu-dark', window_theme: 'orzu-light' }, gone, 'orzu-light'],
    [{ theme: 'orzu-dark' }, undefined, 'orzu-dark'],
    [{}, undefined, 'orzu-light'],
  ])('entering computer mode with %o', (general, win, expected) => {
    expect(themeForModeSwitch(general, win)).toBe(expected)
  })
  it('leaving computer mode restores the remembered window theme', () => {
    expect(themeForWindowMode({ theme: 'orzu-dark', window_theme: 'orzu-light' })).toBe('orzu-light')
    expect(themeForWindowMode({ theme: 'orzu-dark' })).toBe('orzu-dark')
    expect(themeForWindowMode({})).toBe('orzu-light')
  })
})
