/*
 * Drives the button through its states and reads them from the rendered element: data-state for
 * idle, confirm and success, aria-busy while running, data-type for an error. Clicks start an
 * action, a flush of pending promises lets its outcome render, and a fake clock moves the timed
 * returns to idle. The clock must be installed before the component sets a timer, which is why it
 * happens before each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { uiTranslator } from '../i18n/ui-translator'
import { AsyncButton } from './AsyncButton'
import { AbortError } from './abort-error'

beforeEach(() => {
  // The confirmation test compares the default text in this locale.
  uiTranslator.locale = 'zh'
  vi.useFakeTimers()
})
afterEach(() => {
  cleanup()
  // Restored after the unmount, so the component's cleanup still clears its timer on the fake
  // clock.
  vi.useRealTimers()
})

/**
 * A promise settled from outside, which lets a test hold the button in its busy state for as long
 * as it needs. The executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/**
 * Looked up anew for each check, since a state change can replace the button by an s-tooltip and
 * leave an earlier reference pointing at a detached node.
 */
const control = (c: HTMLElement) => c.firstElementChild as HTMLElement
/**
 * An empty async act lets settled promises run their callbacks and React render the result; no
 * clock time passes.
 */
const settle = () => act(async () => {})

describe('AsyncButton', () => {
  it('shows busy, then success for 3 s, then idle', async () => {
    const d = deferred()
    const onClick = vi.fn(() => d.promise)
    const { container } = render(<AsyncButton onClick={onClick}>Save</AsyncButton>)
    expect(control(container).dataset.state).toBe('idle')
    fireEvent.click(control(container))
    expect(control(container).getAttribute('aria-busy')).toBe('true')
    expect(control(container).dataset.state).toBeUndefined()
    expect(control(container).dataset.type).toBeUndefined()
    // A click while busy must not start a second run.
    fireEvent.click(control(container))
    expect(onClick).toHaveBeenCalledTimes(1)
    await act(async () => d.resolve())
    expect(control(container).dataset.state).toBe('success')
    // 2999 ms keeps the state and one more reaches 3000, so the pair pins the limit from both
    // sides.
    act(() => vi.advanceTimersByTime(2999))
    expect(control(container).dataset.state).toBe('success')
    act(() => vi.advanceTimersByTime(1))
    expect(control(container).dataset.state).toBe('idle')
  })

  it('shows a failure message as a tooltip for 8 s', async () => {
    const { container } = render(
      <AsyncButton
        onClick={() => {
          // Thrown synchronously, before any promise exists; it must end in the same error state
          // as a rejection.
          throw new Error('x')
        }}
      >
        Go
      </AsyncButton>,
    )
    fireEvent.click(control(container))
    await settle()
    const el = control(container)
    expect(el.tagName.toLowerCase()).toBe('s-tooltip')
    expect(el.getAttribute('tip')).toBe('x')
    expect(el.dataset.type).toBe('error')
    expect(el.dataset.state).toBeUndefined()
    act(() => vi.advanceTimersByTime(7999))
    expect(control(container).dataset.type).toBe('error')
    act(() => vi.advanceTimersByTime(1))
    expect(control(container).dataset.state).toBe('idle')
  })

  it('returns to idle at once and silently on the shared abort', async () => {
    const { container } = render(<AsyncButton onClick={() => Promise.reject(AbortError)}>Pick</AsyncButton>)
    fireEvent.click(control(container))
    await settle()
    expect(control(container).dataset.state).toBe('idle')
    expect(container.querySelector('[data-type="error"]')).toBeNull()
  })

  it('asks for confirmation, runs once on the second click, and forgets after 3 s', async () => {
    const onClick = vi.fn(async () => {})
    const outer = vi.fn()
    // React listens on the render container inside the body, so a click whose propagation is
    // stopped there does not arrive here. The spy thus proves that neither the asking nor the
    // confirming click leaks out.
    document.body.addEventListener('click', outer)
    onTestFinished(() => document.body.removeEventListener('click', outer))
    const { container } = render(
      <AsyncButton needConfirm onClick={onClick}>
        Delete
      </AsyncButton>,
    )
    const first = () => container.firstElementChild as HTMLElement
    fireEvent.click(first())
    expect(first().dataset.state).toBe('confirm')
    expect(first().textContent).toBe('确认 ？')
    expect(outer).not.toHaveBeenCalled()
    // Letting the question lapse must leave the action unrun.
    act(() => vi.advanceTimersByTime(3000))
    expect(first().dataset.state).toBe('idle')
    expect(onClick).not.toHaveBeenCalled()

    // The earlier question has expired, so two clicks are needed again: one to ask, one to run.
    fireEvent.click(first())
    fireEvent.click(first())
    await settle()
    expect(onClick).toHaveBeenCalledTimes(1)
    expect(first().dataset.state).toBe('success')
    expect(outer).not.toHaveBeenCalled()
  })

  it('uses the given confirm text', () => {
    const { container } = render(
      <AsyncButton needConfirm confirmText="Sure?" onClick={async () => {}}>
        Reset
      </AsyncButton>,
    )
    fireEvent.click(control(container))
    expect(control(container).textContent).toBe('Sure?')
  })

  it('runs again from the success and error states', async () => {
    // No clock time is advanced in this test, so the second click lands on the error state and the
    // third on the success state: three runs in all.
    let fail = true
    const onClick = vi.fn(async () => {
      if (fail) throw new Error('boom')
    })
    const { container } = render(<AsyncButton onClick={onClick}>Retry</AsyncButton>)
    fireEvent.click(control(container))
    await settle()
    expect(control(container).dataset.type).toBe('error')
    fail = false
    fireEvent.click(control(container))
    await settle()
    expect(control(container).dataset.state).toBe('success')
    fireEvent.click(control(container))
    await settle()
    expect(onClick).toHaveBeenCalledTimes(3)
  })

  it('renders a tooltip control with a tip and passes other props on', () => {
    const { container, rerender } = render(
      <AsyncButton tip="Explain" onClick={async () => {}}>
        T
      </AsyncButton>,
    )
    expect(control(container).tagName.toLowerCase()).toBe('s-tooltip')
    expect(control(container).getAttribute('tip')).toBe('Explain')
    // Without a tip the same component falls back to a native button, where type and disabled can
    // be checked as properties.
    rerender(
      <AsyncButton type="submit" disabled onClick={async () => {}}>
        T
      </AsyncButton>,
    )
    const button = control(container) as HTMLButtonElement
    expect(button.type).toBe('submit')
    expect(button.disabled).toBe(true)
  })
})
