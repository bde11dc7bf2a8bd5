// `s-select`: a searchable single or multiple choice that takes part in forms.
import { BaseElement, randomUuid } from './base-element'
import { OptGroupElement, type OptionChange, OptionElement } from './option'
import { adoptSheets, MARK, makeSheet, markCss, THEME_STYLE_SHEET } from './theme'

/**
 * The fade uses discrete transitions of display and overlay, so that the closing dropdown stays
 * rendered in the top layer until its opacity has run down; without them it would vanish at once.
 * Its minimum width comes from --trigger-width, which #toggle measures when it opens, with 200px
 * as the fallback. The `.selection:empty` rule relies on update() leaving no child, not even white
 * space, when nothing is chosen.
 */
export const SELECT_STYLE_SHEET = makeSheet(`
:host { position: relative; display: inline-flex; align-items: center; box-sizing: border-box; min-height: 38px;
  min-width: 8rem; padding: 0.25rem 2rem 0.25rem 0.75rem; border: 1px solid var(--s-color-base-300);
  border-radius: 0.5rem; background: var(--s-color-base-100); color: var(--s-color-base-900); cursor: pointer;
  outline: none; }
:host(:focus-visible), :host(.is-open) { border-color: var(--s-color-primary);
  box-shadow: 0 0 0 2px color-mix(in srgb, var(--s-color-primary) 30%, transparent); }
:host([disabled]) { opacity: 0.5; pointer-events: none; }
.anchor { position: absolute; inset: 0; pointer-events: none; }
.chevron { position: absolute; right: 0.6rem; top: 50%; transform: translateY(-50%); color: var(--s-color-base-700);
  pointer-events: none; font-size: 0.75rem; line-height: 1; }
:host(.is-open) .chevron { color: var(--s-color-primary); }
.chevron::before { ${markCss(MARK.chevronsUpDown)} }
.placeholder { color: var(--s-color-base-600); }
.placeholder[hidden] { display: none; }
.selection { display: flex; flex-wrap: wrap; gap: 0.25rem; min-width: 0; }
.selection:empty { display: none; }
.tag { display: inline-flex; align-items: center; gap: 0.25rem; padding: 0 0.4rem; border-radius: 0.25rem;
  background: var(--s-color-base-200); font-size: 0.875rem; }
.remove { color: var(--s-color-base-600); cursor: pointer; }
.remove:hover { color: var(--s-color-error); }
.dropdown { margin: 0; padding: 0.25rem; box-sizing: border-box; border: 1px solid var(--s-color-base-300);
  border-radius: 0.5rem; background: var(--s-color-base-100); color: var(--s-color-base-900);
  box-shadow: 0 4px 12px var(--s-color-shadow); min-width: var(--trigger-width, 200px);
  position-area: bottom span-right;
  position-try-fallbacks: flip-block, bottom span-left, top span-right, top span-left;
  opacity: 0; transform: translateY(-10px); transition: opacity 0.2s, transform 0.2s, display 0.2s allow-discrete,
  overlay 0.2s allow-discrete; }
.dropdown:popover-open { opacity: 1; transform: translateY(0); }
@starting-style { .dropdown:popover-open { opacity: 0; transform: translateY(-10px); } }
.search { box-sizing: border-box; width: 100%; margin-bottom: 0.25rem; padding: 0.375rem 0.5rem;
  border: 1px solid var(--s-color-base-300); border-radius: 0.375rem; background: var(--s-color-base-100);
  color: inherit; outline: none; }
.search:focus { border-color: var(--s-color-primary); }
.options { max-height: 200px; overflow-y: auto; }
`)

/**
 * Also used when the attribute is present but empty, because update() falls back with ||.
 */
const DEFAULT_PLACEHOLDER = '请选择'
const DEFAULT_SEARCH_PLACEHOLDER = 'Search'

/**
 * The nodes of the shadow tree that later calls write to. #build creates them and mount() stores
 * them, so update(), #toggle and #close can tell from a missing value that the element was never
 * mounted.
 */
interface Parts {
  placeholder: HTMLElement
  selection: HTMLElement
  dropdown: HTMLElement
  search: HTMLInputElement
  list: HTMLElement
  slot: HTMLSlotElement
}

