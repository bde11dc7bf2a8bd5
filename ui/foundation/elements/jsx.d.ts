// JSX typing of the application's own elements.
import type { DetailedHTMLProps, HTMLAttributes } from 'react'

/**
 * Adds an element's own attributes to the usual HTML ones, including React's `key` and `ref`.
 */
type ElementProps<E extends HTMLElement, Extra> = DetailedHTMLProps<HTMLAttributes<E>, E> & Extra

/**
 * The import above makes this a module, so the block merges into React's typings instead of
 * replacing them. A tag missing here is a type error in JSX.
 */
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      's-tooltip': ElementProps<
        HTMLElement,
        { tip?: string; position?: string; 'data-tip'?: string; 'data-position'?: string }
      >
      's-context-menu': ElementProps<HTMLElement, { popovertarget?: string }>
      's-select': ElementProps<
        HTMLElement,
        {
          multiple?: boolean
          placeholder?: string
          'search-placeholder'?: string
          disabled?: boolean
          name?: string
        }
      >
      's-option': ElementProps<
        HTMLElement,
        { value?: string; label?: string; selected?: boolean; disabled?: boolean }
      >
      's-optgroup': ElementProps<HTMLElement, { label?: string; collapsed?: boolean }>
    }
  }
}
