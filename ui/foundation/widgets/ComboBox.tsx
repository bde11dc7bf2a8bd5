// Free text with a list of suggestions.
import {
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react'
import { normalizeOptions } from '../shared/format'
import { DropdownList } from './DropdownList'
import { ChevronDownIcon, ChevronUpIcon } from './icons'

export interface ComboBoxProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'defaultValue'> {
  class?: string
  defaultValue?: string
  onChange?: (value: string) => void
  options?: unknown[]
  suffix?: ReactNode
}

/**
 * Time plus a random part, so boxes created within the same millisecond still get different ids.
 */
function newInstanceId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`
}

export function ComboBox({
  class: cls,
  className,
  defaultValue,
  onChange,
  options,
  suffix,
  style,
  ...rest
}: ComboBoxProps) {
  // The function itself is passed, so React calls it for the first render and the id stays fixed;
  // the anchor name and list id built from it must match across renders.
  const [id] = useState(newInstanceId)
  // Follows the list's toggle events rather than the clicks, so the chevron stays right however
  // the list gets closed.
  const [open, setOpen] = useState(false)
  const items = useMemo(() => normalizeOptions(options), [options])
  const inputRef = useRef<HTMLInputElement>(null)
  const listRef = useRef<HTMLUListElement>(null)
  const anchor = `--anchor-${id}`
  const listId = `select-${id}`

  // Marks the option equal to the typed text by changing classes on the nodes directly, since the
  // input is uncontrolled and typing causes no render. With options "a" and "ab", typing "a" marks
  // the first; adding "b" moves the mark to the second.
  const refreshHighlight = useCallback(() => {
    const input = inputRef.current
    const list = listRef.current
    if (!input || !list || input.value === '') return
    for (const item of list.querySelectorAll<HTMLElement>('[data-option]')) {
      item.classList.toggle('menu-active', item.dataset.option === input.value)
    }
  }, [])

  useEffect(() => {
    refreshHighlight()
    const input = inputRef.current
    const form = input?.form
    input?.addEventListener('input', refreshHighlight)
    input?.addEventListener('change', refreshHighlight)
    // The reset event fires before the form restores its fields, so reading the value has to wait
    // for the next task.
    const onReset = () => setTimeout(refreshHighlight)
    form?.addEventListener('reset', onReset)
    return () => {
      input?.removeEventListener('input', refreshHighlight)
      input?.removeEventListener('change', refreshHighlight)
      form?.removeEventListener('reset', onReset)
    }
  }, [refreshHighlight])

  // the list's items are new nodes whenever the options change
  // biome-ignore lint/correctness/useExhaustiveDependencies: items are the trigger, not an input
  useEffect(() => refreshHighlight(), [items, refreshHighlight])

  const toggle = () => {
    const list = listRef.current
    const input = inputRef.current
    // With no options there is nothing to show, and the field acts as a plain text input.
    if (!list || items.length === 0) return
    // The field around the input, so the list lines up with its visible box.
    const field = input?.closest('label') ?? input
    // Measured just before opening, as the field may have changed width since the last time;
    // closing needs no measurement.
    if (!open && field) list.style.width = `${field.getBoundingClientRect().width}px`
    try {
      list.togglePopover()
    } catch {
      // popovers unsupported
    }
  }

  const isOpen = () => {
    try {
      // A browser that does not know this selector throws, which counts as closed.
      return listRef.current?.matches(':popover-open') === true
    } catch {
      return false
    }
  }

  const close = () => {
    try {
      listRef.current?.hidePopover()
    } catch {
      // already closed
    }
  }

  const pick = (value: string) => {
    const input = inputRef.current
    if (input) {
      // Assigning the value from code fires no event, so a bubbling change event is dispatched by
      // hand for listeners on the input or its form.
      input.value = value
      input.dispatchEvent(new Event('change', { bubbles: true }))
    }
    // Callers receive the chosen string here, not a DOM event.
    onChange?.(value)
    refreshHighlight()
    close()
  }

  return (
    <div className={['relative', cls ?? className].filter(Boolean).join(' ')} style={style}>
      <label className="input w-full" style={{ anchorName: anchor } as CSSProperties}>
        <input
          spellCheck={false}
          autoComplete="off"
          {...rest}
          ref={inputRef}
          defaultValue={defaultValue}
          className="grow"
          onClick={(e) => {
            e.currentTarget.focus()
            // The input's own handler comes after the spread props and would hide the caller's
            // onClick, so that one is called explicitly afterwards; onKeyDown works the same way.
            toggle()
            rest.onClick?.(e)
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Enter works the list, so it must not submit a surrounding form as well.
              e.preventDefault()
              toggle()
            } else if (e.key === 'Escape' && isOpen()) {
              // the list only: a dialog around the field would take the same key as its own close
              e.preventDefault()
              // Reached just while the list is open; with it closed, Escape passes on to whatever
              // surrounds the field.
              e.stopPropagation()
              close()
            }
            rest.onKeyDown?.(e)
          }}
        />
        {suffix !== undefined && (
          // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the label from passing the click to the input
          // biome-ignore lint/a11y/useKeyWithClickEvents: keys never reach the label's forwarding
          <span className="shrink-0" onClick={(e) => e.preventDefault()}>
            {suffix}
          </span>
        )}
        {/* a pointer shortcut for the input's Enter key, so assistive technology is sent to the input */}
        <span
          aria-hidden
          className={items.length === 0 ? 'invisible' : 'cursor-pointer'}
          data-chevron={open ? 'up' : 'down'}
          onClick={(e) => {
            // This span sits inside the label, which would forward the click to the input. The
            // input's handler would then toggle a second time and undo this one.
            e.preventDefault()
            toggle()
          }}
        >
          {open ? <ChevronUpIcon /> : <ChevronDownIcon />}
        </span>
      </label>
      <DropdownList
        ref={listRef}
        id={listId}
        className={
          items.length === 0 ? 'dropdown-end invisible' : 'dropdown-end bg-base-100 rounded-box shadow'
        }
        style={{ positionAnchor: anchor } as CSSProperties}
        onToggle={(event) => setOpen(event.newState === 'open')}
      >
        {items.map((value) => (
          <li key={value}>
            <button type="button" data-option={value} onClick={() => pick(value)}>
              {value}
            </button>
          </li>
        ))}
      </DropdownList>
    </div>
  )
}
