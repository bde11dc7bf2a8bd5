/*
 * Tests the small shared helpers together: model lists, deliverable order, labels, character
 * clips, hooks, theme and tag badges. Pure functions are called directly with edge values. Hooks
 * run through renderHook, with fake timers where time matters, and the panel hook is driven by
 * events on the real event bus. The hook after each test unmounts what was rendered and restores
 * the real clock, so a test may leave both behind.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BusEvent, eventBus } from './bus'
import {
  characterAssetUrls,
  gradientPairFor,
  normalizeCharacterFiles,
  pickRandomLine,
  randomFinishPauseMs,
  randomReversePauseMs,
  stringHash31,
} from './character'
import { TagBadges } from './components'
import { compareDeliverables } from './deliverables'
import { useDebouncedCallback, useMultiClick } from './hooks'
import { riskLevelLabel, WEEKDAY_NAMES } from './labels'
import { isLocalProvider, resetModelField, resolveModelOptions, uniqueModelIds } from './models'
import { isOlderThanMinutes, pointerOffsetFromCenter } from './small'
import { useSuggestPanelOpen } from './suggest-panel'
import { applyTheme, currentColorScheme } from './theme'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('model lists', () => {
  it('uniqueModelIds keeps distinct ids in first-seen order', () => {
    // The second "a" comes from a record's model and is a repeat, null has no id, and the extra
    // entry joins last.
    expect(uniqueModelIds([' a ', { id: 'b' }, { model: 'a' }, null], 'c')).toEqual(['a', 'b', 'c'])
  })

  // Each row reaches a later source or stops early: the explicit list wins, then the provider's
  // models with its single model, then the trimmed current name. A blank name leaves no options.
  it.each([
    [[], { models: [], model: 'm1' }, undefined, ['m1']],
    [undefined, undefined, 'x', ['x']],
    [['e'], { models: ['p'] }, 'x', ['e']],
    [undefined, undefined, '  ', []],
  ])('resolveModelOptions(%j, %j, %j)', (list, provider, current, expected) => {
    expect(resolveModelOptions(list, provider, current)).toEqual(expected)
  })

  it('isLocalProvider reads the channel type', () => {
    expect(isLocalProvider({ channelType: -1 })).toBe(true)
    expect(isLocalProvider({ channelType: 0 })).toBe(false)
  })

  it('resetModelField clears setters and the form field with a bubbling change', () => {
    const form = document.createElement('form')
    const input = document.createElement('input')
    input.name = 'model'
    input.value = 'gpt'
    form.append(input)
    document.body.append(form)
    const changes: string[] = []
    // Listening on the form, not the input, proves that the event bubbles. Recording the value at
    // that moment proves that the field was emptied before the event went out.
    form.addEventListener('change', () => changes.push(input.value))
    const setModels = vi.fn()
    const setModelValue = vi.fn()
    resetModelField(form, { setModels, setModelValue })
    expect(setModels).toHaveBeenCalledWith([])
    expect(setModelValue).toHaveBeenCalledWith('')
    expect(changes).toEqual([''])
    form.remove()
  })
})

describe('deliverables and small functions', () => {
  it('orders deliverables by extension rank, then by name', () => {
    // "b.PNG" ranks as png because extensions are lower-cased, and "notes" has none, so it comes
    // last. The two PDF files tie on rank and fall back to their names.
    const files = ['a.py', 'notes', 'z.pdf', 'b.PNG', 'report.pdf'].map((name) => ({ name }))
    expect(files.sort(compareDeliverables).map((f) => f.name)).toEqual([
      'report.pdf',
      'z.pdf',
      'b.PNG',
      'a.py',
      'notes',
    ])
  })

  // Ten minutes are 600 000 ms; exactly that age is not older yet, one millisecond more is.
  it('isOlderThanMinutes is strict at the boundary', () => {
    const now = 1_000_000_000
    expect(isOlderThanMinutes(now - 600_000, 10, now)).toBe(false)
    expect(isOlderThanMinutes(now - 600_001, 10, now)).toBe(true)
  })

  it('pointerOffsetFromCenter is positive right and up', () => {
    const el = {
      getBoundingClientRect: () => ({ left: 0, top: 0, width: 100, height: 50 }),
    } as unknown as Element
    // The box's centre is (50, 25), so x is 60 - 50 = 10 and y is 25 - 5 = 20, with the vertical
    // axis turned to point up.
    expect(pointerOffsetFromCenter(el, { clientX: 60, clientY: 5 })).toEqual({ x: 10, y: 20 })
  })

  it('risk labels look levels up upper-cased and pass unknown ones through', () => {
    expect(riskLevelLabel('high')).toBe('高危')
    expect(riskLevelLabel('WEIRD')).toBe('WEIRD')
    expect(WEEKDAY_NAMES.map(String)).toEqual(['周日', '周一', '周二', '周三', '周四', '周五', '周六'])
  })
})

describe('character helpers', () => {
  it('hashes like a 31-multiplier over UTF-16 units, unsigned', () => {
    expect(stringHash31('')).toBe(0)
    // "a" is 97 and "b" is 98, so the hash is 97 * 31 + 98 = 3105.
    expect(stringHash31('ab')).toBe(97 * 31 + 98)
    // Fifty characters take the sum far beyond 32 bits, where a signed result could turn negative.
    expect(stringHash31('x'.repeat(50))).toBeGreaterThanOrEqual(0)
    expect(gradientPairFor('')).toEqual(gradientPairFor('default'))
  })

  it('pause bounds are inclusive', () => {
    // The random source is a parameter, so 0 and a value just under 1 hit both ends exactly. The
    // loop below uses the default source and checks range and whole milliseconds.
    expect(randomFinishPauseMs(() => 0)).toBe(3000)
    expect(randomFinishPauseMs(() => 0.99999999)).toBe(5000)
    expect(randomReversePauseMs(() => 0.5)).toBeGreaterThanOrEqual(1000)
    for (let i = 0; i < 200; i++) {
      const v = randomFinishPauseMs()
      expect(v >= 3000 && v <= 5000 && Number.isInteger(v)).toBe(true)
    }
    expect(pickRandomLine([])).toBe('')
  })

  it('normalises clip lists and collects distinct urls', () => {
    // The record mixes in bad data on purpose: a null clip, a text where a list belongs, and a
    // clip without a url. "u1" appears under two states but must be collected once.
    const record = {
      id: 'x',
      files: {
        running: [{ url: 'u1' }, null],
        waiting: 'nope',
        chatting: [{ url: 'u1' }, { url: 'u2' }, {}],
      },
    }
    const clean = normalizeCharacterFiles(record)
    expect(clean.waiting).toEqual([])
    expect(clean.running).toHaveLength(1)
    expect(normalizeCharacterFiles({ id: 'z', files: { running: [] } }).chatting).toEqual([])
    expect(characterAssetUrls(record)).toEqual(['u1', 'u2'])
    expect(characterAssetUrls({ id: 'y' })).toEqual([])
  })
})

describe('hooks', () => {
  // Replays clicks at the given times on one rendered hook and returns how often the callback ran.
  // Only Date.now matters to the hook, so setting the system time is enough and no timer has to
  // advance.
  function clicksAt(times: number[], count?: number) {
    vi.useFakeTimers()
    vi.setSystemTime(0)
    const cb = vi.fn()
    const { result } = renderHook(() => useMultiClick(cb, count))
    for (const t of times) {
      vi.setSystemTime(t)
      result.current({} as never)
    }
    return cb.mock.calls.length
  }

  // The window runs from the first click of a series. At 600 ms the second row is past 500 ms, so
  // that click starts a new series at 1. In the third row the click at 200 completes a series and
  // clears it, so 300, 400 and 450 make a second one.
  it.each([
    [[0, 200, 400], 1],
    [[0, 300, 600], 0],
    [[0, 100, 200, 300, 400, 450], 2],
  ])('useMultiClick with clicks at %j runs %i times', (times, runs) => {
    expect(clicksAt(times)).toBe(runs)
  })

  it('useDebouncedCallback runs the latest call once and is cancelled on unmount', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const { result, unmount } = renderHook(() => useDebouncedCallback(fn, 1000))
    result.current(1)
    // The second call comes halfway through the delay and restarts it, so the first argument is
    // never delivered.
    vi.advanceTimersByTime(500)
    result.current(2)
    vi.advanceTimersByTime(1000)
    expect(fn.mock.calls).toEqual([[2]])
    result.current(3)
    // Unmounting clears the pending timer, so the call with 3 must not arrive later.
    unmount()
    vi.advanceTimersByTime(2000)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('useSuggestPanelOpen follows its own task and resets when the task changes', () => {
    const { result, rerender } = renderHook(({ id }) => useSuggestPanelOpen(id), {
      initialProps: { id: 'A' },
    })
    // An event for another task must leave this panel closed; act flushes the state update before
    // the check.
    act(() => eventBus.emit(BusEvent.SUGGEST_PANEL_OPEN, { taskId: 'B', type: 'task' }))
    expect(result.current).toBe(false)
    act(() => eventBus.emit(BusEvent.SUGGEST_PANEL_OPEN, { taskId: 'A', type: 'task' }))
    expect(result.current).toBe(true)
    rerender({ id: 'C' })
    expect(result.current).toBe(false)
    act(() => eventBus.emit(BusEvent.SUGGEST_PANEL_OPEN, { taskId: 'C', type: 'chat' }))
    act(() => eventBus.emit(BusEvent.SUGGEST_PANEL_CLOSE, { taskId: 'C' }))
    expect(result.current).toBe(false)
  })
})

describe('theme and badges', () => {
  it('applyTheme sets the attribute and dispatches once per change', () => {
    const seen: string[] = []
    const onChange = (e: Event) => seen.push((e as CustomEvent<string>).detail)
    window.addEventListener('theme-changed', onChange)
    // The stub matches any query that mentions dark, so "system" resolves to the dark theme. The
    // repeated call resolves to the same theme and must not dispatch again.
    window.matchMedia = ((q: string) => ({
      matches: q.includes('dark'),
    })) as unknown as typeof window.matchMedia
    applyTheme('system')
    applyTheme('system')
    expect(document.documentElement.getAttribute('data-theme')).toBe('orzu-dark')
    expect(currentColorScheme()).toBe('dark')
    applyTheme('orzu-light')
    expect(seen).toEqual(['orzu-dark', 'orzu-light'])
    window.removeEventListener('theme-changed', onChange)
  })

  it('TagBadges splits, trims and colours tags', () => {
    render(<TagBadges value="New, Hot,,plain " id="m" />)
    expect(screen.getAllByText(/New|Hot|plain/).map((e) => e.getAttribute('data-tag'))).toEqual([
      'New',
      'Hot',
      'plain',
    ])
    expect(screen.getByText('plain').className).toContain('green')
    // The first badges must go before the next render, or getByText would find "plain" twice and
    // throw. The same tag is green under one id and red under the other, so the id takes part in
    // the colour.
    cleanup()
    render(<TagBadges value="plain" id="auto" />)
    expect(screen.getByText('plain').className).toContain('red')
  })

  it('fireEvent works on the page document', () => {
    const b = document.createElement('button')
    const spy = vi.fn()
    b.addEventListener('click', spy)
    fireEvent.click(b)
    expect(spy).toHaveBeenCalled()
  })
})