export class SelectElement extends BaseElement {
  /**
   * Without this flag the browser neither runs the form callbacks below nor lets the internals
   * take a form value.
   */
  static formAssociated = true
  static override observedAttributes = ['multiple', 'placeholder', 'disabled']
  static override styles = [THEME_STYLE_SHEET]

  declare multiple: string | null
  declare placeholder: string | null
  declare disabled: string | null

  #internals: ElementInternals | undefined
  #id = randomUuid()
  /**
   * The one source of truth for the choice. The options' `selected` attributes, the drawn tags and
   * the form value are all derived from it. A Set keeps insertion order, which gives the order of
   * selection, and holds a value once even if two options share it.
   */
  #selected = new Set<string>()
  #query = ''
  #open = false
  /**
   * True while #reflect writes to the options, so that the change events caused by those writes
   * are not taken for new choices.
   */
  #syncing = false
  #parts: Parts | undefined

  constructor() {
    super()
    // Some test DOMs lack attachInternals. The element then still works as a picker, but `form` is
    // null and #setFormValue does nothing.
    this.#internals = typeof this.attachInternals === 'function' ? this.attachInternals() : undefined
  }

  /** The selected values, in order of selection. */
  get values(): string[] {
    return [...this.#selected]
  }

  get form(): HTMLFormElement | null {
    return this.#internals?.form ?? null
  }

  override mount(signal: AbortSignal): void {
    // attachShadow throws on a second call, so a repeated mount reuses the existing root.
    const root = this.shadowRoot ?? this.attachShadow({ mode: 'open' })
    adoptSheets(root, [THEME_STYLE_SHEET, SELECT_STYLE_SHEET])
    if (!this.hasAttribute('tabindex')) this.tabIndex = 0
    this.#parts = this.#build(root)
    const { search, list, slot, dropdown } = this.#parts

    this.addEventListener(
      'click',
      (event) => {
        // The dropdown lies inside this element, so clicks on the search box and the options
        // arrive here too. They must not toggle, or a multiple choice would close after each pick.
        if (this.hasAttribute('disabled') || event.composedPath().includes(dropdown)) return
        this.#toggle()
      },
      { signal },
    )
    document.addEventListener(
      'click',
      (event) => {
        // The popover is manual, so the browser does not dismiss it on an outside click; this
        // listener does. composedPath() is used because it also holds this element for clicks that
        // began in its shadow tree or on a slotted option.
        if (!event.composedPath().includes(this)) this.#close()
      },
      { signal },
    )
    search.addEventListener(
      'input',
      () => {
        this.#query = search.value.toLowerCase()
        this.#filter()
      },
      { signal },
    )
    list.addEventListener(
      'click',
      (event) => {
        // The click may land on a node within an option, so the path is searched rather than the
        // target. A click on anything else in the list, such as a group's heading, finds no option
        // and changes nothing.
        const option = event.composedPath().find((n): n is OptionElement => n instanceof OptionElement)
        if (option) this.#pick(option.value)
      },
      { signal },
    )
    this.addEventListener(
      's-option:change',
      (event) => this.#onOptionChange(event as CustomEvent<OptionChange>),
      {
        signal,
      },
    )
    // Fires only when direct children are added or removed. Options within a group are not
    // assigned to this slot, which is why the group's own event leads to the same resync below.
    slot.addEventListener('slotchange', () => this.#resync(), { signal })
    this.addEventListener('s-optgroup:change', () => this.#resync(), { signal })
    // Resets the open state at unmount, since the next mount builds a new, closed dropdown and the
    // first click must open it.
    signal.addEventListener('abort', () => {
      this.#open = false
      this.classList.remove('is-open')
    })
    // Takes over options that were already marked `selected` in the markup.
    this.#resync()
  }

  /**
   * Redraws the closed control from #selected and tells nobody: the form value and the change
   * event are left to the callers. It may run before mount(), when there is nothing to draw on.
   */
  override update(): void {
    const parts = this.#parts
    if (!parts) return
    const multiple = this.hasAttribute('multiple')
    // After a switch from multiple to single the earliest choice stays: {a, b, c} becomes {a}.
    if (!multiple && this.#selected.size > 1) this.#selected = new Set([...this.#selected].slice(0, 1))
    parts.selection.replaceChildren()
    parts.search.placeholder = this.getAttribute('search-placeholder') || DEFAULT_SEARCH_PLACEHOLDER
    if (this.#selected.size === 0) {
      parts.placeholder.hidden = false
      parts.placeholder.textContent = this.getAttribute('placeholder') || DEFAULT_PLACEHOLDER
      return
    }
    parts.placeholder.hidden = true
    for (const value of this.#selected) {
      // A single choice is shown as plain text, without a tag or a remove mark.
      if (!multiple) {
        parts.selection.textContent = this.#labelOf(value)
        break
      }
      const tag = document.createElement('span')
      tag.className = 'tag'
      // The label has to be set before the remove mark is appended, because assigning textContent
      // drops all children.
      tag.textContent = this.#labelOf(value)
      const remove = document.createElement('span')
      remove.className = 'remove'
      remove.textContent = '×'
      remove.addEventListener('click', (event) => {
        // The tag lies outside the dropdown, so a click that went on to the host would toggle the
        // list as well.
        event.stopPropagation()
        this.#pick(value)
      })
      tag.append(remove)
      parts.selection.append(tag)
    }
  }

  /**
   * A reset empties the choice and does not go back to the options marked in the markup. #reflect
   * must clear the `selected` attributes too, or the next #resync would read them back in. Unlike
   * #commit, this sends no change event.
   */
  formResetCallback(): void {
    this.#selected.clear()
    this.#reflect()
    this.update()
    this.#setFormValue()
  }

  /**
   * The browser also calls this when an enclosing fieldset is disabled. The state is copied to the
   * attribute because both the style sheet and the click listener look there.
   */
  formDisabledCallback(disabled: boolean): void {
    this.toggleAttribute('disabled', disabled)
    if (disabled) this.#close()
  }

  #build(root: ShadowRoot): Parts {
    const anchor = document.createElement('div')
    anchor.className = 'anchor'
    // The name carries the instance's id so that a dropdown attaches to its own select and not to
    // another one on the page. The dropdown's position-anchor below must be the same string.
    anchor.style.setProperty('anchor-name', `--s-select-anchor-${this.#id}`)
    const placeholder = document.createElement('span')
    placeholder.className = 'placeholder'
    const selection = document.createElement('div')
    selection.className = 'selection'
    const chevron = document.createElement('span')
    chevron.className = 'chevron'
    const dropdown = document.createElement('div')
    dropdown.className = 'dropdown'
    // Manual, so that only #toggle and #close open and close it. An automatic popover could be
    // dismissed by the browser while #open still said true.
    dropdown.setAttribute('popover', 'manual')
    dropdown.style.setProperty('position-anchor', `--s-select-anchor-${this.#id}`)
    const search = document.createElement('input')
    search.className = 'search'
    search.type = 'text'
    const list = document.createElement('div')
    list.className = 'options'
    const slot = document.createElement('slot')
    list.append(slot)
    dropdown.append(search, list)
    root.replaceChildren(anchor, placeholder, selection, chevron, dropdown)
    return { placeholder, selection, dropdown, search, list, slot }
  }

  /**
   * Searches all descendants, so options inside groups count as well. The instanceof test leaves
   * out elements not yet upgraded, which have no `value` or `label` to read.
   */
  #options(): OptionElement[] {
    return [...this.querySelectorAll('s-option')].filter(
      (o): o is OptionElement => o instanceof OptionElement,
    )
  }

  #toggle(): void {
    const parts = this.#parts
    if (!parts) return
    this.#open = !this.#open
    this.classList.toggle('is-open', this.#open)
    if (this.#open) {
      // Measured at each opening, as the trigger may have grown with its tags. The dropdown
      // inherits the property as its minimum width.
      this.style.setProperty('--trigger-width', `${this.getBoundingClientRect().width}px`)
      showPopover(parts.dropdown)
      // Only possible after the popover is shown, since an element that is not rendered cannot
      // take focus.
      parts.search.focus()
    } else {
      hidePopover(parts.dropdown)
    }
  }

  #close(): void {
    if (!this.#open) return
    this.#open = false
    this.classList.remove('is-open')
    if (this.#parts) hidePopover(this.#parts.dropdown)
  }

  /**
   * Hides options whose label lacks the query, ignoring case: "ap" keeps "Apple" and hides "Pear".
   * Groups come second because their visibility is read from the options' fresh `hidden` state.
   */
  #filter(): void {
    const query = this.#query
    for (const option of this.#options()) {
      option.hidden = query !== '' && !option.label.toLowerCase().includes(query)
    }
    for (const group of this.querySelectorAll('s-optgroup')) {
      if (!(group instanceof OptGroupElement)) continue
      // A group with no visible option is hidden, and so is one with no options at all.
      const visible = [...group.querySelectorAll('s-option')].some((o) => !(o as HTMLElement).hidden)
      ;(group as HTMLElement).hidden = !visible
      group.toggleAttribute('search-expanded', visible && query !== '')
    }
  }

  /**
   * The path for the user's own choices. With `multiple` it toggles: picking a from {a, b} leaves
   * {b}, and picking it again gives {b, a}. Otherwise it replaces the choice and closes, so
   * picking the current value again keeps it and still sends a change event.
   */
  #pick(value: string): void {
    if (this.hasAttribute('multiple')) {
      if (this.#selected.has(value)) this.#selected.delete(value)
      else this.#selected.add(value)
    } else {
      this.#selected = new Set([value])
      this.#close()
    }
    this.#commit()
  }

  /**
   * Handles `selected` attributes changed from outside. If b gets marked while a single select
   * holds {a}, the set becomes {b} and #commit then unmarks a. When attribute and set already
   * agree, nothing is sent.
   */
  #onOptionChange(event: CustomEvent<OptionChange>): void {
    if (this.#syncing || event.detail.name !== 'selected') return
    const option = event.target
    if (!(option instanceof OptionElement)) return
    const value = option.value
    const marked = option.hasAttribute('selected')
    if (marked && !this.#selected.has(value)) {
      if (!this.hasAttribute('multiple')) this.#selected.clear()
      this.#selected.add(value)
    } else if (!marked && this.#selected.has(value)) {
      this.#selected.delete(value)
    } else {
      return
    }
    this.#commit()
  }

  /**
   * The event goes last, so that a listener finds the options, the display and the form value
   * already up to date. Its detail is a copy, so changing it does not touch the selection.
   */
  #commit(): void {
    this.#reflect()
    this.update()
    this.#setFormValue()
    this.dispatchEvent(new CustomEvent<string[]>('change', { detail: [...this.#selected] }))
  }

  #reflect(): void {
    this.#syncing = true
    try {
      for (const option of this.#options())
        option.toggleAttribute('selected', this.#selected.has(option.value))
    } finally {
      // Attribute callbacks of the options run synchronously, so the flag can drop right away.
      this.#syncing = false
    }
  }

  /**
   * Brings the selection in line after options came or went: values without an option are dropped,
   * then newly marked options are added. In a single select the last newly marked one wins: with a
   * and b both marked and nothing chosen, the set goes from {a} to {b}, and #reflect unmarks a. No
   * change event is sent.
   */
  #resync(): void {
    const options = this.#options()
    const present = new Set(options.map((o) => o.value))
    for (const value of [...this.#selected]) if (!present.has(value)) this.#selected.delete(value)
    const multiple = this.hasAttribute('multiple')
    for (const option of options) {
      if (!option.hasAttribute('selected') || this.#selected.has(option.value)) continue
      if (!multiple) this.#selected.clear()
      this.#selected.add(option.value)
    }
    this.#reflect()
    this.update()
    this.#setFormValue()
  }

  #labelOf(value: string): string {
    return this.#options().find((o) => o.value === value)?.label ?? value
  }

  /**
   * Null makes the form submit no entry for this element. A plain string goes out under the
   * element's own name, while FormData entries carry their names themselves: {a, b} with the name
   * "tag" submits tag=a and tag=b.
   */
  #setFormValue(): void {
    const internals = this.#internals
    if (!internals) return
    if (this.#selected.size === 0) {
      internals.setFormValue(null)
    } else if (!this.hasAttribute('multiple')) {
      internals.setFormValue([...this.#selected][0])
    } else {
      const data = new FormData()
      const name = this.getAttribute('name') ?? ''
      for (const value of this.#selected) data.append(name, value)
      internals.setFormValue(data)
    }
  }
}

function showPopover(el: HTMLElement): void {
  try {
    el.showPopover()
  } catch {
    // already open or popovers unsupported
  }
}

function hidePopover(el: HTMLElement): void {
  try {
    el.hidePopover()
  } catch {
    // already closed or popovers unsupported
  }
}
