// A few pushes travel as JSON text inside the channel's message, the form the back end's events
// have always had on the wire: the core's push road encodes them and the page's bridge decodes
// them, so that both ends hold the declared value and no screen parses on its own.
import type { StreamedTaskEvent } from '../schemas'
import type { PushChannel, PushedTaskEvents, PushValues } from './pushes'

function isPushedEvent(value: unknown): value is StreamedTaskEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const event = value as { id?: unknown; taskId?: unknown }
  return typeof event.id === 'string' && typeof event.taskId === 'string'
}

/** The events of decoded JSON; a list keeps its well-formed items, anything else decodes to nothing. */
function taskEventsOf(value: unknown): PushedTaskEvents | undefined {
  if (Array.isArray(value)) return value.filter(isPushedEvent)
  return isPushedEvent(value) ? value : undefined
}

/** The channels whose first value is JSON text on the wire, with the check of what it decodes to. */
const TEXT_VALUES: Partial<Record<PushChannel, (decoded: unknown) => unknown>> = {
  'orzu:event': taskEventsOf,
  'orzu:ephemeral-event': (decoded) => (isPushedEvent(decoded) ? decoded : undefined),
}

/** A push's values as the channel carries them. Throws what `JSON.stringify` throws. */
export function encodePushValues(channel: string, values: readonly unknown[]): readonly unknown[] {
  if (!Object.hasOwn(TEXT_VALUES, channel)) return values
  const [first, ...rest] = values
  return [JSON.stringify(first), ...rest]
}

export class PushDecodeError extends Error {}

/**
 * A push's declared values from what the channel carried. A text value that is not JSON, or JSON
 * that is not what the channel declares, raises `PushDecodeError`.
 */
export function decodePushValues<C extends PushChannel>(
  channel: C,
  values: readonly unknown[],
): PushValues<C> {
  const check = Object.hasOwn(TEXT_VALUES, channel) ? TEXT_VALUES[channel] : undefined
  // the core sends what the contract declares for the other channels
  if (!check) return values as PushValues<C>
  const [first, ...rest] = values
  let decoded: unknown
  try {
    decoded = typeof first === 'string' ? JSON.parse(first) : first
  } catch (err) {
    throw new PushDecodeError(`${channel}: not JSON (${(err as Error).message})`)
  }
  const value = check(decoded)
  if (value === undefined) throw new PushDecodeError(`${channel}: not the declared value`)
  return [value, ...rest] as unknown as PushValues<C>
}
