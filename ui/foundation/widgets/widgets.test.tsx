/*
 * Renders the widgets into a test DOM and checks what a user or an enclosing form would notice:
 * attributes, field values, events and submitted data. The copy tests put their own clipboard on
 * the navigator before clicking, one that accepts and one that refuses. State shared between tests
 * is limited to the document, the timers and the mocks, which are reset after each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { normalizeOptions } from '../shared/format'
import { ComboBox } from './ComboBox'
import { CopyButton } from './CopyButton'
import { NativeSelect } from './NativeSelect'
import { RangeNumberInput } from './RangeNumberInput'
import { ToastBody } from './ToastBody'

// Without this, the fake timers of the first copy test and the silenced console.error of the
// second would carry over into later tests.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('CopyButton', () => {
  it('keeps the check mark for 1500 ms after the last copy', async () => {
    vi.useFakeTimers()
    const write = vi.fn(async () => {})
    // The property must be configurable, or the next test could not define it again with a
    // clipboard that refuses.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true })
    const { container } = render(<CopyButton value="hello">Copy it</CopyButton>)
    const button = container.querySelector('button') as HTMLButtonElement
    expect(button.title).toBe('Copy')
    // The clipboard write ends in a promise, so the async act lets it settle before the attribute
    // is read.
    await act(async () => fireEvent.click(button))
    expect(write).toHaveBeenCalledWith('hello')
    expect(button.dataset.copied).toBe('')
    // The second click comes at 1000 ms. At 2000 ms the first click's 1500 ms are over but only
    // 1000 ms have passed since the second, so the mark must still be there; another 500 ms
    // completes the second span and clears it.
    act(() => vi.advanceTimersByTime(1000))
    await act(async () => fireEvent.click(button))
    act(() => vi.advanceTimersByTime(1000))
    expect(button.dataset.copied).toBe('')
    act(() => vi.advanceTimersByTime(500))
    expect(button.dataset.copied).toBeUndefined()
  })

  it('stays unchanged when the clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => Promise.reject(new Error('denied')) },
      configurable: true,
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Without children the element to click is an input inside the outer element, and with a
    // data-tip given the title is expected to stay empty.
    const { container } = render(<CopyButton value="x" data-tip="custom" />)
    const label = container.firstElementChild as HTMLElement
    expect(label.title).toBe('')
    await act(async () => fireEvent.click(container.querySelector('input') as HTMLInputElement))
    expect(label.dataset.copied).toBeUndefined()
  })
})

describe('ComboBox', () => {
  it('lists normalised options and picks one', () => {
    const onChange = vi.fn()
    const changed = vi.fn()
    const { container } = render(
      <form>
        <ComboBox
          name="model"
          onChange={onChange}
          options={['a', ' a ', { id: 'b' }, { model: 'c' }, { name: '' }, 5, null]}
        />
      </form>,
    )
    // A native listener on the form shows that a pick also sends a change event that bubbles up
    // the DOM, not just a call of the onChange prop.
    container.querySelector('form')?.addEventListener('change', changed)
    const items = [...container.querySelectorAll('[data-option]')]
    // Seven entries leave four: ' a ' is trimmed and merges with 'a', the empty name and null are
    // dropped, and the number 5 becomes text.
    expect(items.map((i) => i.textContent)).toEqual(['a', 'b', 'c', '5'])
    fireEvent.click(items[2])
    const input = container.querySelector('input[name="model"]') as HTMLInputElement
    expect(input.value).toBe('c')
    expect(onChange).toHaveBeenCalledTimes(1)
    expect(onChange).toHaveBeenCalledWith('c')
    expect(changed).toHaveBeenCalledTimes(1)
    expect(items[2].classList.contains('menu-active')).toBe(true)
    expect(items[0].classList.contains('menu-active')).toBe(false)
  })

  it('hides chevron and list without options and accepts free text', () => {
    const { container } = render(<ComboBox defaultValue="free" options={[]} />)
    expect(container.querySelector('[data-chevron]')?.classList.contains('invisible')).toBe(true)
    expect(container.querySelector('ul')?.className).toContain('invisible')
    const input = container.querySelector('input') as HTMLInputElement
    fireEvent.change(input, { target: { value: 'typed' } })
    expect(input.value).toBe('typed')
  })

  it('normalises records by id, then model, then name', () => {
    // The first record has no id, so its model beats its name; the last has an id, which beats its
    // model and is turned into text. Anything but an array gives an empty list.
    expect(normalizeOptions([{ name: 'n', model: 'm' }, { name: 'n' }, { id: 1, model: 'x' }])).toEqual([
      'm',
      'n',
      '1',
    ])
    expect(normalizeOptions('nope')).toEqual([])
  })
})

describe('NativeSelect', () => {
  const options = [1, 2, 3].map((n) => (
    <option key={n} value={n}>
      {n}
    </option>
  ))

  it('is controlled by a value compared as text', () => {
    const { container } = render(
      <NativeSelect value={3} onChange={() => {}}>
        {options}
      </NativeSelect>,
    )
    // The number 3 has to select the option whose DOM value is the text '3'.
    expect((container.querySelector('select') as HTMLSelectElement).value).toBe('3')
    expect(container.querySelector('select')?.className).toBe('select')
  })

  it('starts at defaultValue and is rebuilt when it changes', () => {
    const { container, rerender } = render(<NativeSelect defaultValue={2}>{options}</NativeSelect>)
    const first = container.querySelector('select') as HTMLSelectElement
    expect(first.value).toBe('2')
    rerender(<NativeSelect defaultValue={1}>{options}</NativeSelect>)
    const second = container.querySelector('select') as HTMLSelectElement
    // The element itself must differ: a select that stayed mounted would ignore the new default
    // and keep 2.
    expect(second).not.toBe(first)
    expect(second.value).toBe('1')
  })
})

describe('RangeNumberInput', () => {
  it('mirrors the two fields and submits only the number under the name', () => {
    const { container } = render(
      <form>
        <RangeNumberInput name="temperature" min={0} max={2} step={0.1} defaultValue={1} />
      </form>,
    )
    const range = container.querySelector('input[type="range"]') as HTMLInputElement
    const number = container.querySelector('input[type="number"]') as HTMLInputElement
    fireEvent.input(range, { target: { value: '1.5' } })
    expect(number.value).toBe('1.5')
    fireEvent.input(number, { target: { value: '0.3' } })
    expect(range.value).toBe('0.3')
    // The slider has no name, so FormData leaves it out. If both inputs carried the name, getAll
    // would return two entries instead of one.
    expect(range.name).toBe('')
    const data = new FormData(container.querySelector('form') as HTMLFormElement)
    expect(data.getAll('temperature')).toEqual(['0.3'])
  })
})

describe('ToastBody', () => {
  it.each([
    ['success', 'text-success'],
    ['error', 'text-error'],
    ['info', 'text-primary'],
  ] as const)('shows the %s icon, the title and the description', (state, iconClass) => {
    const { container } = render(<ToastBody state={state} title="Saved" description="All good" />)
    expect(container.querySelector(`svg.${iconClass}`)).not.toBeNull()
    // textContent joins neighbouring elements without a space, hence 'SavedAll good'.
    expect(container.textContent).toBe('SavedAll good')
  })

  it('shows no icon and no description line when none is given', () => {
    const { container } = render(<ToastBody title="Plain" />)
    expect(container.querySelector('svg')).toBeNull()
    // The single child is the title row; a description would add a second.
    expect(container.firstElementChild?.children).toHaveLength(1)
  })
})
