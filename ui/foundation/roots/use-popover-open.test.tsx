/*
 * Drives usePopoverOpen with fake popovers whose open state is a replaced matches function. A case
 * changes that function or the page first and then triggers a toggle event or a removal, since the
 * hook reads the page again only on such a signal. Whatever a case adds to the body is wiped after
 * it.
 */
import { act, cleanup, renderHook } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { usePopoverOpen } from './use-popover-open'

afterEach(() => {
  // Unmounting first lets the hook drop its listener and observer before the body is emptied.
  cleanup()
  document.body.innerHTML = ''
})

function popover(open: boolean): HTMLElement {
  const el = document.createElement('div')
  el.setAttribute('popover', 'manual')
  // The page platform's open test; a test DOM may lack it, so it is given here.
  el.matches = ((selector: string) => selector === ':popover-open' && open) as HTMLElement['matches']
  document.body.append(el)
  return el
}

describe('usePopoverOpen', () => {
  it('is true while any popover is open, re-evaluated on toggle events', () => {
    const a = popover(false)
    const { result } = renderHook(() => usePopoverOpen())
    expect(result.current).toBe(false)
    a.matches = ((s: string) => s === ':popover-open') as HTMLElement['matches']
    act(() => {
      // This event does not bubble; it reaches the hook because the listener on document is
      // registered for the capture phase.
      a.dispatchEvent(new Event('toggle'))
    })
    expect(result.current).toBe(true)
    a.matches = (() => false) as HTMLElement['matches']
    act(() => {
      a.dispatchEvent(new Event('toggle'))
    })
    expect(result.current).toBe(false)
  })

  it('turns false when an open popover is taken out of the page without a toggle event', async () => {
    const a = popover(true)
    const { result } = renderHook(() => usePopoverOpen())
    expect(result.current).toBe(true)
    await act(async () => {
      a.remove()
      // Mutation observers report in a microtask, so waiting for a timer inside act lets the
      // callback and its state update finish before the assertion.
      await new Promise((r) => setTimeout(r, 0))
    })
    expect(result.current).toBe(false)
  })

  it('counts an element whose open test fails as closed, and ignores shadow trees', () => {
    const bad = popover(false)
    bad.matches = (() => {
      throw new Error('no popover support')
    }) as HTMLElement['matches']
    const host = document.createElement('div')
    const shadow = host.attachShadow({ mode: 'open' })
    const inner = document.createElement('div')
    inner.setAttribute('popover', '')
    inner.matches = (() => true) as HTMLElement['matches']
    shadow.append(inner)
    document.body.append(host)
    // Two traps at once: the throwing element must not break the scan, and the inner one, which
    // claims to be open, is not found because querySelectorAll does not enter shadow trees.
    const { result } = renderHook(() => usePopoverOpen())
    expect(result.current).toBe(false)
  })
})
