// `s-context-menu`: a right-click inside it opens the element named by `popovertarget` at the pointer.
import { BaseElement } from './base-element'

export interface ContextMenuChange {
  open: boolean
  originalEvent: MouseEvent
}

export class ContextMenuElement extends BaseElement {
  /**
   * Both listeners sit on the document because events outside this element matter too: they close
   * an open menu.
   */
  override mount(signal: AbortSignal): void {
    this.style.display = 'contents'
    document.addEventListener('contextmenu', (event) => this.#onContextMenu(event), { signal })
    document.addEventListener(
      'click',
      (event) => {
        const menu = this.#menu()
        if (!menu || !isOpen(menu)) return
        if (event.composedPath().includes(menu)) return
        menu.hidePopover()
      },
      { signal },
    )
  }

  #menu(): HTMLElement | null {
    const id = this.getAttribute('popovertarget')
    if (!id) return null
    return document.getElementById(id)
  }

  #onContextMenu(event: MouseEvent): void {
    const menu = this.#menu()
    if (!menu) return
    // The composed path also holds ancestors beyond open shadow roots, where `event.target` would
    // be retargeted.
    const inside = event.composedPath().includes(this)
    if (!inside) {
      if (isOpen(menu)) {
        menu.hidePopover()
        this.#emit(false, event)
      }
      return
    }
    if (isOpen(menu)) menu.hidePopover()
    event.preventDefault()
    // A manual popover has no light dismissal of its own, so the document's click listener has to
    // close it.
    menu.setAttribute('popover', 'manual')
    this.#placeAt(menu, event.clientX, event.clientY)
    this.#emit(true, event)
  }

  #placeAt(menu: HTMLElement, x: number, y: number): void {
    menu.style.margin = '0'
    menu.style.inset = 'auto'
    menu.style.position = 'fixed'
    // Shown before measuring, since a hidden popover has no box and would measure 0 by 0.
    menu.showPopover()
    const { width, height } = menu.getBoundingClientRect()
    // A menu that would overflow flips to the pointer's other side: x 900, width 200 in a 1000 px
    // window gives left 700. The floor of 0 keeps its left edge visible.
    const left = x + width > window.innerWidth ? Math.max(0, x - width) : x
    const top = y + height > window.innerHeight ? Math.max(0, y - height) : y
    menu.style.left = `${left}px`
    menu.style.top = `${top}px`
  }

  #emit(open: boolean, originalEvent: MouseEvent): void {
    this.dispatchEvent(
      new CustomEvent<ContextMenuChange>('change', {
        detail: { open, originalEvent },
        bubbles: true,
        composed: true,
      }),
    )
  }
}

function isOpen(el: HTMLElement): boolean {
  // A browser that does not know `:popover-open` throws on the selector; the menu then counts as
  // closed.
  try {
    return el.matches(':popover-open')
  } catch {
    return false
  }
}
