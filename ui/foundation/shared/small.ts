// Small shared functions of the screens.

export function isOlderThanMinutes(time: number, minutes: number, now: number = Date.now()): boolean {
  return now - time > minutes * 60_000
}

/** Offset of the pointer from the element's centre: x to the right, y upwards, in pixels. */
export function pointerOffsetFromCenter(
  element: Element,
  event: { clientX: number; clientY: number },
): { x: number; y: number } {
  const rect = element.getBoundingClientRect()
  return {
    x: event.clientX - (rect.left + rect.width / 2),
    y: rect.top + rect.height / 2 - event.clientY,
  }
}

export function isAgentType(type: string | null | undefined): boolean {
  return type !== 'skills' && type !== 'mcp'
}
