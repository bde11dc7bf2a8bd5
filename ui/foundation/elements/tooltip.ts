// `s-tooltip`: a hover tooltip placed beside its content with the popover and anchor-positioning
// facilities; it flips to the opposite side once it is found to leave the window.
import { BaseElement, randomUuid } from './base-element'
import { makeSheet, THEME_STYLE_SHEET } from './theme'

/**
 * The tip is a light-DOM child, so the rules reach it through the s-tooltip tag and its position
 * attribute. An open popover is still transparent until data-shown is set, which fades it in after
 * a 75 ms delay. Overflow must be visible because the arrow is drawn outside the box by ::after.
 */
export const TOOLTIP_STYLE_SHEET = makeSheet(`
s-tooltip { display: inline-block; }
s-tooltip > .tooltip-content {
  position: fixed;
  inset: auto;
  margin: 0;
  border: 0;
  overflow: visible;
  box-sizing: border-box;
  max-width: 40vw;
  width: max-content;
  padding: 0.25rem 0.5rem;
  border-radius: 0.375rem;
  background: var(--s-color-base-900);
  color: var(--s-color-base-100);
  font-size: 0.875rem;
  line-height: 1.25rem;
  overflow-wrap: anywhere;
  white-space: normal;
  pointer-events: none;
  opacity: 0;
  transform: scale(0.95);
  transition: opacity 0.2s ease 75ms, transform 0.2s ease 75ms;
}
s-tooltip > .tooltip-content[data-shown] { opacity: 1; transform: scale(1); }
/* Unsafe alignment lets an overflowing tip leave the window, so the placement check can see it and flip. */
s-tooltip[position="top"] > .tooltip-content { margin-bottom: 0.35rem; align-self: unsafe end; }
s-tooltip[position="bottom"] > .tooltip-content { margin-top: 0.35rem; align-self: unsafe start; }
s-tooltip[position="left"] > .tooltip-content { margin-right: 0.35rem; justify-self: unsafe end; }
s-tooltip[position="right"] > .tooltip-content { margin-left: 0.35rem; justify-self: unsafe start; }
s-tooltip > .tooltip-content::after {
  content: "";
  position: absolute;
  border: 0.3rem solid transparent;
}
s-tooltip[position="top"] > .tooltip-content::after { top: 100%; left: calc(50% - 0.3rem); border-top-color: var(--s-color-base-900); }
s-tooltip[position="bottom"] > .tooltip-content::after { bottom: 100%; left: calc(50% - 0.3rem); border-bottom-color: var(--s-color-base-900); }
s-tooltip[position="left"] > .tooltip-content::after { left: 100%; top: calc(50% - 0.3rem); border-left-color: var(--s-color-base-900); }
s-tooltip[position="right"] > .tooltip-content::after { right: 100%; top: calc(50% - 0.3rem); border-right-color: var(--s-color-base-900); }
@media (prefers-reduced-motion: reduce) {
  s-tooltip > .tooltip-content { transition: none; }
}
`)

/**
 * Placement checks asked for within this many milliseconds are merged into one.
 */
const CHECK_MERGE_MS = 16

export class TooltipElement extends BaseElement {
  static override observedAttributes = ['position', 'tip']
  static override styles = [THEME_STYLE_SHEET, TOOLTIP_STYLE_SHEET]

  declare position: string | null
  declare tip: string | null

  #id = randomUuid()
  #content: HTMLElement | null = null
  #checkTimer: ReturnType<typeof setTimeout> | undefined

