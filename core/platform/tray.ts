// The tray. A headless machine has none: the null tray keeps the shape and does nothing, and Quit stays
// reachable from the page and from signals.

export interface TrayMenuItem {
  label?: string
  type?: 'normal' | 'separator'
  enabled?: boolean
  click?: () => void
}

export interface Tray {
  setToolTip(text: string): void
  setContextMenu(items: TrayMenuItem[]): void
  onClick(listener: () => void): void
  destroy(): void
  isDestroyed(): boolean
}

export class NullTray implements Tray {
  #destroyed = false
  #items: TrayMenuItem[] = []
  #tooltip = ''

  setToolTip(text: string): void {
    this.#tooltip = text
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.#items = [...items]
  }
  onClick(_listener: () => void): void {}
  destroy(): void {
    this.#destroyed = true
  }
  isDestroyed(): boolean {
    return this.#destroyed
  }
  /** What the tray would show (for logs and tests). */
  describe(): { tooltip: string; items: TrayMenuItem[] } {
    return { tooltip: this.#tooltip, items: this.#items }
  }
}

export function createTray(): Tray {
  return new NullTray()
}
