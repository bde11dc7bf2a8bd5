// Common base of the application's own elements: reflected attribute properties, shared style sheets,
// and one abort signal per connection so every listener of `mount` ends when the element leaves the page.
import { adoptSheets } from './theme'

/** A random UUID; pages outside a secure context lack `crypto.randomUUID`, so fall back to random bytes. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

export class BaseElement extends HTMLElement {
  static observedAttributes: string[] = []
  static styles: (CSSStyleSheet | undefined)[] = []

  #controller = new AbortController()
  #everConnected = false

  mount(signal: AbortSignal): void {
    if (!signal.aborted) this.update()
  }

  update(): void {}

  connectedCallback(): void {
    const ctor = this.constructor as typeof BaseElement
    for (const name of ctor.observedAttributes) {
      if (typeof name !== 'string' || name.startsWith('data-') || name in this) continue
      Object.defineProperty(this, name, {
        configurable: true,
        enumerable: true,
        get: () => this.getAttribute(name),
        set: (value: unknown) => {
          if (value === null || value === undefined || value === false) this.removeAttribute(name)
          else this.setAttribute(name, String(value))
        },
      })
    }
    adoptSheets(document, ctor.styles)
    this.#everConnected = true
    const signal = this.#controller.signal
    queueMicrotask(() => {
      if (signal.aborted) return
      try {
        this.mount(signal)
      } catch (error) {
        console.error(error)
      }
    })
  }

  disconnectedCallback(): void {
    this.#controller.abort()
    this.#controller = new AbortController()
  }

  attributeChangedCallback(_name: string, oldValue: string | null, newValue: string | null): void {
    if (!this.#everConnected || oldValue === newValue) return
    const signal = this.#controller.signal
    queueMicrotask(() => {
      if (signal.aborted) return
      try {
        this.update()
      } catch (error) {
        console.error(error)
      }
    })
  }
}
