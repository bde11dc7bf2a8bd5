import { createElement, type ReactNode } from 'react'

/** The page's own tooltip element, `s-tooltip`, with its tip and position attributes. */
export function Tooltip({
  tip,
  position,
  children,
}: {
  tip: string
  position?: string
  children: ReactNode
}) {
  return createElement('s-tooltip', { tip, position }, children)
}