  /**
   * Connects the element as the anchor, finds or creates the tip, and attaches the mouse listeners
   * for as long as the signal lives. The data- forms of the attributes win over the plain ones, as
   * they are copied over them.
   */
  override mount(signal: AbortSignal): void {
    const anchor = `--da-tip-${this.#id}`
    this.style.setProperty('anchor-name', anchor)
    const dataPosition = this.getAttribute('data-position')
    if (dataPosition !== null) this.setAttribute('position', dataPosition)
    const dataTip = this.getAttribute('data-tip')
    if (dataTip !== null) this.setAttribute('tip', dataTip)
    // The attribute must be present and not just assumed, because the margin and arrow rules and
    // #checkPlacement all match on it.
    if (!this.getAttribute('position')) this.setAttribute('position', 'top')

    this.#content = this.querySelector(':scope > .tooltip-content')
    // With neither a tip element nor a text there is nothing to show yet; update() can create the
    // content later.
    if (!this.#content && this.getAttribute('tip')) this.#content = this.#createContent()
    if (this.#content) this.#preparePopover(this.#content)

    this.addEventListener(
      'mouseover',
      () => {
        const content = this.#content
        if (!content) return
        try {
          // mouseover bubbles, so it fires again whenever the pointer moves onto another child;
          // the test avoids showing an open popover twice.
          if (!content.matches(':popover-open')) content.showPopover()
        } catch {
          // not a popover (no content yet) or already shown
        }
        requestAnimationFrame(() => {
          content.setAttribute('data-shown', '')
          // One frame later the tip has been laid out, so its box can be measured against the
          // window.
          requestAnimationFrame(() => this.#requestCheck())
        })
      },
      { signal },
    )
    // Unlike mouseover, mouseleave does not fire for moves between children, so the tip stays
    // until the pointer leaves the whole element.
    this.addEventListener(
      'mouseleave',
      () => {
        const content = this.#content
        if (!content) return
        content.removeAttribute('data-shown')
        try {
          content.hidePopover()
        } catch {
          // already hidden
        }
      },
      { signal },
    )
    // A check still waiting must not change the attribute after unmount.
    signal.addEventListener('abort', () => clearTimeout(this.#checkTimer))
    this.update()
  }

  override update(): void {
    const tip = this.getAttribute('tip')
    // The tip is an ordinary child, so page code that replaces the children can remove it. It is
    // then looked up again, or created if there is a text, and made a popover anew.
    if (!this.#content || !this.#content.isConnected) {
      this.#content = this.querySelector(':scope > .tooltip-content')
      if (!this.#content) {
        if (!tip) return
        this.#content = this.#createContent()
      }
      this.#preparePopover(this.#content)
    }
    const position = this.getAttribute('position') || 'top'
    // "left" alone would span the full height of the containing area; "left center" limits the tip
    // to the anchor's row. "top" and "bottom" stay single words, so a tip may be wider than its
    // anchor.
    const area = position === 'left' || position === 'right' ? `${position} center` : position
    this.#content.style.setProperty('position-area', area)
    // Without a text, content written in the markup is left alone; a text replaces all of it.
    if (tip) this.#content.textContent = tip
  }

  #createContent(): HTMLElement {
    const content = document.createElement('div')
    content.className = 'tooltip-content'
    this.append(content)
    return content
  }

  /**
   * The anchor name must match the one mount() sets on the element. The popover is manual because
   * the mouse listeners alone decide when it shows.
   */
  #preparePopover(content: HTMLElement): void {
    content.setAttribute('popover', 'manual')
    content.style.setProperty('position-anchor', `--da-tip-${this.#id}`)
  }

  /**
   * The first request starts the timer and later ones are dropped while it runs. The handle is
   * cleared before the check, so that a new request can follow.
   */
  #requestCheck(): void {
    if (this.#checkTimer !== undefined) return
    this.#checkTimer = setTimeout(() => {
      this.#checkTimer = undefined
      this.#checkPlacement()
    }, CHECK_MERGE_MS)
  }

  /**
   * Looks only at the edge on the tip's own side: with "top" and a box top of -4 the position
   * becomes "bottom", while a top of 0 stays. The result is written to the observed attribute, so
   * the flipped side also holds for the next hover.
   */
  #checkPlacement(): void {
    const content = this.#content
    if (!content) return
    const box = content.getBoundingClientRect()
    const position = this.getAttribute('position')
    let next: string | undefined
    if (position === 'right' && box.right > window.innerWidth) next = 'left'
    else if (position === 'left' && box.left < 0) next = 'right'
    else if (position === 'top' && box.top < 0) next = 'bottom'
    else if (position === 'bottom' && box.bottom > window.innerHeight) next = 'top'
    if (next) this.setAttribute('position', next)
  }
}
