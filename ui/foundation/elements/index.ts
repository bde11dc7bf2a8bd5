// Registers the application's own elements once per page, in a fixed order.
import { ContextMenuElement } from './context-menu'
import { OptGroupElement, OptionElement } from './option'
import { SelectElement } from './select'
import { TooltipElement } from './tooltip'

export { BaseElement } from './base-element'
export type { ContextMenuChange } from './context-menu'
export { ContextMenuElement } from './context-menu'
export type { OptionChange } from './option'
export { OPTGROUP_STYLE_SHEET, OPTION_STYLE_SHEET, OptGroupElement, OptionElement } from './option'
export { SELECT_STYLE_SHEET, SelectElement } from './select'
export { THEME_CSS, THEME_STYLE_SHEET } from './theme'
export { TOOLTIP_STYLE_SHEET, TooltipElement } from './tooltip'

/**
 * Defining a name upgrades matching elements already in the page, so options and groups are
 * upgraded before the `s-select` around them.
 */
const ELEMENTS: [string, CustomElementConstructor][] = [
  ['s-tooltip', TooltipElement],
  ['s-context-menu', ContextMenuElement],
  ['s-option', OptionElement],
  ['s-optgroup', OptGroupElement],
  ['s-select', SelectElement],
]

export function defineElements(registry: CustomElementRegistry = customElements): void {
  // `define` throws on a name already taken, so the look-up lets this run repeatedly on one
  // registry.
  for (const [name, ctor] of ELEMENTS) if (!registry.get(name)) registry.define(name, ctor)
}

// Importing the module registers the elements; without a `customElements` global this step is
// skipped.
if (typeof customElements !== 'undefined') defineElements()
