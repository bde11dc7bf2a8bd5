// `s-option` and `s-optgroup`: the children of `s-select`.
import { adoptSheets, MARK, makeSheet, markCss } from './theme'

/**
 * One sheet serves every option's shadow root. Its rules read the host's attributes, so setting
 * `selected` or `hidden` changes the look without any script.
 */
export const OPTION_STYLE_SHEET = makeSheet(`
:host { display: flex; align-items: center; gap: 0.5rem; padding: 0.375rem 0.75rem; cursor: pointer;
  color: var(--s-color-base-900); border-radius: 0.25rem; }
:host(:hover) { background: var(--s-color-primary); color: var(--s-color-base-100); }
:host([hidden]) { display: none; }
:host([selected]) { font-weight: 600; }
.label { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.check { visibility: hidden; color: var(--s-color-primary); }
.check::before { ${markCss(MARK.check)} }
:host(:hover) .check { color: inherit; }
:host([selected]) .check { visibility: visible; }
`)

export const OPTGROUP_STYLE_SHEET = makeSheet(`
:host { display: block; }
:host([hidden]) { display: none; }
:host(:not(:first-child)) { border-top: 1px solid var(--s-color-base-300); }
.heading { display: flex; align-items: center; gap: 0.25rem; padding: 0.375rem 0.75rem; cursor: pointer;
  font-size: 0.75rem; text-transform: uppercase; color: var(--s-color-base-600); user-select: none; }
.heading::before { ${markCss(MARK.chevronDown)} transition: transform 0.15s; }
:host([collapsed]) .heading::before { transform: rotate(-90deg); }
:host([collapsed]:not([search-expanded])) .options { display: none; }
`)

/**
 * `name` is the attribute that changed, while `value` is the option's current value: selecting an
 * option with value `a` gives `selected` and `a`.
 */
export interface OptionChange {
  name: string
  value: string
}

export class OptionElement extends HTMLElement {
  static observedAttributes = ['value', 'selected', 'disabled']

  constructor() {
    super()
    const root = this.attachShadow({ mode: 'open' })
    adoptSheets(root, [OPTION_STYLE_SHEET])
    const label = document.createElement('span')
    label.className = 'label'
    // The slot shows the option's own children; the `label` attribute does not change what is
    // drawn here.
    label.append(document.createElement('slot'))
    const check = document.createElement('span')
    check.className = 'check'
    root.append(label, check)
  }

  get value(): string {
    // Only a missing attribute falls back to the trimmed text; an empty `value` attribute stays an
    // empty value.
    return this.getAttribute('value') ?? (this.textContent ?? '').trim()
  }

  set value(value: string) {
    this.setAttribute('value', String(value))
  }

  get label(): string {
    return this.getAttribute('label') ?? (this.textContent ?? '').trim()
  }

  /**
   * Also runs for observed attributes already present in the markup, with a null old value.
   * `label` is not observed, so changing it sends no event.
   */
  attributeChangedCallback(name: string, oldValue: string | null, newValue: string | null): void {
    if (oldValue === newValue) return
    this.dispatchEvent(
      new CustomEvent<OptionChange>('s-option:change', {
        detail: { name, value: this.value },
        bubbles: true,
      }),
    )
  }
}

export class OptGroupElement extends HTMLElement {
  static observedAttributes = ['label', 'collapsed']

  #heading: HTMLElement

  constructor() {
    super()
    const root = this.attachShadow({ mode: 'open' })
    adoptSheets(root, [OPTGROUP_STYLE_SHEET])
    this.#heading = document.createElement('div')
    this.#heading.className = 'heading'
    this.#heading.setAttribute('part', 'label')
    // Toggling the attribute is all that is needed: the sheet hides the options of a collapsed
    // group unless `search-expanded` is set as well.
    this.#heading.addEventListener('click', () => this.toggleAttribute('collapsed'))
    const options = document.createElement('div')
    options.className = 'options'
    const slot = document.createElement('slot')
    // `slotchange` does not leave the shadow root, so the group sends its own bubbling event when
    // its slotted children change.
    slot.addEventListener('slotchange', () => {
      this.dispatchEvent(new CustomEvent('s-optgroup:change', { bubbles: true }))
    })
    options.append(slot)
    root.append(this.#heading, options)
  }

  attributeChangedCallback(name: string, _oldValue: string | null, newValue: string | null): void {
    // The constructor has made the heading before this can run. Removing `label` empties the
    // heading, and `collapsed` is left to the style sheet.
    if (name === 'label') this.#heading.textContent = newValue ?? ''
  }
}
